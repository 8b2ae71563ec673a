import type { Queryable } from './engine.ts';

/** The service's own secrets, shared by every instance over the database (e.g. the unsubscribe links' key). */
export function secretStore(db: Queryable) {
  return {
    /** The secret `name`: made from `fresh` by whichever instance asks first, the same for all after. */
    async get(name: string, fresh: () => string): Promise<string> {
      await db.run('INSERT INTO service_secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [name, fresh()]);
      return (await db.get<{ value: string }>('SELECT value FROM service_secrets WHERE name = ?', [name]))!.value;
    },
  };
}
export type SecretStore = ReturnType<typeof secretStore>;

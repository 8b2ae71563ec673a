import { tokenHash } from '../credentials/tokens.ts';
import type { Author, Write } from '../db/index.ts';
import type { KeyScope } from '../db/integrations.ts';
import { newApiKey } from '../http/api_key.ts';

export const KEY_SCOPES: readonly KeyScope[] = ['read', 'write'];
export const KEY_NAME_MAX = 100;

/** What is wrong with a key's name; null when it will do. */
export function keyNameProblem(name: string): string | null {
  if (name.trim() === '') return 'Give the key a name (what uses it, such as "Student information system").';
  if (name.trim().length > KEY_NAME_MAX) return `The key's name is longer than ${KEY_NAME_MAX} characters.`;
  return null;
}

/** Makes an API key of the author's school, audited; the key itself (only its hash is kept). */
export async function makeApiKey(write: Write, author: Author, name: string, scope: KeyScope): Promise<{ id: number; key: string }> {
  const key = newApiKey();
  const id = await write(author, async ({ own, audit }) => {
    const id = await own.integrations.addKey({ name: name.trim(), scope, keyHash: tokenHash(key), now: author.now() });
    await audit({ action: 'add', entity: 'api key', entityId: id, label: name.trim(), changes: [{ field: 'scope', old: null, new: scope }] });
    return id;
  });
  return { id, key };
}

/** Revokes the school's key, audited; false when there is no such key still live. */
export function revokeApiKey(write: Write, author: Author, id: number): Promise<boolean> {
  return write(author, async ({ own, audit }) => {
    const key = await own.integrations.key(id);
    if (!key || !(await own.integrations.revokeKey(id, author.now()))) return false;
    await audit({ action: 'revoke', entity: 'api key', entityId: id, label: key.name, changes: [{ field: 'revoked', old: null, new: 'yes' }] });
    return true;
  });
}

import type { Queryable } from './engine.ts';

/**
 * A school's answer generation (0 before its first write): every write to the school moves it on
 * in the write's own transaction (`stores.write`), so an answer made at generation G is as new as
 * the school's data while G is still the school's.
 */
export function instituteGeneration(db: Queryable, instituteId: number) {
  return {
    async current(): Promise<number> {
      const row = await db.get<{ g: number | string }>('SELECT generation AS g FROM answer_generations WHERE institute_id = ?', [instituteId]);
      return row ? Number(row.g) : 0;
    },

    /** Moves the generation on; in a write's transaction, whose commit publishes it with the write. */
    async bump(): Promise<void> {
      await db.run(
        `INSERT INTO answer_generations (institute_id, generation) VALUES (?, 1)
           ON CONFLICT (institute_id) DO UPDATE SET generation = answer_generations.generation + 1`,
        [instituteId],
      );
    },
  };
}

/** Moves every school's generation on: for a transaction that may write to any school (seeding). */
export async function bumpEveryGeneration(db: Queryable): Promise<void> {
  await db.run(
    `INSERT INTO answer_generations (institute_id, generation) SELECT id, 1 FROM institutes WHERE TRUE
       ON CONFLICT (institute_id) DO UPDATE SET generation = answer_generations.generation + 1`,
  );
}

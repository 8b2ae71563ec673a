import type { Queryable } from './engine.ts';

/**
 * Where a school's generations start: the clock in microseconds when its first write is made, so
 * that a school made anew under the id of a removed one never meets the generations of the old
 * one's answers still kept by an instance.
 */
const firstGeneration = () => Date.now() * 1000;

/**
 * A school's answer generation (none before its first write): every write to the school moves it on
 * in the write's own transaction (`stores.write`), so an answer made at generation G is as new as
 * the school's data while G is still the school's.
 */
export function instituteGeneration(db: Queryable, instituteId: number) {
  return {
    /** The generation, or null for a school not written to since it was made (nothing is kept for it). */
    async current(): Promise<number | null> {
      const row = await db.get<{ g: number | string }>('SELECT generation AS g FROM answer_generations WHERE institute_id = ?', [instituteId]);
      return row ? Number(row.g) : null;
    },

    /** Moves the generation on; in a write's transaction, whose commit publishes it with the write. */
    async bump(): Promise<void> {
      await db.run(
        `INSERT INTO answer_generations (institute_id, generation) VALUES (?, ?)
           ON CONFLICT (institute_id) DO UPDATE SET generation = answer_generations.generation + 1`,
        [instituteId, firstGeneration()],
      );
    },
  };
}

/** Moves every school's generation on: for a transaction that may write to any school (seeding). */
export async function bumpEveryGeneration(db: Queryable): Promise<void> {
  await db.run(
    `INSERT INTO answer_generations (institute_id, generation) SELECT id, ? FROM institutes WHERE TRUE
       ON CONFLICT (institute_id) DO UPDATE SET generation = answer_generations.generation + 1`,
    [firstGeneration()],
  );
}

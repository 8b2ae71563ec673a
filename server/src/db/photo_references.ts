import { auditPhotoNames } from './audit.ts';
import type { Queryable } from './engine.ts';

/**
 * Every column that names a photo file (its bare file name). A table added later that refers to
 * photos (an outbox, say) adds its columns here: the sweep of the photo folder keeps exactly the
 * files named in one of them or in an audit row's changes, and nothing else decides which photos are in use.
 */
export const photoColumns: readonly { table: string; column: string }[] = [
  { table: 'students', column: 'image' },
  { table: 'senders', column: 'picture' },
  { table: 'teachers', column: 'picture' },
  { table: 'attendance', column: 'photo_check_in' },
  { table: 'attendance', column: 'photo_check_out' },
];

/** The photo names in use, as one query's rows of "name" (for a join or an IN). */
export const photoReferencesSql = photoColumns
  .map(({ table, column }) => `SELECT ${column} AS name FROM ${table} WHERE ${column} IS NOT NULL`)
  .join(' UNION ALL ');

/** Which photos the records name, and the attendance photos that age out. */
export function photoReferenceStore(db: Queryable) {
  return {
    /**
     * Those of `names` that some record names. Every name in use is read in one pass over the tables
     * (the photo columns have no index, and nearly every photo of the folder is in use).
     */
    async named(names: readonly string[]): Promise<Set<string>> {
      if (names.length === 0) return new Set();
      const used = new Set((await db.all<{ name: string }>(photoReferencesSql)).map((row) => row.name));
      // The audit names photos inside its rows' changes (a photo replaced or removed stays on record).
      for (const name of await auditPhotoNames(db)) used.add(name);
      return new Set(names.filter((name) => used.has(name)));
    },
    /**
     * Clears the photo addresses of an institute's attendance of the days before `day` and gives the
     * photo names that were cleared (for their files to be removed).
     */
    async clearAttendancePhotosBefore(instituteId: number, day: string): Promise<string[]> {
      return db.transaction(async (tx) => {
        const rows = await tx.all<{ a: string | null; b: string | null }>(
          `SELECT photo_check_in AS a, photo_check_out AS b FROM attendance
            WHERE institute_id = ? AND day < ? AND (photo_check_in IS NOT NULL OR photo_check_out IS NOT NULL)`,
          [instituteId, day],
        );
        if (rows.length === 0) return [];
        await tx.run(
          `UPDATE attendance SET photo_check_in = NULL, photo_check_out = NULL
            WHERE institute_id = ? AND day < ? AND (photo_check_in IS NOT NULL OR photo_check_out IS NOT NULL)`,
          [instituteId, day],
        );
        return rows.flatMap((r) => [r.a, r.b]).filter((n): n is string => Boolean(n));
      });
    },
  };
}
export type PhotoReferenceStore = ReturnType<typeof photoReferenceStore>;

/** One school's photos: whether a record of the school names a photo (what the office may show it). */
export function institutePhotos(db: Queryable, instituteId: number) {
  // Each column's partial index (schema) finds the name; the institute is checked on the row found.
  const sql = photoColumns
    .map(({ table, column }) => `SELECT 1 AS found FROM ${table} WHERE ${column} = ? AND institute_id = ?`)
    .join(' UNION ALL ');
  return {
    async names(name: string): Promise<boolean> {
      const rows = await db.all<{ found: number }>(`${sql} LIMIT 1`, photoColumns.flatMap(() => [name, instituteId]));
      return rows.length > 0;
    },
  };
}

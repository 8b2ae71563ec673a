import type { Queryable } from './engine.ts';

/** The columns a school's own headings were taken for in the import, by kind of file. */
export function instituteImportColumns(db: Queryable, instituteId: number) {
  return {
    /** The column each heading (as the import compares headings) was last taken for; '' for ignored. */
    async of(kind: string): Promise<Map<string, string>> {
      const rows = await db.all<{ heading: string; column: string }>(
        'SELECT heading, column_name AS "column" FROM import_columns WHERE institute_id = ? AND kind = ?', [instituteId, kind],
      );
      return new Map(rows.map((r) => [r.heading, r.column]));
    },
    /** Keeps the choice of each heading, replacing an earlier one. */
    async remember(kind: string, choices: readonly (readonly [heading: string, column: string])[]): Promise<void> {
      for (const [heading, column] of choices) {
        await db.run(
          `INSERT INTO import_columns (institute_id, kind, heading, column_name) VALUES (?, ?, ?, ?)
           ON CONFLICT (institute_id, kind, heading) DO UPDATE SET column_name = excluded.column_name`,
          [instituteId, kind, heading, column],
        );
      }
    },
  };
}
export type InstituteImportColumns = ReturnType<typeof instituteImportColumns>;

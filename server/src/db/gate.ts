import type { Queryable } from './engine.ts';

/** A person who must not collect a child, as the office keeps them. */
export interface BarredEntry {
  id: number;
  studentId: number;
  name: string;
  /** The office's note ("court order of 2 Nov 2026: call the office"); the empty text for none. */
  note: string;
  /** The last day the entry applies (YYYY-MM-DD, inclusive), or null: always. */
  until: string | null;
  createdAt: number;
}

export type NewBarredEntry = Pick<BarredEntry, 'name' | 'note' | 'until' | 'createdAt'>;

/** What Today and On site now print beside a child's name. */
export interface GateMarks {
  /** The child's alert; the empty text for none. */
  alert: string;
  /** Someone must not collect the child that day (the names are not printed). */
  restricted: boolean;
}

const entryColumns = `id, student_id AS "studentId", name, note, until_day AS "until", created_at AS "createdAt"`;
const applying = '(until_day IS NULL OR until_day >= ?)';

/**
 * What the gate must know of one school's children: the people who must not collect each child
 * (the alert itself is the student row's, set through the directory). Every statement carries the
 * institute, so that another school's entry is never found, added to or removed.
 */
export function instituteGate(db: Queryable, instituteId: number) {
  return {
    /** Every entry of the student, expired ones too, in the order they were added. */
    entriesOf(studentId: number): Promise<BarredEntry[]> {
      return db.all<BarredEntry>(
        `SELECT ${entryColumns} FROM must_not_collect WHERE student_id = ? AND institute_id = ? ORDER BY id`,
        [studentId, instituteId],
      );
    },
    /** The entries that apply on `day` (none past its last day), in the list's order. */
    applyingTo(studentId: number, day: string): Promise<BarredEntry[]> {
      return db.all<BarredEntry>(
        `SELECT ${entryColumns} FROM must_not_collect WHERE student_id = ? AND institute_id = ? AND ${applying} ORDER BY id`,
        [studentId, instituteId, day],
      );
    },
    entry(id: number): Promise<BarredEntry | undefined> {
      return db.get<BarredEntry>(`SELECT ${entryColumns} FROM must_not_collect WHERE id = ? AND institute_id = ?`, [id, instituteId]);
    },
    /** Adds an entry to the list of the institute's student (and to the student's count of them); its id. */
    add(studentId: number, e: NewBarredEntry): Promise<number> {
      return db.transaction(async (tx) => {
        const row = await tx.get<{ id: number }>(
          `INSERT INTO must_not_collect (institute_id, student_id, name, note, until_day, created_at)
           SELECT ?, id, ?, ?, ?, ? FROM students WHERE id = ? AND institute_id = ? RETURNING id`,
          [instituteId, e.name, e.note, e.until, e.createdAt, studentId, instituteId],
        );
        if (!row) throw new Error(`no student ${studentId} in institute ${instituteId}`);
        await tx.run('UPDATE students SET barred = barred + 1 WHERE id = ?', [studentId]);
        return row.id;
      });
    },
    /** Removes an entry (and counts it off its student's); false when the institute has no such entry. */
    remove(id: number): Promise<boolean> {
      return db.transaction(async (tx) => {
        const row = await tx.get<{ studentId: number }>(
          'DELETE FROM must_not_collect WHERE id = ? AND institute_id = ? RETURNING student_id AS "studentId"', [id, instituteId],
        );
        if (row) await tx.run('UPDATE students SET barred = barred - 1 WHERE id = ?', [row.studentId]);
        return Boolean(row);
      });
    },
    /** The alert and whether someone must not collect the child on `day`, of every student who has either. */
    async marksOn(day: string): Promise<Map<number, GateMarks>> {
      const rows = await db.all<{ id: number; alert: string; restricted: number | boolean }>(
        `SELECT s.id, s.alert, EXISTS (SELECT 1 FROM must_not_collect m WHERE m.student_id = s.id AND ${applying}) AS restricted
           FROM students s WHERE s.institute_id = ?
            AND (s.alert <> '' OR EXISTS (SELECT 1 FROM must_not_collect m WHERE m.student_id = s.id AND ${applying}))`,
        [day, instituteId, day],
      );
      return new Map(rows.map((r) => [r.id, { alert: r.alert, restricted: Boolean(Number(r.restricted)) }]));
    },
  };
}
export type InstituteGate = ReturnType<typeof instituteGate>;

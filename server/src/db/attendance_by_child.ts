import type { Queryable } from './engine.ts';

/** One child's figures of a range of days, from the records (the absences are counted apart). */
export interface ChildDays {
  studentId: number;
  /** Days with a check-in. */
  present: number;
  /** Days whose check-in is after the school's "Late after". */
  late: number;
  /** Days checked in and never checked out by the gate (a check-out the office recorded is not the gate's). */
  notCheckedOut: number;
  /** Minutes from check-in to check-out, over the days with a check-out. */
  minutes: number;
}

// A time as stored (H:MM or HH:MM) in minutes since midnight; null when it is not such a time. (No "?" in the
// SQL's own text: the engines take each one for a parameter.)
const minutesSqlite = (t: string) =>
  `CASE WHEN ${t} GLOB '[0-9]:[0-5][0-9]' OR ${t} GLOB '[0-2][0-9]:[0-5][0-9]'
    THEN CAST(substr(${t}, 1, instr(${t}, ':') - 1) AS INTEGER) * 60 + CAST(substr(${t}, instr(${t}, ':') + 1) AS INTEGER) END`;
const minutesPostgres = (t: string) =>
  `CASE WHEN ${t} ~ '^[0-2]{0,1}[0-9]:[0-5][0-9]$' THEN split_part(${t}, ':', 1)::int * 60 + split_part(${t}, ':', 2)::int END`;

/**
 * (On SQLite the institute and the list of days are written "+a.institute_id", "+a.day IN" so that it reads
 * each child's days on the child-and-day index, not the whole school's year on the school-and-day one.)
 *
 * The children's figures over the days `days` (the range's school days), for the children `studentIds`
 * (a slice of the school's, so that each statement reads a bounded number of rows: SQLite's calls hold
 * the event loop). `lateAfter` in minutes, null for none. Every statement carries the institute.
 */
export function instituteAttendanceByChild(db: Queryable, instituteId: number) {
  const minutes = db.kind === 'sqlite' ? minutesSqlite : minutesPostgres;
  const inMin = minutes('a.check_in_time');
  const outMin = minutes('a.check_out_time');
  // SQLite's way of keeping a term off the indexes (PostgreSQL plans these by the statistics).
  const off = db.kind === 'sqlite' ? '+' : '';
  return {
    async figures(studentIds: readonly number[], from: string, to: string, days: readonly string[], lateAfter: number | null): Promise<ChildDays[]> {
      if (studentIds.length === 0 || days.length === 0) return [];
      const rows = await db.all<Record<keyof ChildDays, number | string>>(
        `SELECT a.student_id AS "studentId", count(*) AS present,
                ${lateAfter === null ? '0' : `sum(CASE WHEN ${inMin} > ? THEN 1 ELSE 0 END)`} AS late,
                sum(CASE WHEN a.check_out_time IS NULL OR a.check_out_by_office = 1 THEN 1 ELSE 0 END) AS "notCheckedOut",
                sum(CASE WHEN a.check_out_time IS NOT NULL AND ${outMin} >= ${inMin} THEN ${outMin} - ${inMin} ELSE 0 END) AS minutes
           FROM attendance a
          WHERE ${off}a.institute_id = ? AND a.student_id IS NOT NULL AND a.student_id IN (${studentIds.map(() => '?').join(', ')})
            AND a.day >= ? AND a.day <= ? AND ${off}a.day IN (${days.map(() => '?').join(', ')})
          GROUP BY a.student_id`,
        [...(lateAfter === null ? [] : [lateAfter]), instituteId, ...studentIds, from, to, ...days],
      );
      return rows.map((r) => ({
        studentId: Number(r.studentId), present: Number(r.present), late: Number(r.late), notCheckedOut: Number(r.notCheckedOut), minutes: Number(r.minutes),
      }));
    },

    /** The days in `from`..`to` on which each of `studentIds` was checked in: for the absences' days, which a check-in ends. */
    async presentDays(studentIds: readonly number[], from: string, to: string): Promise<{ studentId: number; day: string }[]> {
      if (studentIds.length === 0) return [];
      return db.all<{ studentId: number; day: string }>(
        `SELECT student_id AS "studentId", day FROM attendance
          WHERE ${off}institute_id = ? AND student_id IS NOT NULL AND student_id IN (${studentIds.map(() => '?').join(', ')}) AND day >= ? AND day <= ?`,
        [instituteId, ...studentIds, from, to],
      );
    },

    /** The late check-ins and the children's records per day of `from`..`to`, per class (the four-week charts). */
    lateByClassAndDay(from: string, to: string, lateAfter: number | null): Promise<{ classId: number; day: string; late: number }[]> {
      if (lateAfter === null) return Promise.resolve([]);
      return db.all<{ classId: number; day: string; late: number }>(
        `SELECT s.class_id AS "classId", a.day, count(*) AS late FROM attendance a JOIN students s ON s.id = a.student_id
          WHERE a.institute_id = ? AND a.day >= ? AND a.day <= ? AND ${inMin} > ?
          GROUP BY s.class_id, a.day`,
        [instituteId, from, to, lateAfter],
      );
    },
  };
}

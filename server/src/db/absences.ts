import type { AbsenceReason } from '../../../common/absences.ts';
import type { Queryable } from './engine.ts';

/**
 * Who recorded an absence: an office account (by its e-mail), a guardian (a sender of the child, by
 * name) or another system (by its API key's name).
 */
export type AbsenceAuthor = { staffId: number; name: string } | { senderId: number; name: string } | { apiKeyId: number; name: string };

export interface NewAbsence {
  studentId: number;
  /** YYYY-MM-DD, both days in the absence. */
  firstDay: string;
  lastDay: string;
  reason: AbsenceReason;
  note: string;
  by: AbsenceAuthor;
  now: number;
}

export interface Absence {
  id: number;
  studentId: number;
  firstDay: string;
  lastDay: string;
  reason: AbsenceReason;
  note: string;
  /** The account's e-mail or the guardian's name, as it was when recorded. */
  reportedBy: string;
  /** The guardian who reported it (null: the office, or the guardian is gone). */
  senderId: number | null;
  staffId: number | null;
  createdAt: number;
}

/** An absence of the day, with the child's name and class. */
export interface DayAbsence extends Absence { studentName: string; classId: number }

/** What adding an absence came to: its id, or the first day on which another of the child's overlaps it. */
export type AddedAbsence = { added: true; id: number } | { added: false; overlapsOn: string };

const columns = `ab.id, ab.student_id AS "studentId", ab.first_day AS "firstDay", ab.last_day AS "lastDay", ab.reason, ab.note,
  ab.reported_by AS "reportedBy", ab.sender_id AS "senderId", ab.staff_id AS "staffId", ab.created_at AS "createdAt"`;

/** SQL true when the absence `ab` is not ended on day `?` by a check-in of the child that day. */
const notCheckedIn = 'NOT EXISTS (SELECT 1 FROM attendance a WHERE a.student_id = ab.student_id AND a.day = ?)';

/**
 * One school's absences: a child away from a first to a last day (both in), with a reason, a note and
 * who recorded it. A child's absences never overlap. A check-in of an absent child still counts: on
 * that day the child is not absent (`onDay` and `absentOn` leave the absence out), on its other days
 * the absence stands. Every statement carries the institute.
 */
export function instituteAbsences(db: Queryable, instituteId: number) {
  return {
    /**
     * Records an absence, unless another of the child's overlaps it (then the first day they share).
     * Run inside the write's transaction: the child's row is locked first on PostgreSQL, so that two
     * overlapping absences written at once cannot both be stored (SQLite writes one at a time).
     */
    async add(a: NewAbsence): Promise<AddedAbsence> {
      if (db.kind === 'postgres') await db.get('SELECT id FROM students WHERE id = ? AND institute_id = ? FOR UPDATE', [a.studentId, instituteId]);
      const overlap = await db.get<{ firstDay: string }>(
        `SELECT first_day AS "firstDay" FROM absences WHERE institute_id = ? AND student_id = ? AND first_day <= ? AND last_day >= ?
          ORDER BY first_day LIMIT 1`,
        [instituteId, a.studentId, a.lastDay, a.firstDay],
      );
      if (overlap) return { added: false, overlapsOn: overlap.firstDay > a.firstDay ? overlap.firstDay : a.firstDay };
      const row = await db.get<{ id: number }>(
        `INSERT INTO absences (institute_id, student_id, first_day, last_day, reason, note, reported_by, staff_id, sender_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [instituteId, a.studentId, a.firstDay, a.lastDay, a.reason, a.note, a.by.name,
          'staffId' in a.by ? a.by.staffId : null, 'senderId' in a.by ? a.by.senderId : null, a.now],
      );
      return { added: true, id: Number(row!.id) };
    },

    get(id: number): Promise<Absence | undefined> {
      return db.get<Absence>(`SELECT ${columns} FROM absences ab WHERE ab.id = ? AND ab.institute_id = ?`, [id, instituteId]);
    },

    /** Removes an absence; false when the school has none of that id. */
    async remove(id: number): Promise<boolean> {
      return (await db.run('DELETE FROM absences WHERE id = ? AND institute_id = ?', [id, instituteId])) === 1;
    },

    /** Ends an absence on `lastDay` (not before its first day); false when the school has none of that id. */
    async shorten(id: number, lastDay: string): Promise<boolean> {
      return (await db.run('UPDATE absences SET last_day = ? WHERE id = ? AND institute_id = ? AND first_day <= ?', [lastDay, id, instituteId, lastDay])) === 1;
    },

    /** The child's absences that touch the days from `from` to `to` (both in), the earliest first. */
    ofStudent(studentId: number, from: string, to: string): Promise<Absence[]> {
      return db.all<Absence>(
        `SELECT ${columns} FROM absences ab WHERE ab.institute_id = ? AND ab.student_id = ? AND ab.first_day <= ? AND ab.last_day >= ?
          ORDER BY ab.first_day`,
        [instituteId, studentId, to, from],
      );
    },

    /** The school's absences that touch the days from `from` to `to` (both in), by child and first day: for reports over a range. */
    between(from: string, to: string): Promise<Absence[]> {
      return db.all<Absence>(
        `SELECT ${columns} FROM absences ab WHERE ab.institute_id = ? AND ab.first_day <= ? AND ab.last_day >= ?
          ORDER BY ab.student_id, ab.first_day`,
        [instituteId, to, from],
      );
    },

    /** The school's absences that touch the days from `from` to `to` (both in), with the child's name and other system's id, by id after `afterId`. */
    pageBetween(from: string, to: string, afterId: number | null, limit: number): Promise<(Absence & { studentName: string; studentExternalId: string | null })[]> {
      return db.all(
        `SELECT ${columns}, s.name AS "studentName", s.external_id AS "studentExternalId"
           FROM absences ab JOIN students s ON s.id = ab.student_id
          WHERE ab.institute_id = ? AND ab.first_day <= ? AND ab.last_day >= ? AND ab.id > ?
          ORDER BY ab.id LIMIT ?`,
        [instituteId, to, from, afterId ?? 0, limit],
      );
    },

    /** The children absent on `day`: their absences, with name and class, by name; a child checked in that day is not absent. */
    onDay(day: string): Promise<DayAbsence[]> {
      return db.all<DayAbsence>(
        `SELECT ${columns}, s.name AS "studentName", s.class_id AS "classId"
           FROM absences ab JOIN students s ON s.id = ab.student_id
          WHERE ab.institute_id = ? AND ab.first_day <= ? AND ab.last_day >= ? AND ${notCheckedIn}
          ORDER BY s.name, s.id`,
        [instituteId, day, day, day],
      );
    },

    /** The absences of the guardian's children (any sender of theirs) that end on or after `from`, by first day. */
    ofGuardian(senderId: number, from: string): Promise<DayAbsence[]> {
      return db.all<DayAbsence>(
        `SELECT ${columns}, s.name AS "studentName", s.class_id AS "classId"
           FROM absences ab JOIN students s ON s.id = ab.student_id
          WHERE ab.institute_id = ? AND ab.last_day >= ?
            AND ab.student_id IN (SELECT ss.student_id FROM student_senders ss WHERE ss.sender_id = ? AND ss.archived_at IS NULL)
          ORDER BY ab.first_day, s.name`,
        [instituteId, from, senderId],
      );
    },
  };
}
export type InstituteAbsences = ReturnType<typeof instituteAbsences>;

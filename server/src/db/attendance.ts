import type { Queryable } from './engine.ts';

export interface AttendanceRow {
  id: number;
  instituteId: number;
  studentId: number | null;
  teacherId: number | null;
  day: string;
  checkInTime: string;
  dateSent: string;
  temperature: string;
  notes: string;
  sender: string | null;
  /** The name given for a sender "0" (others) at check-in; null when none was given. */
  senderName: string | null;
  photoCheckIn: string | null;
  checkedInAt: number;
  checkOutTime: string | null;
  checkOutTemperature: string | null;
  senderCheckOut: string | null;
  /** The name given for a sender "0" (others) at check-out. */
  senderNameCheckOut: string | null;
  photoCheckOut: string | null;
  checkedOutAt: number | null;
  notesCheckOut: string;
  /** Minutes the phone's clock was off the school's at check-in (the phone's minus the school's), past the allowed drift; else null. */
  clockOffIn: number | null;
  /** The same at check-out. */
  clockOffOut: number | null;
  /** The check-out was recorded by the office afterwards, not at the gate (1), else 0. */
  checkOutByOffice: number;
}

/** The fields of a record that a correction may set. */
export type Correction = Pick<AttendanceRow,
  'checkInTime' | 'temperature' | 'notes' | 'sender' | 'checkOutTime' | 'checkOutTemperature' | 'notesCheckOut' | 'senderCheckOut'>;

export interface CheckIn extends Pick<AttendanceRow, 'instituteId' | 'day' | 'checkInTime' | 'dateSent' | 'temperature' | 'notes' | 'sender'> {
  /** Who it is, when the sender is "0" (others); else null. */
  senderName?: string | null;
  photo: string | null;
  receivedAt: number;
  staffId: number | null;
  /** Minutes the phone's clock was off (see `AttendanceRow.clockOffIn`). */
  clockOff?: number | null;
}

export interface CheckOut {
  checkOutTime: string;
  temperature: string | null;
  /** The conditions seen at check-out; the empty text when none were sent. */
  notes: string;
  sender: string | null;
  /** Who it is, when the sender is "0" (others); else null. */
  senderName?: string | null;
  photo: string | null;
  receivedAt: number;
  staffId: number;
  /** Minutes the phone's clock was off (see `AttendanceRow.clockOffOut`). */
  clockOff?: number | null;
  /** Recorded by the office afterwards ("Record the check-out"), not at the gate. */
  byOffice?: boolean;
}

const columns = `id, institute_id AS "instituteId", student_id AS "studentId", teacher_id AS "teacherId", day,
  check_in_time AS "checkInTime", date_sent AS "dateSent", temperature, notes, sender,
  photo_check_in AS "photoCheckIn", checked_in_at AS "checkedInAt", check_out_time AS "checkOutTime",
  check_out_temperature AS "checkOutTemperature", sender_check_out AS "senderCheckOut",
  photo_check_out AS "photoCheckOut", checked_out_at AS "checkedOutAt", notes_check_out AS "notesCheckOut",
  sender_name AS "senderName", sender_name_check_out AS "senderNameCheckOut",
  clock_off_in AS "clockOffIn", clock_off_out AS "clockOffOut", check_out_by_office AS "checkOutByOffice"`;

/** Records a check-out on a row not yet checked out (of the institute, when one is given) and gives the row. */
function checkOutRow(db: Queryable, id: number, c: CheckOut, instituteId: number | null): Promise<AttendanceRow | undefined> {
  return db.get<AttendanceRow>(
    `UPDATE attendance
        SET check_out_time = ?, check_out_temperature = ?, sender_check_out = ?, photo_check_out = ?,
            checked_out_at = ?, checked_out_by = ?, notes_check_out = ?, sender_name_check_out = ?, clock_off_out = ?, check_out_by_office = ?,
            changed_at = ?
      WHERE id = ?${instituteId === null ? '' : ' AND institute_id = ?'} AND check_out_time IS NULL
      RETURNING ${columns}`,
    [
      c.checkOutTime, c.temperature, c.sender, c.photo, c.receivedAt, c.staffId, c.notes, c.senderName ?? null, c.clockOff ?? null, c.byOffice ? 1 : 0,
      c.receivedAt, id, ...(instituteId === null ? [] : [instituteId]),
    ],
  );
}

/**
 * Attendance of students and teachers, one row per person and day. The unique indexes on
 * (student_id, day) and (teacher_id, day) are what keeps parallel check-ins, on one service instance
 * or on several, from making two rows: an insert that loses the race throws a unique violation.
 */
export function attendanceStore(db: Queryable) {
  // Each write gives the row as stored (RETURNING), so that no statement reads it back.
  const insert = async (studentId: number | null, teacherId: number | null, c: CheckIn): Promise<AttendanceRow> => {
    const row = await db.get<AttendanceRow>(
      `INSERT INTO attendance (institute_id, student_id, teacher_id, day, check_in_time, date_sent, temperature, notes,
                               sender, sender_name, photo_check_in, checked_in_at, checked_in_by, clock_off_in, changed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING ${columns}`,
      [c.instituteId, studentId, teacherId, c.day, c.checkInTime, c.dateSent, c.temperature, c.notes, c.sender,
        c.senderName ?? null, c.photo, c.receivedAt, c.staffId, c.clockOff ?? null, c.receivedAt],
    );
    return row!;
  };
  return {
    /** Inserts a check-in and gives its row; throws a unique violation when the person has one that day. */
    checkInStudent(studentId: number, input: CheckIn): Promise<AttendanceRow> {
      return insert(studentId, null, input);
    },
    checkInTeacher(teacherId: number, input: CheckIn): Promise<AttendanceRow> {
      return insert(null, teacherId, input);
    },
    /** Records the check-out and gives the row; undefined when the row was already checked out. */
    checkOut: (id: number, c: CheckOut): Promise<AttendanceRow | undefined> => checkOutRow(db, id, c, null),
    get(id: number): Promise<AttendanceRow | undefined> {
      return db.get<AttendanceRow>(`SELECT ${columns} FROM attendance WHERE id = ?`, [id]);
    },
    ofStudentOnDay(studentId: number, day: string): Promise<AttendanceRow | undefined> {
      return db.get<AttendanceRow>(`SELECT ${columns} FROM attendance WHERE student_id = ? AND day = ?`, [studentId, day]);
    },
    ofTeacherOnDay(teacherId: number, day: string): Promise<AttendanceRow | undefined> {
      return db.get<AttendanceRow>(`SELECT ${columns} FROM attendance WHERE teacher_id = ? AND day = ?`, [teacherId, day]);
    },
  };
}
export type AttendanceStore = ReturnType<typeof attendanceStore>;

/** The attendance of one institute: every statement carries the institute. */
export function instituteAttendance(db: Queryable, instituteId: number) {
  const all = attendanceStore(db);
  return {
    /** A teacher's check-in at the institute; throws a unique violation when the teacher has one that day. */
    checkInTeacher: (teacherId: number, input: Omit<CheckIn, 'instituteId'>): Promise<AttendanceRow> =>
      all.checkInTeacher(teacherId, { ...input, instituteId }),
    /** A student's check-in at the institute; throws a unique violation when the student has one that day. */
    checkInStudent: (studentId: number, input: Omit<CheckIn, 'instituteId'>): Promise<AttendanceRow> =>
      all.checkInStudent(studentId, { ...input, instituteId }),
    /** Records the check-out of the institute's row and gives it; undefined when it was already checked out or is not the institute's. */
    checkOut: (id: number, c: CheckOut): Promise<AttendanceRow | undefined> => checkOutRow(db, id, c, instituteId),
    get(id: number): Promise<AttendanceRow | undefined> {
      return db.get<AttendanceRow>(`SELECT ${columns} FROM attendance WHERE id = ? AND institute_id = ?`, [id, instituteId]);
    },
    ofStudentOnDay(studentId: number, day: string): Promise<AttendanceRow | undefined> {
      return db.get<AttendanceRow>(`SELECT ${columns} FROM attendance WHERE student_id = ? AND day = ? AND institute_id = ?`, [
        studentId, day, instituteId,
      ]);
    },
    ofTeacherOnDay(teacherId: number, day: string): Promise<AttendanceRow | undefined> {
      return db.get<AttendanceRow>(`SELECT ${columns} FROM attendance WHERE teacher_id = ? AND day = ? AND institute_id = ?`, [
        teacherId, day, instituteId,
      ]);
    },
    onDay(day: string): Promise<AttendanceRow[]> {
      return db.all<AttendanceRow>(`SELECT ${columns} FROM attendance WHERE institute_id = ? AND day = ? ORDER BY id`, [instituteId, day]);
    },
    /** The records of the days from `from` to `to` (both included). */
    between(from: string, to: string): Promise<AttendanceRow[]> {
      return db.all<AttendanceRow>(`SELECT ${columns} FROM attendance WHERE institute_id = ? AND day >= ? AND day <= ? ORDER BY day, id`, [
        instituteId, from, to,
      ]);
    },
    /** A student's records, the latest day first. */
    ofStudent(studentId: number): Promise<AttendanceRow[]> {
      return db.all<AttendanceRow>(`SELECT ${columns} FROM attendance WHERE student_id = ? AND institute_id = ? ORDER BY day DESC`, [
        studentId, instituteId,
      ]);
    },
    /** Sets a record's fields as a correction gives them; false when the institute has no such record. */
    async correct(id: number, c: Correction, at: number): Promise<boolean> {
      return (await db.run(
        `UPDATE attendance SET check_in_time = ?, temperature = ?, notes = ?, sender = ?, check_out_time = ?,
                check_out_temperature = ?, notes_check_out = ?, sender_check_out = ?, changed_at = ? WHERE id = ? AND institute_id = ?`,
        [c.checkInTime, c.temperature, c.notes, c.sender, c.checkOutTime, c.checkOutTemperature, c.notesCheckOut, c.senderCheckOut, at, id, instituteId],
      )) === 1;
    },
    /**
     * The records of the days from `from` to `to` written after the position `after` (a record's
     * changed_at and id), in that order, at most `limit`, and none written at or after `before`: a
     * write still committing carries a time before it commits, so the latest moments are left to the
     * next page rather than passed over.
     */
    changedSince(from: string, to: string, after: { at: number; id: number } | null, before: number, limit: number) {
      const a = after ?? { at: -1, id: 0 };
      return db.all<AttendanceRow & { changedAt: number; checkedInBy: number | null; checkedOutBy: number | null }>(
        `SELECT ${columns}, changed_at AS "changedAt", checked_in_by AS "checkedInBy", checked_out_by AS "checkedOutBy"
           FROM attendance
          WHERE institute_id = ? AND day >= ? AND day <= ? AND changed_at < ?
            AND (changed_at > ? OR (changed_at = ? AND id > ?))
          ORDER BY changed_at, id LIMIT ?`,
        [instituteId, from, to, before, a.at, a.at, a.id, limit],
      );
    },
    async remove(id: number): Promise<boolean> {
      return (await db.run('DELETE FROM attendance WHERE id = ? AND institute_id = ?', [id, instituteId])) === 1;
    },
  };
}
export type InstituteAttendance = ReturnType<typeof instituteAttendance>;

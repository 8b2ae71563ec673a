import type { Db } from './open.ts';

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
  photoCheckIn: string | null;
  checkedInAt: number;
  checkOutTime: string | null;
  checkOutTemperature: string | null;
  senderCheckOut: string | null;
  photoCheckOut: string | null;
  checkedOutAt: number | null;
}

export interface CheckIn {
  instituteId: number;
  day: string;
  checkInTime: string;
  dateSent: string;
  temperature: string;
  notes: string;
  sender: string | null;
  photo: string | null;
  receivedAt: number;
  staffId: number;
}

export interface CheckOut {
  checkOutTime: string;
  temperature: string | null;
  sender: string | null;
  photo: string | null;
  receivedAt: number;
  staffId: number;
}

const columns = `id, institute_id AS instituteId, student_id AS studentId, teacher_id AS teacherId, day,
  check_in_time AS checkInTime, date_sent AS dateSent, temperature, notes, sender,
  photo_check_in AS photoCheckIn, checked_in_at AS checkedInAt, check_out_time AS checkOutTime,
  check_out_temperature AS checkOutTemperature, sender_check_out AS senderCheckOut,
  photo_check_out AS photoCheckOut, checked_out_at AS checkedOutAt`;

/**
 * Attendance of students and teachers, one row per person and day. The unique indexes on
 * (student_id, day) and (teacher_id, day) are what keeps parallel check-ins from making two rows: an
 * insert that loses the race throws a unique violation.
 */
export function attendanceStore(db: Db) {
  const insert = db.prepare(
    `INSERT INTO attendance (institute_id, student_id, teacher_id, day, check_in_time, date_sent, temperature, notes,
                             sender, photo_check_in, checked_in_at, checked_in_by)
     VALUES (@instituteId, @studentId, @teacherId, @day, @checkInTime, @dateSent, @temperature, @notes,
             @sender, @photo, @receivedAt, @staffId)`,
  );
  const byId = db.prepare(`SELECT ${columns} FROM attendance WHERE id = ?`);
  const ofStudentOnDay = db.prepare(`SELECT ${columns} FROM attendance WHERE student_id = ? AND day = ?`);
  const ofTeacherOnDay = db.prepare(`SELECT ${columns} FROM attendance WHERE teacher_id = ? AND day = ?`);
  const ofInstituteOnDay = db.prepare(`SELECT ${columns} FROM attendance WHERE institute_id = ? AND day = ?`);
  const checkOut = db.prepare(
    `UPDATE attendance
        SET check_out_time = @checkOutTime, check_out_temperature = @temperature, sender_check_out = @sender,
            photo_check_out = @photo, checked_out_at = @receivedAt, checked_out_by = @staffId
      WHERE id = @id AND check_out_time IS NULL`,
  );
  return {
    /** Inserts a check-in and gives its id; throws a unique violation when the person has one that day. */
    checkInStudent(studentId: number, input: CheckIn): number {
      return Number(insert.run({ ...input, studentId, teacherId: null }).lastInsertRowid);
    },
    checkInTeacher(teacherId: number, input: CheckIn): number {
      return Number(insert.run({ ...input, studentId: null, teacherId }).lastInsertRowid);
    },
    /** Records the check-out; false when the row was already checked out. */
    checkOut(id: number, input: CheckOut): boolean {
      return checkOut.run({ ...input, id }).changes === 1;
    },
    get(id: number): AttendanceRow | undefined {
      return byId.get(id) as AttendanceRow | undefined;
    },
    ofStudentOnDay(studentId: number, day: string): AttendanceRow | undefined {
      return ofStudentOnDay.get(studentId, day) as AttendanceRow | undefined;
    },
    ofTeacherOnDay(teacherId: number, day: string): AttendanceRow | undefined {
      return ofTeacherOnDay.get(teacherId, day) as AttendanceRow | undefined;
    },
    ofInstituteOnDay(instituteId: number, day: string): AttendanceRow[] {
      return ofInstituteOnDay.all(instituteId, day) as AttendanceRow[];
    },
  };
}
export type AttendanceStore = ReturnType<typeof attendanceStore>;

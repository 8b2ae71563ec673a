// The attendance writes by their named fields: what the write events carry and what the repositories
// and clients send.

/** A student's check-in. `photoCheckIn` is the picked photo file's uri, or null; `sender` is the sender's id. */
export interface StudentCheckIn {
  readonly studentId: number;
  readonly checkInTime: string;
  readonly temperature: string;
  readonly date: string;
  readonly photoCheckIn: string | null;
  readonly notes: string;
  readonly sender: string;
  /** Who it is, when the sender is "0" (others): the name the gate gave; else the empty text. */
  readonly senderName: string;
}

/**
 * The check-out of a student's record of today; `temperature` is the check-out temperature,
 * `notesCheckOut` the conditions seen at check-out.
 */
export interface StudentCheckOut {
  readonly attendanceId: number;
  readonly checkOutTime: string;
  readonly photoCheckOut: string | null;
  readonly sender: string;
  readonly temperature: string;
  readonly notesCheckOut: string;
  /** Who it is, when the sender is "0" (others); else the empty text. */
  readonly senderName: string;
}

/** A teacher's check-in. `teacherId` is the teacher's id in decimal; `photoCheckIn` the picked file's uri, or null. */
export interface TeacherCheckIn {
  readonly teacherId: string;
  readonly checkInTime: string;
  readonly temperature: string;
  readonly date: string;
  readonly photoCheckIn: string | null;
  readonly notes: string;
}

/** A teacher's check-out of today's record: only the time and the photo. */
export interface TeacherCheckOut {
  readonly attendanceId: number;
  readonly checkOutTime: string;
  readonly photoCheckOut: string | null;
}

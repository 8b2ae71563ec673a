import { Equatable } from '../../bloc';

export abstract class StudentAttendanceEvent extends Equatable {}

/** Loads the student's attendance of today. */
export class StudentAttendanceInitialized extends StudentAttendanceEvent {
  static readonly typeName = 'StudentAttendanceInitialized';
  constructor(readonly studentId: number) {
    super();
  }
  get props() {
    return [this.studentId];
  }
}

/** The check-in. `photoCheckIn` is the picked photo file's uri, or null; `sender` is the sender's id. */
export class CreateStudentAttendance extends StudentAttendanceEvent {
  static readonly typeName = 'CreateStudentAttendance';
  constructor(
    readonly studentId: number,
    readonly checkInTime: string,
    readonly temperature: string,
    readonly date: string,
    readonly photoCheckIn: string | null,
    readonly notes: string,
    readonly sender: string,
  ) {
    super();
  }
  get props() {
    return [this.studentId, this.checkInTime, this.temperature, this.notes, this.photoCheckIn, this.date, this.sender];
  }
}

/**
 * The check-out of today's record; `temperature` is the check-out temperature, `notesCheckOut` the
 * conditions seen at check-out.
 */
export class UpdateStudentAttendance extends StudentAttendanceEvent {
  static readonly typeName = 'UpdateStudentAttendance';
  constructor(
    readonly attendanceId: number,
    readonly checkOutTime: string,
    readonly photoCheckOut: string | null,
    readonly sender: string,
    readonly temperature: string,
    readonly notesCheckOut = '',
  ) {
    super();
  }
  get props() {
    return [this.attendanceId, this.checkOutTime, this.photoCheckOut, this.sender, this.temperature, this.notesCheckOut];
  }
}

import { Equatable } from '../../bloc';

export abstract class TeacherAttendanceEvent extends Equatable {}

/** Loads the teacher's attendance of today. */
export class TeacherAttendanceInitialized extends TeacherAttendanceEvent {
  static readonly typeName = 'TeacherAttendanceInitialized';
  constructor(readonly teacherId: number) {
    super();
  }
  get props() {
    return [this.teacherId];
  }
}

/** The check-in. `teacherId` is the teacher's id in decimal; `photoCheckIn` the picked file's uri, or null. */
export class CreateTeacherAttendance extends TeacherAttendanceEvent {
  static readonly typeName = 'CreateTeacherAttendance';
  constructor(
    readonly teacherId: string,
    readonly checkInTime: string,
    readonly temperature: string,
    readonly date: string,
    readonly photoCheckIn: string | null,
    readonly notes: string,
  ) {
    super();
  }
  get props() {
    return [this.teacherId, this.checkInTime, this.temperature, this.notes, this.date, this.photoCheckIn];
  }
}

/** The check-out of today's record: only the time and the photo. */
export class SendTeacherAttendance extends TeacherAttendanceEvent {
  static readonly typeName = 'SendTeacherAttendance';
  constructor(
    readonly attendanceId: number,
    readonly checkOutTime: string,
    readonly photoCheckOut: string | null,
  ) {
    super();
  }
  get props() {
    return [this.attendanceId, this.checkOutTime, this.photoCheckOut];
  }
}

import { Equatable, assignFields, fieldKeys, fieldProps } from '../../bloc';
import type { StudentCheckIn, StudentCheckOut } from '../../models/attendance_writes';

export type { StudentCheckIn, StudentCheckOut } from '../../models/attendance_writes';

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

const CHECK_IN_KEYS = fieldKeys<StudentCheckIn>()('studentId', 'checkInTime', 'temperature', 'notes', 'photoCheckIn', 'date', 'sender');
const CHECK_OUT_KEYS = fieldKeys<StudentCheckOut>()('attendanceId', 'checkOutTime', 'photoCheckOut', 'sender', 'temperature', 'notesCheckOut');

// Each write event is its named fields (see the constructors).
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CreateStudentAttendance extends StudentCheckIn {}

/** The check-in. */
 
export class CreateStudentAttendance extends StudentAttendanceEvent {
  static readonly typeName = 'CreateStudentAttendance';
  constructor(fields: StudentCheckIn) {
    super();
    assignFields<StudentCheckIn>(this, fields, CHECK_IN_KEYS);
  }
  get props() {
    return fieldProps<StudentCheckIn>(this, CHECK_IN_KEYS);
  }
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface UpdateStudentAttendance extends StudentCheckOut {}

/** The check-out; conditions not given are none (the empty text). */
 
export class UpdateStudentAttendance extends StudentAttendanceEvent {
  static readonly typeName = 'UpdateStudentAttendance';
  constructor(fields: Omit<StudentCheckOut, 'notesCheckOut'> & { readonly notesCheckOut?: string }) {
    super();
    assignFields<StudentCheckOut>(this, { ...fields, notesCheckOut: fields.notesCheckOut ?? '' }, CHECK_OUT_KEYS);
  }
  get props() {
    return fieldProps<StudentCheckOut>(this, CHECK_OUT_KEYS);
  }
}

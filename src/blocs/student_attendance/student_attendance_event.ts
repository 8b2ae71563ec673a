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

const CHECK_IN_KEYS = fieldKeys<StudentCheckIn>()('studentId', 'checkInTime', 'temperature', 'notes', 'photoCheckIn', 'date', 'sender', 'senderName');
const CHECK_OUT_KEYS = fieldKeys<StudentCheckOut>()(
  'attendanceId', 'checkOutTime', 'photoCheckOut', 'sender', 'temperature', 'notesCheckOut', 'senderName',
);

// Each write event is its named fields (see the constructors).
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CreateStudentAttendance extends StudentCheckIn {}

/** The check-in. */
 
export class CreateStudentAttendance extends StudentAttendanceEvent {
  static readonly typeName = 'CreateStudentAttendance';
  /** An "Others" name not given is none (the empty text). */
  constructor(fields: Omit<StudentCheckIn, 'senderName'> & { readonly senderName?: string }) {
    super();
    assignFields<StudentCheckIn>(this, { ...fields, senderName: fields.senderName ?? '' }, CHECK_IN_KEYS);
  }
  get props() {
    return fieldProps<StudentCheckIn>(this, CHECK_IN_KEYS);
  }
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface UpdateStudentAttendance extends StudentCheckOut {}

/** The check-out; conditions and an "Others" name not given are none (the empty text). */
 
export class UpdateStudentAttendance extends StudentAttendanceEvent {
  static readonly typeName = 'UpdateStudentAttendance';
  constructor(fields: Omit<StudentCheckOut, 'notesCheckOut' | 'senderName'> & { readonly notesCheckOut?: string; readonly senderName?: string }) {
    super();
    assignFields<StudentCheckOut>(this, { ...fields, notesCheckOut: fields.notesCheckOut ?? '', senderName: fields.senderName ?? '' }, CHECK_OUT_KEYS);
  }
  get props() {
    return fieldProps<StudentCheckOut>(this, CHECK_OUT_KEYS);
  }
}

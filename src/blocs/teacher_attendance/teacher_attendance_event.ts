/*
 * Defines what the teacher attendance screen can ask for: reading today's record, checking in or
 * checking out. The two writes take their fields from the shared write models, and one key list
 * per write drives both the copying in the constructor and the comparison through props.
 */
import { Equatable, assignFields, fieldKeys, fieldProps } from '../../bloc';
import type { TeacherCheckIn, TeacherCheckOut } from '../../models/attendance_writes';

export type { TeacherCheckIn, TeacherCheckOut } from '../../models/attendance_writes';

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

/**
 * A field missing from this list would be neither copied into the event nor compared. The type is
 * given in a call of its own, which leaves the second call free to infer the key names.
 */
const CHECK_IN_KEYS = fieldKeys<TeacherCheckIn>()('teacherId', 'checkInTime', 'temperature', 'notes', 'date', 'photoCheckIn');
const CHECK_OUT_KEYS = fieldKeys<TeacherCheckOut>()('attendanceId', 'checkOutTime', 'photoCheckOut');

// Each write event is its named fields (see the constructors).
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CreateTeacherAttendance extends TeacherCheckIn {}

/** The check-in. */
 
export class CreateTeacherAttendance extends TeacherAttendanceEvent {
  static readonly typeName = 'CreateTeacherAttendance';
  constructor(fields: TeacherCheckIn) {
    super();
    // The interface merged with this class adds types but creates no values at run time, so the
    // fields exist on the event because they are copied here. The copy has to follow super, before
    // which this cannot be used.
    assignFields<TeacherCheckIn>(this, fields, CHECK_IN_KEYS);
  }
  get props() {
    return fieldProps<TeacherCheckIn>(this, CHECK_IN_KEYS);
  }
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface SendTeacherAttendance extends TeacherCheckOut {}

/** The check-out. */
 
export class SendTeacherAttendance extends TeacherAttendanceEvent {
  static readonly typeName = 'SendTeacherAttendance';
  constructor(fields: TeacherCheckOut) {
    super();
    assignFields<TeacherCheckOut>(this, fields, CHECK_OUT_KEYS);
  }
  get props() {
    // Two check-outs with the same times but different photos count as different events, because
    // the photo is one of the keys.
    return fieldProps<TeacherCheckOut>(this, CHECK_OUT_KEYS);
  }
}

import { Equatable } from '../../bloc';
import type { AttendanceInfo } from '../../models/attendance_info';
import { errorStatus, type WriteStatus } from '../attendance_write';

export abstract class TeacherAttendanceState extends Equatable {}

/** Nothing loaded yet. */
export class TeacherAttendanceUninitialized extends TeacherAttendanceState {
  static readonly typeName = 'TeacherAttendanceUninitialized';
  get props() {
    return [];
  }
}

export class TeacherAttendanceLoading extends TeacherAttendanceState {
  static readonly typeName = 'TeacherAttendanceLoading';
  get props() {
    return [];
  }
}

/**
 * Today's record, or the empty record when the teacher has none yet. `status` is `stored` when
 * the record, read again after a write that did not end in success, shows that write made.
 */
export class TeacherAttendanceLoaded extends TeacherAttendanceState {
  static readonly typeName = 'TeacherAttendanceLoaded';
  constructor(
    readonly attendanceInfo: AttendanceInfo,
    readonly status: 'stored' | null = null,
  ) {
    super();
  }
  get props() {
    return [this.attendanceInfo, this.status];
  }
}

/** The service accepted the check-in or check-out. */
export class TeacherAttendanceSuccess extends TeacherAttendanceState {
  static readonly typeName = 'TeacherAttendanceSuccess';
  readonly status = 'stored' satisfies WriteStatus;
  get props() {
    return [];
  }
}

/**
 * The service's message when it refused a write; null when a call failed. `status`: `refused` (the
 * service's message), `sessionEnded` (the service no longer accepts the session the write was sent
 * with), or `unknown` (a call failed: today's record is to be read again).
 */
export class TeacherAttendanceError extends TeacherAttendanceState {
  static readonly typeName = 'TeacherAttendanceError';
  constructor(
    readonly message: string | null = null,
    readonly status: Exclude<WriteStatus, 'stored'> = errorStatus(message),
  ) {
    super();
  }
  get props() {
    return [this.message, this.status];
  }
}

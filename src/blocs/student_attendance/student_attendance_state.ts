import { Equatable } from '../../bloc';
import type { AttendanceInfo } from '../../models/attendance_info';
import { errorStatus, type WriteStatus } from '../attendance_write';

export abstract class StudentAttendanceState extends Equatable {}

/** Nothing loaded yet. */
export class StudentAttendanceUninitialized extends StudentAttendanceState {
  static readonly typeName = 'StudentAttendanceUninitialized';
  get props() {
    return [];
  }
}

export class StudentAttendanceLoading extends StudentAttendanceState {
  static readonly typeName = 'StudentAttendanceLoading';
  get props() {
    return [];
  }
}

/**
 * Today's record, or the empty record when the student has none yet. `status` is `stored` when
 * the record, read again after a write that did not end in success, shows that write made.
 */
export class StudentAttendanceLoaded extends StudentAttendanceState {
  static readonly typeName = 'StudentAttendanceLoaded';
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
export class StudentAttendanceSuccess extends StudentAttendanceState {
  static readonly typeName = 'StudentAttendanceSuccess';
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
export class StudentAttendanceError extends StudentAttendanceState {
  static readonly typeName = 'StudentAttendanceError';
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

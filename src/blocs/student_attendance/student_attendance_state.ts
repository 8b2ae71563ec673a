import { Equatable } from '../../bloc';
import type { AttendanceInfo } from '../../models/attendance_info';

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

/** Today's record, or the empty record when the student has none yet. */
export class StudentAttendanceLoaded extends StudentAttendanceState {
  static readonly typeName = 'StudentAttendanceLoaded';
  constructor(readonly attendanceInfo: AttendanceInfo) {
    super();
  }
  get props() {
    return [this.attendanceInfo];
  }
}

/** The service accepted the check-in or check-out. */
export class StudentAttendanceSuccess extends StudentAttendanceState {
  static readonly typeName = 'StudentAttendanceSuccess';
  get props() {
    return [];
  }
}

/**
 * The service's message when it refused a write; null when a call failed. `sessionEnded`: the
 * service no longer accepts the session the write was sent with.
 */
export class StudentAttendanceError extends StudentAttendanceState {
  static readonly typeName = 'StudentAttendanceError';
  constructor(
    readonly message: string | null = null,
    readonly sessionEnded = false,
  ) {
    super();
  }
  get props() {
    return [this.message, this.sessionEnded];
  }
}

import { Equatable } from '../../bloc';
import type { AttendanceInfo } from '../../models/attendance_info';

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

/** Today's record, or the empty record when the teacher has none yet. */
export class TeacherAttendanceLoaded extends TeacherAttendanceState {
  static readonly typeName = 'TeacherAttendanceLoaded';
  constructor(readonly attendanceInfo: AttendanceInfo) {
    super();
  }
  get props() {
    return [this.attendanceInfo];
  }
}

/** The service accepted the check-in or check-out. */
export class TeacherAttendanceSuccess extends TeacherAttendanceState {
  static readonly typeName = 'TeacherAttendanceSuccess';
  get props() {
    return [];
  }
}

/**
 * The service's message when it refused a write; null when a call failed. `sessionEnded`: the
 * service no longer accepts the session the write was sent with.
 */
export class TeacherAttendanceError extends TeacherAttendanceState {
  static readonly typeName = 'TeacherAttendanceError';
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

import type { Emitter } from '../bloc';
import type { AttendanceInfo } from '../models/attendance_info';
import { SuccessState, type StateModel } from '../models/state';

/** The states a check-in or check-out ends in, for one attendance state machine. */
export type WriteStates<S> = {
  loading: () => S;
  success: () => S;
  /** The service's message when it refused the write; null when the call failed. */
  error: (message: string | null) => S;
};

/** Runs one check-in or check-out. The created record is not kept. */
export async function recordAttendance<S>(
  emit: Emitter<S>,
  states: WriteStates<S>,
  call: () => Promise<StateModel<AttendanceInfo>>,
): Promise<void> {
  emit(states.loading());
  let result: StateModel<AttendanceInfo>;
  try {
    result = await call();
  } catch {
    emit(states.error(null));
    return;
  }
  emit(result instanceof SuccessState ? states.success() : states.error(result.message));
}

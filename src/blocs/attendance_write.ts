import type { Emitter } from '../bloc';
import type { AttendanceInfo } from '../models/attendance_info';
import { SuccessState, type StateModel } from '../models/state';
import { SESSION_ENDED_MESSAGE, SessionEndedError } from '../platform/http';

/** The message of a write that the service refused because the session it was sent with has ended. */
export { SESSION_ENDED_MESSAGE };

/** The states a check-in or check-out ends in, for one attendance state machine. */
export type WriteStates<S> = {
  loading: () => S;
  success: () => S;
  /**
   * The service's message when it refused the write; null when the call failed. `sessionEnded` when
   * the service no longer accepts the session (the message is then `SESSION_ENDED_MESSAGE`).
   */
  error: (message: string | null, sessionEnded: boolean) => S;
};

/** The writes sent and not yet ended, wherever their screens are now. */
const writesUnderWay = new Set<Promise<unknown>>();

/**
 * Resolves once every write under way has ended (however it ended); null when none is under way. A
 * list whose detail screen was left during its write reloads after this.
 */
export function writesEnded(): Promise<void> | null {
  if (writesUnderWay.size === 0) return null;
  return Promise.allSettled([...writesUnderWay]).then(() => undefined);
}

/** Runs one check-in or check-out. The created record is not kept. */
export async function recordAttendance<S>(
  emit: Emitter<S>,
  states: WriteStates<S>,
  call: () => Promise<StateModel<AttendanceInfo>>,
): Promise<void> {
  emit(states.loading());
  const write = call();
  writesUnderWay.add(write);
  let result: StateModel<AttendanceInfo>;
  try {
    result = await write;
  } catch (error) {
    const sessionEnded = error instanceof SessionEndedError;
    emit(states.error(sessionEnded ? SESSION_ENDED_MESSAGE : null, sessionEnded));
    return;
  } finally {
    writesUnderWay.delete(write);
  }
  emit(result instanceof SuccessState ? states.success() : states.error(result.message, false));
}

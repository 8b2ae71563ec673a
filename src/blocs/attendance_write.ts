import type { Emitter } from '../bloc';
import type { AttendanceInfo } from '../models/attendance_info';
import { DoNotReleaseState, SuccessState, type StateModel } from '../models/state';
import { SESSION_ENDED_MESSAGE, SessionEndedError, TransportError } from '../platform/http';
import { NO_CONNECTION_MESSAGE } from './failure_message';
import { attendanceMode, type AttendanceMode } from '../utils/visit_view';

/** The message of a write that the service refused because the session it was sent with has ended. */
export { SESSION_ENDED_MESSAGE };

/**
 * How a check-in or check-out ended, as the attendance states carry it:
 * - `stored`: the service accepted it (the success state), or today's record, read again after a
 *   write that did not end in success, shows it made (the loaded state);
 * - `refused`: the service refused it, with its message;
 * - `doNotRelease`: the service refused a check-out because the person collecting must not collect
 *   the child; its message says who (the child stays, the screen says so in a dialog);
 * - `sessionEnded`: the service no longer accepts the session it was sent with;
 * - `unknown`: the call failed, so whether it was stored is not known: today's record is to be read
 *   again (also the status of a read that failed).
 */
export type WriteStatus = 'stored' | 'refused' | 'doNotRelease' | 'sessionEnded' | 'unknown';

/** The states of one attendance state machine that its reads and writes end in. */
export type AttendanceStates<S> = {
  loading: () => S;
  /** Today's record; `stored` when it shows a write made whose answer did not say so. */
  loaded: (record: AttendanceInfo, status: 'stored' | null) => S;
  success: () => S;
  /**
   * The service's message when it refused the write; the no-connection text when no answer came;
   * null when the call failed otherwise.
   */
  error: (message: string | null, status: Exclude<WriteStatus, 'stored'>) => S;
};

/** The default status of an error state: a message is the service's refusal, none a failed call. */
export const errorStatus = (message: string | null): Exclude<WriteStatus, 'stored'> => (message === null ? 'unknown' : 'refused');

/**
 * The reads and writes of one visit of a detail screen, for its state machine. A write that does not
 * end in success is remembered until today's record is read again: the record then tells whether it
 * was made (its answer lost, or someone else made it), and the loaded state says so.
 */
export class AttendanceVisit<S> {
  /** The kind of the last write that did not end in success, until the record is read again. */
  private unsure: Exclude<AttendanceMode, 'complete'> | null = null;

  constructor(
    private readonly states: AttendanceStates<S>,
    private readonly rules: { readonly emptyIsMissing: boolean },
  ) {}

  /** Reads today's record. */
  async read(emit: Emitter<S>, call: () => Promise<AttendanceInfo>): Promise<void> {
    emit(this.states.loading());
    let record: AttendanceInfo;
    try {
      record = await call();
    } catch (error) {
      emit(this.states.error(error instanceof TransportError ? NO_CONNECTION_MESSAGE : null, 'unknown'));
      return;
    }
    const stored = this.unsure !== null && attendanceMode(record, this.rules) !== this.unsure;
    this.unsure = null;
    emit(this.states.loaded(record, stored ? 'stored' : null));
  }

  /** Sends one check-in or check-out. The created record is not kept. */
  async write(emit: Emitter<S>, mode: 'checkIn' | 'checkOut', call: () => Promise<StateModel<AttendanceInfo>>): Promise<void> {
    emit(this.states.loading());
    this.unsure = mode;
    let result: StateModel<AttendanceInfo>;
    try {
      result = await call();
    } catch (error) {
      if (error instanceof SessionEndedError) emit(this.states.error(SESSION_ENDED_MESSAGE, 'sessionEnded'));
      else emit(this.states.error(error instanceof TransportError ? NO_CONNECTION_MESSAGE : null, 'unknown'));
      return;
    }
    if (result instanceof SuccessState) {
      this.unsure = null;
      emit(this.states.success());
    } else {
      emit(this.states.error(result.message, result instanceof DoNotReleaseState ? 'doNotRelease' : 'refused'));
    }
  }
}

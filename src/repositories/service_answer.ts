import { AttendanceInfo } from '../models/attendance_info';
import { DoNotReleaseState, ErrorState, SERVER_FAILURE_MESSAGE, SuccessState, type StateModel } from '../models/state';
import type { HttpAnswer } from '../platform/http';
import { asObject, isJsonObject, parseJson, readAny, textForm, type JsonObject } from '../platform/json';

/**
 * The envelope answer of the sign-in and visitor calls: 500 and above gives the fixed message without
 * reading the body; below that the body must be a JSON object, and "response": "error" gives its
 * "message" in text form. `onEnvelope` sees the parsed object first (for the debug log).
 */
export function envelopeAnswer<T>(
  answer: HttpAnswer,
  build: (envelope: JsonObject) => T,
  onEnvelope?: (envelope: JsonObject) => void,
): StateModel<T> {
  if (answer.status >= 500) return new ErrorState(SERVER_FAILURE_MESSAGE);
  const envelope = asObject(parseJson(answer.body), 'The answer');
  onEnvelope?.(envelope);
  if (readAny(envelope, 'response') === 'error') return new ErrorState(textForm(readAny(envelope, 'message')));
  return new SuccessState(build(envelope));
}

/** A directory or attendance read that the service did not answer with 200; carries the call's text. */
export class ServiceReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceReadError';
  }
}

/** Reads give their value only on exactly 200 (201 and 204 included in the failures). */
export function requireOk(answer: HttpAnswer, failureText: string): void {
  if (answer.status !== 200) throw new ServiceReadError(failureText);
}

/** The message of a check-in or check-out that gave no better one. */
export const ATTENDANCE_WRITE_FAILURE = 'An error happens';

/** The message of a check-in or check-out that the service refused for want of disk space (507). */
export const OUT_OF_STORAGE_MESSAGE = "The school service is out of storage space. Tell the school's administrator.";

/**
 * The answer of a check-in or check-out: 507 (the service's disk is full) gives its own message, and
 * every other status from 500 up the fixed one, without reading the body; below that the body must be a JSON object (else the write fails). 2xx gives the record; any
 * other status the text form of "data", or the fixed message when "data" is missing or null.
 * `onParsed` runs once the body has been parsed (for the debug log).
 */
export function attendanceWriteAnswer(answer: HttpAnswer, onParsed?: () => void): StateModel<AttendanceInfo> {
  if (answer.status === 507) return new ErrorState(OUT_OF_STORAGE_MESSAGE);
  if (answer.status >= 500) return new ErrorState(ATTENDANCE_WRITE_FAILURE);
  const parsed = asObject(parseJson(answer.body), 'The answer');
  onParsed?.();
  if (answer.status >= 200 && answer.status < 300) return new SuccessState(AttendanceInfo.fromJson(parsed));
  const data = readAny(parsed, 'data');
  return new ErrorState(data === undefined || data === null ? ATTENDANCE_WRITE_FAILURE : textForm(data));
}

/**
 * The answer of a check-out: 409 is the service's refusal to let the child go with the person named
 * (whatever else its body holds, the child stays), with its "data" text as the message; any other
 * answer as `attendanceWriteAnswer` reads it.
 */
export function checkOutAnswer(answer: HttpAnswer): StateModel<AttendanceInfo> {
  if (answer.status !== 409) return attendanceWriteAnswer(answer);
  let data: unknown = null;
  try {
    const parsed = parseJson(answer.body);
    if (isJsonObject(parsed)) data = readAny(parsed, 'data');
  } catch {
    // An unreadable refusal is still a refusal.
  }
  return new DoNotReleaseState(typeof data === 'string' ? data : '');
}

/** Today's attendance from a 200 body: the empty record when "data" is missing or null. */
export function todaysAttendance(body: string): AttendanceInfo {
  const answer = asObject(parseJson(body), 'The answer');
  const data = readAny(answer, 'data');
  return data === undefined || data === null ? AttendanceInfo.empty() : AttendanceInfo.fromJson(answer);
}

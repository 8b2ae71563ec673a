import { ErrorState, SERVER_FAILURE_MESSAGE, SuccessState, type StateModel } from '../models/state';
import type { HttpAnswer } from '../platform/http';
import { asObject, parseJson, readAny, textForm, type JsonObject } from '../platform/json';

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

import { TransportError } from '../platform/http';

export const UNREACHABLE_MESSAGE = 'Could not reach the school service. Check the connection and try again.';
export const UNREADABLE_MESSAGE = 'The school service gave an answer this app cannot read.';

/** What a detail screen says under "Error" when a read or a send got no answer at all. */
export const NO_CONNECTION_MESSAGE = 'No connection to the school service: check the Wi-Fi. Your entries are kept.';

/** What the staff are told when a call ends without an answer the app can use. */
export function failureMessage(error: unknown): string {
  return error instanceof TransportError ? UNREACHABLE_MESSAGE : UNREADABLE_MESSAGE;
}

import type { HttpRequest } from './http';
import { navigationRef } from './navigation';
import { sessionStore } from './session_store';

/**
 * The end of a session that the service no longer accepts (it expired, was ended elsewhere or
 * revoked). The stored session is removed at once. A read that was refused starts the stack afresh
 * at the sign-in form with one toast, however many calls are refused until the next sign-in; a
 * refused write leaves the stack to its screen, which offers to sign in again.
 */
let ended = false;

/** What a refused call tells the listeners: `startedAfresh` for the read that put the stack back at the sign-in form. */
export type SessionEnd = { readonly startedAfresh: boolean };
const endListeners = new Set<(end: SessionEnd) => void>();

/**
 * Runs `listener` at every refused session: the sign-in form forgets its password, and the toasts,
 * which come with the screens after the sign-in screen, tell of the stack started afresh.
 */
export function onSessionEnd(listener: (end: SessionEnd) => void): void {
  endListeners.add(listener);
}

export function sessionRefused(method: HttpRequest['method']): void {
  void sessionStore.remove('token');
  void sessionStore.remove('user');
  const startedAfresh = method === 'GET' && !ended;
  if (startedAfresh) {
    ended = true;
    if (navigationRef.isReady()) navigationRef.reset({ index: 0, routes: [{ name: 'LoginScreen' }] });
  }
  for (const listener of endListeners) listener({ startedAfresh });
}

/** A new session began: the next refused read ends it again. */
export function sessionStarted(): void {
  ended = false;
}

import { SESSION_ENDED_MESSAGE, type HttpRequest } from './http';
import { navigationRef } from './navigation';
import { sessionStore } from './session_store';
import { showToast } from './toast';

/**
 * The end of a session that the service no longer accepts (it expired, was ended elsewhere or
 * revoked). The stored session is removed at once. A read that was refused starts the stack afresh
 * at the sign-in form with one toast, however many calls are refused until the next sign-in; a
 * refused write leaves the stack to its screen, which offers to sign in again.
 */
let ended = false;
const endListeners = new Set<() => void>();

/** Runs `listener` at every refused session (the sign-in form forgets its password). */
export function onSessionEnd(listener: () => void): void {
  endListeners.add(listener);
}

export function sessionRefused(method: HttpRequest['method']): void {
  void sessionStore.remove('token');
  void sessionStore.remove('user');
  for (const listener of endListeners) listener();
  if (method !== 'GET' || ended) return;
  ended = true;
  if (navigationRef.isReady()) navigationRef.reset({ index: 0, routes: [{ name: 'LoginScreen' }] });
  showToast(SESSION_ENDED_MESSAGE);
}

/** A new session began: the next refused read ends it again. */
export function sessionStarted(): void {
  ended = false;
}

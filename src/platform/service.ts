import { settings } from '../settings';
import { HttpClient } from './http';
import { sessionRefused } from './session_end';
import { sessionStore } from './session_store';

/**
 * A new HTTP client for one service client, reading the session token before each authorized call;
 * a call the service answers with 401 ends the session (`session_end.ts`).
 */
export function newHttpClient(): HttpClient {
  return new HttpClient(settings().serviceBaseUrl, () => sessionStore.read('token'), sessionRefused);
}

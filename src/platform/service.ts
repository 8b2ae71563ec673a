import { settings } from '../settings';
import { HttpClient } from './http';
import { sessionStore } from './session_store';

/** A new HTTP client for one service client, reading the session token before each authorized call. */
export function newHttpClient(): HttpClient {
  return new HttpClient(settings().serviceBaseUrl, () => sessionStore.read('token'));
}

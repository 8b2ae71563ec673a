/*
 * Binds the shared session store to encrypted values in the browser's IndexedDB.
 */
import { SessionStore } from './session_store_core';
import { WebSecureBackend, indexedDbStorage } from './web_secure_backend';

export const sessionStore = new SessionStore(new WebSecureBackend(indexedDbStorage()));
export { SessionStore };

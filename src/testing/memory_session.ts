/**
 * A session store in memory for screen tests, in place of the platform's protected storage:
 *
 *   jest.mock('../../platform/session_store', () => jest.requireActual('../../testing/memory_session').sessionStoreModule);
 *   beforeEach(() => memorySession.reset());
 *   memorySession.backend.values   // what the device holds (writes complete at once)
 */
import { MemoryBackend, SessionStore } from '../platform/session_store_core';

let backend = new MemoryBackend();
let store = new SessionStore(backend);

export const memorySession = {
  get backend(): MemoryBackend {
    return backend;
  },
  get store(): SessionStore {
    return store;
  },
  /** A fresh, empty store (as on a newly installed app). */
  reset(): void {
    backend = new MemoryBackend();
    store = new SessionStore(backend);
  },
};

/** Stands in for `platform/session_store`. */
export const sessionStoreModule = {
  get sessionStore(): SessionStore {
    return store;
  },
  SessionStore,
};

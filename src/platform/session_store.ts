/*
 * Binds the shared session store to the native secure storage: each call goes through a thin
 * adapter to expo-secure-store, with the session key as the item name.
 */
import * as SecureStore from 'expo-secure-store';

import { SessionStore, type SecureBackend } from './session_store_core';

/** Android Keystore / iOS Keychain through expo-secure-store. */
const secureStoreBackend: SecureBackend = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};

export const sessionStore = new SessionStore(secureStoreBackend);
export { SessionStore };

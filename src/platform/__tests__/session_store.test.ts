/*
 * Checks the session store over plain and failing backends, then the encrypted web backend beneath
 * it. The store answers from its own view of each key, so writes and removals count before the
 * device has finished them. The web backend seals values through a SealedStorage, here kept in
 * memory so that tests can inspect and move entries.
 */
import { MemoryBackend, SessionStore, type SecureBackend } from '../session_store_core';
import { WebSecureBackend, type Sealed, type SealedStorage } from '../web_secure_backend';

/**
 * Key and values outlive any one backend, which lets a second WebSecureBackend on the same
 * instance play a page reload.
 */
class MemorySealed implements SealedStorage {
  key: CryptoKey | null = null;
  readonly values = new Map<string, Sealed>();
  async getKey() {
    return this.key;
  }
  async putKey(key: CryptoKey) {
    this.key = key;
  }
  async get(name: string) {
    return this.values.get(name) ?? null;
  }
  async put(name: string, sealed: Sealed) {
    this.values.set(name, sealed);
  }
  async delete(name: string) {
    this.values.delete(name);
  }
}

describe('SessionStore', () => {
  it('reads a removal at once and a never-written key as absent', async () => {
    const backend = new MemoryBackend();
    backend.values.set('token', 't');
    const store = new SessionStore(backend);
    expect(await store.read('user')).toBeNull();
    // Deliberately not awaited: the next read must already see the removal.
    void store.remove('token');
    expect(await store.read('token')).toBeNull();
  });

  it('knows without waiting what the look-up at the start found, and a write started since', async () => {
    const backend = new MemoryBackend();
    backend.values.set('token', 't');
    const store = new SessionStore(backend);
    // undefined means not looked up yet; after lookUp, null means known to be absent, as for
    // 'user' below.
    expect(store.known('token')).toBeUndefined();
    await store.lookUp();
    expect([store.lookedUp, store.known('token'), store.known('user')]).toEqual([true, 't', null]);
    void store.remove('token');
    void store.write('user', 'u');
    expect([store.known('token'), store.known('user')]).toEqual([null, 'u']);
  });

  it('keeps a failed device write visible for the run', async () => {
    const failing: SecureBackend = {
      getItem: async () => null,
      setItem: async () => Promise.reject(new Error('keychain locked')),
      deleteItem: async () => undefined,
    };
    const store = new SessionStore(failing);
    // The write resolves although setItem rejects, and getItem gives null, so the 't' read next
    // can only come from the store itself.
    await store.write('token', 't');
    expect(await store.read('token')).toBe('t');
  });
});

describe('web protected storage', () => {
  it('keeps only ciphertext under a non-extractable key, and reads it back', async () => {
    const sealed = new MemorySealed();
    const backend = new WebSecureBackend(sealed);
    await backend.setItem('token', 'tok-secret-123');
    const stored = sealed.values.get('token') as Sealed;
    // latin1 maps each byte to one character, so the token would show up here if it were stored in
    // the clear.
    expect(Buffer.from(stored.data).toString('latin1')).not.toContain('tok-secret-123');
    expect(sealed.key?.extractable).toBe(false);
    // A new page load: same storage, new backend object.
    expect(await new WebSecureBackend(sealed).getItem('token')).toBe('tok-secret-123');
  });

  it('refuses a value moved to another key', async () => {
    const sealed = new MemorySealed();
    const backend = new WebSecureBackend(sealed);
    await backend.setItem('token', 'x');
    // The sealed entry itself is unchanged; only its name differs, so the rejection shows that a
    // value is bound to the key it was written under.
    sealed.values.set('user', sealed.values.get('token') as Sealed);
    await expect(backend.getItem('user')).rejects.toThrow();
    // The store above reads an unreadable entry as absent.
    expect(await new SessionStore(backend).read('user')).toBeNull();
  });
});

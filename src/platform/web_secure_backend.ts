/**
 * Protected storage for the web: each value is encrypted with AES-GCM under a non-extractable
 * WebCrypto key. The key and the encrypted values live in IndexedDB; the key cannot be read out of the
 * browser, so the token never lies in storage in the clear.
 */
import type { SecureBackend, SessionKey } from './session_store_core';

/**
 * One encrypted value with the vector it was made with, which decryption needs again. `data` ends
 * with the AES-GCM tag.
 */
export type Sealed = { readonly iv: Uint8Array; readonly data: ArrayBuffer };

/** Where the key and the sealed values are kept. */
export interface SealedStorage {
  getKey(): Promise<CryptoKey | null>;
  putKey(key: CryptoKey): Promise<void>;
  get(name: SessionKey): Promise<Sealed | null>;
  put(name: SessionKey, sealed: Sealed): Promise<void>;
  delete(name: SessionKey): Promise<void>;
}

export class WebSecureBackend implements SecureBackend {
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly storage: SealedStorage,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  /**
   * Holds the promise, not the key, so that calls overlapping on a first run share one generated
   * key. With two keys, a value sealed under the one that is not kept could not be opened later.
   */
  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const existing = await this.storage.getKey();
      if (existing) return existing;
      const made = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await this.storage.putKey(made);
      return made;
    })().catch((error: unknown) => {
      // A failure is not kept: the next call looks the key up again.
      this.key = null;
      throw error;
    });
    return this.key;
  }

  /**
   * Gives null for a name that was not stored; rejects when the key or the name does not match the
   * sealed value, because the tag check fails.
   */
  async getItem(name: SessionKey): Promise<string | null> {
    const sealed = await this.storage.get(name);
    if (!sealed) return null;
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(name) },
      await this.cryptoKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async setItem(name: SessionKey, value: string): Promise<void> {
    // AES-GCM needs a new vector for each encryption under the same key, even for the same text.
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    // The name is authenticated with the value: one sealed as "token" does not open as "user".
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    await this.storage.put(name, { iv, data });
  }

  async deleteItem(name: SessionKey): Promise<void> {
    await this.storage.delete(name);
  }
}

const DB_NAME = 'wrenly-session';
const KEYS = 'keys';
const VALUES = 'values';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** IndexedDB keeps CryptoKey objects by structured clone, non-extractable ones included. */
export function indexedDbStorage(factory: IDBFactory = globalThis.indexedDB): SealedStorage {
  let db: Promise<IDBDatabase> | null = null;
  // Opens the database once and shares the connection; a failed open is forgotten, so the next
  // operation tries again.
  const open = () => {
    db ??= new Promise((resolve, reject) => {
      const req = factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => {
        db = null;
        reject(req.error);
      };
    });
    return db;
  };
  // Each operation gets its own transaction. The caller must place its request at once, since a
  // transaction with nothing pending commits itself.
  const tx = async (store: string, mode: IDBTransactionMode) =>
    (await open()).transaction(store, mode).objectStore(store);
  return {
    // A missing entry comes back as undefined, which becomes null here.
    getKey: async () => ((await request((await tx(KEYS, 'readonly')).get('session'))) as CryptoKey) ?? null,
    putKey: async (key) => void (await request((await tx(KEYS, 'readwrite')).put(key, 'session'))),
    get: async (name) => ((await request((await tx(VALUES, 'readonly')).get(name))) as Sealed) ?? null,
    put: async (name, sealed) => void (await request((await tx(VALUES, 'readwrite')).put(sealed, name))),
    delete: async (name) => void (await request((await tx(VALUES, 'readwrite')).delete(name))),
  };
}

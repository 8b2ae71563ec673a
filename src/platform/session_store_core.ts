/**
 * The session store: "token" and "user" in the platform's protected credential storage.
 *
 * The device write completes later, but a value is visible to every later read as soon as its write
 * has started: an in-memory layer holds each started write (or removal) until the run ends.
 */
export type SessionKey = 'token' | 'user';

/** The protected storage of one platform. */
export interface SecureBackend {
  getItem(key: SessionKey): Promise<string | null>;
  setItem(key: SessionKey, value: string): Promise<void>;
  deleteItem(key: SessionKey): Promise<void>;
}

export class SessionStore {
  /** Started writes: a text, or null for a removal. */
  private readonly started = new Map<SessionKey, string | null>();

  /** Both entries as the start's look-up found them, once it has finished. */
  private startValues: ReadonlyMap<SessionKey, string | null> | null = null;
  private startLookUp: Promise<void> | null = null;

  constructor(private readonly backend: SecureBackend) {}

  /**
   * Reads both entries once, as the app starts, so that the first screen knows without waiting
   * whether a session is stored (`known`). Never rejects.
   */
  lookUp(): Promise<void> {
    this.startLookUp ??= Promise.all([this.read('token'), this.read('user')]).then(([token, user]) => {
      this.startValues = new Map([
        ['token', token],
        ['user', user],
      ]);
    });
    return this.startLookUp;
  }

  /** Whether the start's look-up has finished. */
  get lookedUp(): boolean {
    return this.startValues !== null;
  }

  /**
   * What `read` gives, when that is known without waiting (a write started in this run, or the start's
   * look-up); undefined otherwise.
   */
  known(key: SessionKey): string | null | undefined {
    if (this.started.has(key)) return this.started.get(key) ?? null;
    return this.startValues?.get(key);
  }

  async read(key: SessionKey): Promise<string | null> {
    if (this.started.has(key)) return this.started.get(key) ?? null;
    try {
      return await this.backend.getItem(key);
    } catch {
      // Unreadable storage (a key lost with a reinstall, a locked keychain) reads as no session.
      return null;
    }
  }

  /** Starts the write; the returned promise ends with the device write and never rejects. */
  write(key: SessionKey, value: string): Promise<void> {
    this.started.set(key, value);
    return this.backend.setItem(key, value).catch(() => undefined);
  }

  remove(key: SessionKey): Promise<void> {
    this.started.set(key, null);
    return this.backend.deleteItem(key).catch(() => undefined);
  }

  /**
   * Removes an entry and gives the value it held. Every later read sees it removed at once; the device
   * removal starts once the value has been read.
   */
  take(key: SessionKey): Promise<string | null> {
    const value = this.read(key);
    this.started.set(key, null);
    void value.then(() => this.backend.deleteItem(key)).catch(() => undefined);
    return value;
  }
}

/** A backend that keeps values in memory only (tests, and platforms without protected storage). */
export class MemoryBackend implements SecureBackend {
  readonly values = new Map<SessionKey, string>();
  async getItem(key: SessionKey) {
    return this.values.get(key) ?? null;
  }
  async setItem(key: SessionKey, value: string) {
    this.values.set(key, value);
  }
  async deleteItem(key: SessionKey) {
    this.values.delete(key);
  }
}

import pg from 'pg';
import type { SessionRow } from '../db/sessions.ts';

/** The channel on which PostgreSQL tells of ended sessions (a token hash) and changed schools ("*"). */
export const SESSIONS_CHANNEL = 'school_sessions';

/** How long a session read stays in the cache when nothing tells of ended sessions. */
export const SESSION_TTL_MS = 1000;
/** How long it stays while the database tells of every ended session (the cache then only bounds drift). */
export const LISTENING_TTL_MS = 30_000;
const MAX_ENTRIES = 10_000;
const RECONNECT_MS = 1000;

/**
 * The app's sessions as the database last gave them, kept a short while in this process, so that
 * most requests need no round trip for their session. A session ended anywhere (log-out, revoked on
 * the command line or in the office, its account removed, on any instance) is refused here within
 * SESSION_TTL_MS; with `listen` (a PostgreSQL address of its own, past any pooler), an ended
 * session's token hash comes by LISTEN/NOTIFY at once, and entries are kept longer. While that
 * connection is down the cache empties and falls back to the short time.
 */
export class SessionCache {
  private readonly entries = new Map<string, { row: SessionRow; until: number }>();
  private readonly pending = new Map<string, Promise<SessionRow | undefined>>();
  /** Moves on every notice, so that a read under way when a notice came is not kept. */
  private generation = 0;
  private listener: pg.Client | null = null;
  private listening = false;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(
    private readonly find: (hash: string) => Promise<SessionRow | undefined>,
    private readonly now: () => number,
    private readonly listen: { url: string; log: (line: string) => void } | null = null,
  ) {}

  /** Connects the listening connection, when there is one to make; resolves once it listens (or failed once). */
  async start(): Promise<void> {
    if (this.listen) await this.connect();
  }

  /** The live session row of a token hash, from the cache or the database (not checked for expiry here). */
  async get(hash: string): Promise<SessionRow | undefined> {
    const hit = this.entries.get(hash);
    if (hit && hit.until > this.now()) return hit.row;
    if (hit) this.entries.delete(hash);
    let read = this.pending.get(hash);
    if (!read) {
      const generation = this.generation;
      read = this.find(hash).then((row) => {
        this.pending.delete(hash);
        if (row && generation === this.generation) this.keep(hash, row);
        return row;
      }, (error: unknown) => {
        this.pending.delete(hash);
        throw error;
      });
      this.pending.set(hash, read);
    }
    return read;
  }

  /** The session's expiry as this instance just wrote it. */
  extended(hash: string, expiresAt: number): void {
    const hit = this.entries.get(hash);
    if (hit) hit.row = { ...hit.row, expiresAt };
  }

  /** A session this instance ended. */
  forget(hash: string): void {
    this.entries.delete(hash);
    this.generation++;
  }

  /** Every session of an account, which this instance ended. */
  forgetStaff(staffId: number): void {
    for (const [hash, { row }] of this.entries) if (row.staffId === staffId) this.entries.delete(hash);
    this.generation++;
  }

  private forgetAll(): void {
    this.entries.clear();
    this.generation++;
  }

  private keep(hash: string, row: SessionRow): void {
    if (this.entries.size >= MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(hash, { row, until: this.now() + (this.listening ? LISTENING_TTL_MS : SESSION_TTL_MS) });
  }

  private async connect(): Promise<void> {
    const { url, log } = this.listen!;
    // Notices are the database's, whatever the schema: the connection needs no search path.
    const client = new pg.Client({ connectionString: url });
    const lost = (why: string) => {
      if (this.listener !== client) return;
      this.listener = null;
      this.listening = false;
      this.forgetAll();
      client.end().catch(() => undefined);
      if (this.closed) return;
      log(`session notices lost (${why}); sessions are read again after ${SESSION_TTL_MS / 1000} s until they are back`);
      this.retry = setTimeout(() => {
        this.retry = null;
        void this.connect();
      }, RECONNECT_MS);
      this.retry.unref();
    };
    this.listener = client;
    client.on('error', (error) => lost(error.message));
    client.on('end', () => lost('connection closed'));
    client.on('notification', (message) => {
      if (message.channel !== SESSIONS_CHANNEL) return;
      if (!message.payload || message.payload === '*') this.forgetAll();
      else this.forget(message.payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${SESSIONS_CHANNEL}`);
      // What was read before the notices began is read again.
      this.forgetAll();
      this.listening = this.listener === client;
    } catch (error) {
      lost((error as Error).message);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.listener;
    this.listener = null;
    this.listening = false;
    await client?.end().catch(() => undefined);
  }
}

/** The SQLite engine (better-sqlite3): one connection, writes queued and committed in batches. */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { ConnectionCounts, Engine, Param, Queryable } from './engine.ts';

/**
 * The first row of a statement. A statement that writes (INSERT ... RETURNING) is stepped to its end:
 * better-sqlite3's `get()` stops after the first row, and outside a transaction an error raised when
 * the statement's own transaction commits (a deferred foreign key, a full disk) is then never reported,
 * although nothing was stored.
 */
function firstRow<T>(statement: Database.Statement, params: readonly Param[]): T | undefined {
  return (statement.readonly ? statement.get(...params) : statement.all(...params)[0]) as T | undefined;
}

/** Transactions in one batch at most (one COMMIT). */
const MAX_BATCH = 64;

interface QueuedWrite {
  fn: (tx: Queryable) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * better-sqlite3 over one connection. Its calls are synchronous; a transaction that awaits between
 * statements holds back every statement from outside it until it ends, so that none of them lands
 * inside it.
 */
export class SqliteEngine implements Engine {
  readonly kind = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  private busy: Promise<void> | null = null;
  private readonly direct: Queryable;
  private readonly queued: QueuedWrite[] = [];
  private batchScheduled = false;

  constructor(readonly db: Database.Database) {
    this.direct = {
      kind: 'sqlite',
      all: async <T>(sql: string, params: readonly Param[] = []) => this.statement(sql).all(...params) as T[],
      get: async <T>(sql: string, params: readonly Param[] = []) => firstRow<T>(this.statement(sql), params),
      run: async (sql: string, params: readonly Param[] = []) => this.statement(sql).run(...params).changes,
      transaction: <T>(fn: (tx: Queryable) => Promise<T>) => fn(this.direct),
    };
  }

  private statement(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  private async idle(): Promise<void> {
    while (this.busy) await this.busy;
  }

  // Outside a transaction a statement runs at once, its result in a promise made here (going through
  // another async function would cost every call more promises and turns of the microtask queue).

  async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    if (this.busy) await this.idle();
    return this.statement(sql).all(...params) as T[];
  }

  async get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    if (this.busy) await this.idle();
    return firstRow<T>(this.statement(sql), params);
  }

  async run(sql: string, params: readonly Param[] = []): Promise<number> {
    if (this.busy) await this.idle();
    return this.statement(sql).run(...params).changes;
  }

  /**
   * Group commit: a transaction joins the batch that starts on the next turn of the event loop
   * (transactions that arrive while a batch is being written join the next one). A batch is one
   * BEGIN IMMEDIATE ... COMMIT with each transaction in a SAVEPOINT of its own, so that a failing one
   * rolls back alone and answers its error at once; the others resolve only once the batch's COMMIT is
   * on the disk (`synchronous = FULL`), one flush for all of them. A failed COMMIT fails the whole batch
   * and keeps none of it. Statements from outside wait while a batch is open.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ fn, resolve: resolve as (value: unknown) => void, reject });
      if (!this.batchScheduled) {
        this.batchScheduled = true;
        setImmediate(() => void this.writeBatch());
      }
    });
  }

  private async writeBatch(): Promise<void> {
    // Another batch may still be open (a transaction that awaits): this one waits for it.
    while (this.busy) await this.busy;
    this.batchScheduled = false;
    const batch = this.queued.splice(0, MAX_BATCH);
    if (this.queued.length > 0) {
      this.batchScheduled = true;
      setImmediate(() => void this.writeBatch());
    }
    if (batch.length === 0) return;
    let release!: () => void;
    this.busy = new Promise((resolve) => (release = resolve));
    const done: { write: QueuedWrite; result: unknown }[] = [];
    try {
      // IMMEDIATE: take the write lock now, so that another process (the command line) cannot slip a
      // write in between a transaction's read and its write.
      this.db.exec('BEGIN IMMEDIATE');
    } catch (error) {
      for (const write of batch) write.reject(error);
      this.busy = null;
      release();
      return;
    }
    try {
      for (const write of batch) {
        if (!this.db.inTransaction) {
          // An error that ended the whole transaction took the batch's earlier writes with it.
          write.reject(new Error('The write was not stored: the transaction it shared failed.'));
          continue;
        }
        this.db.exec('SAVEPOINT write');
        try {
          const result = await write.fn(this.direct);
          this.db.exec('RELEASE write');
          done.push({ write, result });
        } catch (error) {
          if (this.db.inTransaction) this.db.exec('ROLLBACK TO write; RELEASE write');
          else for (const kept of done.splice(0)) kept.write.reject(new Error('The write was not stored: the transaction it shared failed.'));
          write.reject(error);
        }
      }
      if (this.db.inTransaction) this.db.exec('COMMIT');
      for (const { write, result } of done) write.resolve(result);
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      for (const { write } of done) write.reject(error);
    } finally {
      this.busy = null;
      release();
    }
  }

  async exec(script: string): Promise<void> {
    await this.idle();
    this.db.exec(script);
  }

  /** The one connection, in use while a batch of transactions is open; the transactions queued wait. */
  connections(): ConnectionCounts {
    const inUse = this.busy ? 1 : 0;
    return { inUse, idle: 1 - inUse, waiting: this.queued.length };
  }

  /**
   * Writes a consistent copy of the database to `file` while it stays in use (SQLite's online backup),
   * replacing the file only once the copy is whole and on the disk. The pages are copied in one step,
   * so that writes of the service from another process cannot make the copy start over and over.
   */
  async backup(file: string): Promise<void> {
    const partial = join(dirname(file), `.${basename(file)}.${randomBytes(6).toString('hex')}.part`);
    try {
      // Made owner-only before SQLite writes into it (it keeps the mode of a file that is there).
      closeSync(openSync(partial, 'wx', 0o600));
      await this.db.backup(partial, { progress: () => 0x7fffffff });
      const copy = await open(partial, 'r+');
      try {
        await copy.sync();
      } finally {
        await copy.close();
      }
      await rename(partial, file);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
    const folder = await open(dirname(file), 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }

  async close(): Promise<void> {
    await this.idle();
    this.db.close();
  }
}

/** Narrows a file to its owner; one of another user's (which this one may still open) is left as it is. */
function ownerOnly(path: string): void {
  try {
    chmodSync(path, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') throw error;
  }
}

/**
 * Opens (creating if needed) the SQLite file, set up for a small concurrent web service: write-ahead
 * log, enforced foreign keys, a busy wait for a second process such as the command line.
 */
export function openSqlite(file: string): SqliteEngine {
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    // The database holds children's health data: readable by the service's own user only. SQLite makes
    // its -wal and -shm files with the database file's mode; those of an older, laxer start are narrowed.
    closeSync(openSync(file, 'a', 0o600));
    for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) ownerOnly(path);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: a commit that was answered survives a power cut, not only a crash of the process (NORMAL
  // may lose the last transactions in write-ahead-log mode).
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return new SqliteEngine(db);
}

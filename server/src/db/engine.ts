import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import pg from 'pg';

/** A value bound to a "?" of a statement. */
export type Param = string | number | null;

/**
 * What the table modules run their SQL through, on either engine. Statements use "?" for parameters
 * (numbered for PostgreSQL when first seen) and quote their camel-case column aliases, since
 * PostgreSQL folds unquoted names to lower case. Integers come back as JavaScript numbers on both.
 */
export interface Queryable {
  readonly kind: 'sqlite' | 'postgres';
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  /** Runs a statement that gives no rows; the number of rows it changed. */
  run(sql: string, params?: readonly Param[]): Promise<number>;
  /**
   * Runs `fn` in one transaction, committed when it resolves and rolled back when it throws; inside a
   * transaction, `fn` simply joins it. With a `lock` name, transactions of the same name run one at a
   * time across every service instance (PostgreSQL: a transaction-level advisory lock; SQLite: every
   * transaction holds the database's write lock).
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, lock?: string): Promise<T>;
}

export interface Engine extends Queryable {
  /** Runs a script of several statements without parameters. */
  exec(script: string): Promise<void>;
  close(): Promise<void>;
}

// SQLite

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

// PostgreSQL

const INT8_OID = 20;

/** Ids and millisecond times are BIGINT; every one of them fits a JavaScript number exactly. */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

/** A statement as pg sends it: named (parsed once per connection) or unnamed (parsed at each call). */
interface Prepared { name?: string; text: string }

/**
 * How the service reaches PostgreSQL: directly (or through a pooler in session mode), or through a
 * pooler in transaction mode (PgBouncer's `pool_mode = transaction`), which hands each transaction to
 * whichever server connection is free, so that nothing may rely on the session: no named prepared
 * statements, no startup parameters, no session settings or locks.
 */
export type Pooler = 'transaction' | null;

export interface PostgresOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** Schema to keep the tables in (the search path); default: the role's own. */
  schema?: string;
  /** Connections kept at most for writes and transactions. Default 10. */
  poolSize?: number;
  /** Connections kept apart for plain reads (a SELECT outside a transaction). Default 0: reads share the pool. */
  readPoolSize?: number;
  /** A pooler in transaction mode in front of the database. Default: none. */
  pooler?: Pooler;
  /** Where a broken idle connection is reported. */
  log?: (line: string) => void;
}

/**
 * pg's pool; "?" become $1, $2, ... in their order. Without a pooler, every statement is a named
 * prepared statement, parsed once per connection, and the schema is the connection's startup search
 * path. Behind a transaction pooler, statements are unnamed, and a schema that is not the role's own
 * is set at the start of every transaction (`SET LOCAL`), so that a statement outside a transaction
 * runs as one of its own: give the role its schema (`ALTER ROLE ... SET search_path`) instead to spare
 * those round trips. With a read pool, a plain SELECT outside a transaction goes to connections of
 * its own, so that the class lists do not queue behind the check-ins' writes.
 */
export class PostgresEngine implements Engine {
  readonly kind = 'postgres' as const;
  private readonly prepared = new Map<string, Prepared>();
  private readonly named: boolean;
  /** The schema each transaction sets, behind a transaction pooler; null when the connection has it. */
  private readonly localSchema: string | null;

  private readonly readPool: pg.Pool | null;

  constructor(readonly pool: pg.Pool, options: { pooler?: Pooler; schema?: string; readPool?: pg.Pool | null } = {}) {
    this.named = !options.pooler;
    this.localSchema = options.pooler && options.schema ? options.schema : null;
    this.readPool = options.readPool ?? null;
  }

  /** The pool a statement outside a transaction goes to. */
  private poolFor(sql: string): pg.Pool {
    return this.readPool && /^\s*SELECT\b/i.test(sql) ? this.readPool : this.pool;
  }

  private prepare(sql: string): Prepared {
    let p = this.prepared.get(sql);
    if (!p) {
      let n = 0;
      const text = sql.replace(/\?/g, () => `$${++n}`);
      p = this.named ? { name: `s${this.prepared.size + 1}`, text } : { text };
      this.prepared.set(sql, p);
    }
    return p;
  }

  private async query(client: pg.Pool | pg.PoolClient, sql: string, params: readonly Param[] = []) {
    return client.query({ ...this.prepare(sql), values: params as Param[] });
  }

  /** Statements on one connection that is inside a transaction. */
  private inTransaction(client: pg.PoolClient): Queryable {
    const tx: Queryable = {
      kind: 'postgres',
      all: async <T>(sql: string, params?: readonly Param[]) => (await this.query(client, sql, params)).rows as T[],
      get: async <T>(sql: string, params?: readonly Param[]) => (await this.query(client, sql, params)).rows[0] as T | undefined,
      run: async (sql: string, params?: readonly Param[]) => (await this.query(client, sql, params)).rowCount ?? 0,
      transaction: async <T>(fn: (tx: Queryable) => Promise<T>, lock?: string) => {
        if (lock) await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [lock]);
        return fn(tx);
      },
    };
    return tx;
  }

  /** A statement outside a transaction: at once on any connection, or as a transaction of its own. */
  private single(sql: string, params?: readonly Param[]) {
    const pool = this.poolFor(sql);
    if (!this.localSchema) return this.query(pool, sql, params);
    return this.onConnection((client) => this.query(client, sql, params), pool);
  }

  async all<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    return (await this.single(sql, params)).rows as T[];
  }

  async get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    return (await this.single(sql, params)).rows[0] as T | undefined;
  }

  async run(sql: string, params?: readonly Param[]): Promise<number> {
    return (await this.single(sql, params)).rowCount ?? 0;
  }

  /**
   * Runs `fn` on one connection inside one transaction (its schema set first behind a pooler),
   * committed when it resolves and rolled back when it throws.
   */
  async onConnection<T>(fn: (client: pg.PoolClient) => Promise<T>, pool = this.pool): Promise<T> {
    const client = await pool.connect();
    try {
      // One round trip: BEGIN and the schema together, as a simple query (no parameters).
      await client.query(this.localSchema ? `BEGIN; SET LOCAL search_path TO ${this.localSchema}` : 'BEGIN');
      const result = await fn(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>, lock?: string): Promise<T> {
    return this.onConnection((client) => {
      const tx = this.inTransaction(client);
      return tx.transaction(fn, lock);
    });
  }

  async exec(script: string): Promise<void> {
    if (this.localSchema) await this.onConnection((client) => client.query(script));
    else await this.pool.query(script);
  }

  async close(): Promise<void> {
    await Promise.all([this.pool.end(), this.readPool?.end()]);
  }
}

export function openPostgres(options: PostgresOptions): PostgresEngine {
  if (options.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.schema)) {
    throw new Error(`Not a plain schema name: ${options.schema}`);
  }
  const poolOf = (max: number) => {
    const pool = new pg.Pool({
      connectionString: options.url,
      max,
      types,
      // A transaction pooler refuses startup parameters other than a few (PgBouncer: "unsupported
      // startup parameter: options"); the engine sets the schema in each transaction instead.
      ...(options.schema && !options.pooler ? { options: `-c search_path=${options.schema}` } : {}),
    });
    // A connection that breaks while idle in the pool is dropped by pg; without a listener the error
    // would end the process.
    pool.on('error', (error) => options.log?.(`database connection lost: ${error.message}`));
    return pool;
  };
  return new PostgresEngine(poolOf(options.poolSize ?? 10), {
    pooler: options.pooler, schema: options.schema, readPool: options.readPoolSize ? poolOf(options.readPoolSize) : null,
  });
}

/** True for a PostgreSQL database address (the engine the service then uses). */
export function isPostgresUrl(url: string | null | undefined): url is string {
  return Boolean(url && /^postgres(ql)?:\/\//i.test(url));
}

/** True when the database refused a row for a UNIQUE constraint or index. */
export function isUniqueViolation(error: unknown): boolean {
  if (!(error instanceof Error) || !('code' in error)) return false;
  return error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || error.code === '23505';
}

/** True when the database refused a row for a foreign key. */
export function isForeignKeyViolation(error: unknown): boolean {
  if (!(error instanceof Error) || !('code' in error)) return false;
  return error.code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || error.code === '23503';
}

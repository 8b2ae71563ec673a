/** The PostgreSQL engine (pg): a pool for writes and transactions, another for plain reads. */
import pg from 'pg';
import type { ConnectionCounts, Engine, Param, Queryable } from './engine.ts';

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

  /** Both pools' connections: open and lent out, open and free, and the callers waiting for one. */
  connections(): ConnectionCounts {
    const pools = this.readPool ? [this.pool, this.readPool] : [this.pool];
    const sum = (count: (pool: pg.Pool) => number) => pools.reduce((n, pool) => n + count(pool), 0);
    return { inUse: sum((p) => p.totalCount - p.idleCount), idle: sum((p) => p.idleCount), waiting: sum((p) => p.waitingCount) };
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

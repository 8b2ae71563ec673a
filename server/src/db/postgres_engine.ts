/** The PostgreSQL engine (pg): a pool for writes and transactions, another for plain reads. */
import pg from 'pg';
import type { ConnectionCounts, Engine, Param, Queryable } from './engine.ts';
import { createdNames, qualify } from './qualify.ts';
import { migrations, stepSql } from './schema.ts';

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
  /** Schema to keep the tables in; default: the role's own (the first schema of its default search path that exists). */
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

/** The names the schema steps give their tables, functions and indexes, and the steps' own record. */
function schemaObjects(): Set<string> {
  const names = new Set<string>(['schema_migrations']);
  for (const step of migrations) for (const name of createdNames(stepSql(step, 'postgres'))) names.add(name);
  return names;
}

/** The first schema of a search path (as `SHOW search_path` gives it) that is among `existing`. */
export function firstSchema(searchPath: string, user: string, existing: ReadonlySet<string>): string | null {
  for (const entry of searchPath.split(',')) {
    let name = entry.trim();
    if (name.startsWith('"') && name.endsWith('"') && name.length >= 2) name = name.slice(1, -1).replace(/""/g, '"');
    if (name === '$user') name = user;
    if (name && existing.has(name)) return name;
  }
  return null;
}

/**
 * pg's pool; "?" become $1, $2, ... in their order. Every statement names the service's schema
 * (qualify.ts), so that none depends on the connection's search path, which a pooler in transaction
 * mode may hand over from another client (`pg_dump` empties it); the schema is found once, before the
 * first statement. Without a pooler, every statement is a named prepared statement, parsed once per
 * connection; behind a transaction pooler, statements are unnamed. A statement outside a transaction
 * is sent as it is, in no transaction of its own. With a read pool, a plain SELECT outside a
 * transaction goes to connections of its own, so that the class lists do not queue behind the
 * check-ins' writes.
 */
export class PostgresEngine implements Engine {
  readonly kind = 'postgres' as const;
  private readonly prepared = new Map<string, Prepared>();
  private readonly named: boolean;
  private readonly objects = schemaObjects();
  private schemaName: string | null;
  private finding: Promise<string> | null = null;

  private readonly readPool: pg.Pool | null;

  constructor(readonly pool: pg.Pool, options: { pooler?: Pooler; schema?: string; readPool?: pg.Pool | null } = {}) {
    this.named = !options.pooler;
    this.schemaName = options.schema ?? null;
    this.readPool = options.readPool ?? null;
  }

  /** The schema the tables are in, once found (`findSchema`). */
  get schema(): string {
    if (this.schemaName === null) throw new Error('The schema is not known yet: await findSchema() first.');
    return this.schemaName;
  }

  /**
   * The schema given, or else the role's own: the first schema that exists of the search path the
   * role starts its sessions with (`pg_settings.reset_val`, which no SET of an earlier client of a
   * pooled connection changes; never `current_schema()`, which is null under an empty search path).
   */
  findSchema(): Promise<string> {
    if (this.schemaName !== null) return Promise.resolve(this.schemaName);
    this.finding ??= (async () => {
      const { rows } = await this.pool.query<{ user: string; path: string; existing: string[] }>(
        `SELECT current_user AS "user", s.reset_val AS "path", ARRAY(SELECT nspname::text FROM pg_catalog.pg_namespace) AS "existing"
           FROM pg_catalog.pg_settings s WHERE s.name = 'search_path'`,
      );
      const row = rows[0]!;
      const found = firstSchema(row.path, row.user, new Set(row.existing));
      if (!found) {
        throw new Error(`No schema of role ${row.user}'s search path (${row.path}) exists: set SCHOOL_DB_SCHEMA, or create the schema.`);
      }
      this.schemaName = found;
      return found;
    })();
    this.finding.catch(() => (this.finding = null));
    return this.finding;
  }

  /** Takes the objects that `sql` creates for objects of the schema, before a statement that creates them runs. */
  learnNames(sql: string): void {
    for (const name of createdNames(sql)) this.objects.add(name);
  }

  /** `sql` with the service's schema named for each of its tables, functions and indexes. */
  qualified(sql: string): string {
    return qualify(sql, this.schema, this.objects);
  }

  /** The pool a statement outside a transaction goes to. */
  private poolFor(sql: string): pg.Pool {
    return this.readPool && /^\s*SELECT\b/i.test(sql) ? this.readPool : this.pool;
  }

  private prepare(sql: string): Prepared {
    let p = this.prepared.get(sql);
    if (!p) {
      let n = 0;
      const text = this.qualified(sql).replace(/\?/g, () => `$${++n}`);
      p = this.named ? { name: `s${this.prepared.size + 1}`, text } : { text };
      this.prepared.set(sql, p);
    }
    return p;
  }

  private async query(client: pg.Pool | pg.PoolClient, sql: string, params: readonly Param[] = []) {
    if (this.schemaName === null) await this.findSchema();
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
        if (lock) await client.query('SELECT pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext($1))', [lock]);
        return fn(tx);
      },
    };
    return tx;
  }

  async all<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    return (await this.query(this.poolFor(sql), sql, params)).rows as T[];
  }

  async get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    return (await this.query(this.poolFor(sql), sql, params)).rows[0] as T | undefined;
  }

  async run(sql: string, params?: readonly Param[]): Promise<number> {
    return (await this.query(this.poolFor(sql), sql, params)).rowCount ?? 0;
  }

  /**
   * Runs `fn` on one connection inside one transaction, committed when it resolves and rolled back
   * when it throws. What `fn` sends on the client itself is not qualified: pass it through `qualified`.
   */
  async onConnection<T>(fn: (client: pg.PoolClient) => Promise<T>, pool = this.pool): Promise<T> {
    if (this.schemaName === null) await this.findSchema();
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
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
    if (this.schemaName === null) await this.findSchema();
    await this.pool.query(this.qualified(script));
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
    // No startup options (a transaction pooler refuses them: PgBouncer's "unsupported startup
    // parameter: options"), nor any other session setting: the statements name their schema.
    const pool = new pg.Pool({ connectionString: options.url, max, types });
    // A connection that breaks while idle in the pool is dropped by pg; without a listener the error
    // would end the process.
    pool.on('error', (error) => options.log?.(`database connection lost: ${error.message}`));
    return pool;
  };
  return new PostgresEngine(poolOf(options.poolSize ?? 10), {
    pooler: options.pooler, schema: options.schema, readPool: options.readPoolSize ? poolOf(options.readPoolSize) : null,
  });
}

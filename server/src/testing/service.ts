/**
 * Starting the school service for tests (service tests here, browser tests under e2e/).
 *
 *   import { startTestService } from '<repo>/server/src/testing/service.ts';
 *
 *   const service = await startTestService({ fixture, webRoot });
 *   // service.url     "http://127.0.0.1:<free port>", no trailing slash
 *   // service.school  the ids seeding gave (SeededSchool: institutes[i].id, .classes[j].students[k].id, ...)
 *   // service.engine  'sqlite' or 'postgres'
 *   // service.schema  PostgreSQL: the schema of its tables (null on SQLite); its connections have an
 *   //                 empty search path, so that a statement not naming the schema fails
 *   // await service.sql(text, params?) -> rows: SQL on the service's database, either engine ("?" parameters)
 *   // service.db      SQLite only: the better-sqlite3 Database of the temporary file
 *   // service.stores, service.photos   the service's table modules and photo store
 *   // service.clock   the service's clock: real time plus an offset; advance(ms) / set(ms) move it
 *   // service.log     the messages of the log lines written so far; service.logEntries the lines as JSON objects
 *   // service.app     the Hono app; await service.stop(graceMs): a stop as on SIGTERM
 *   // await service.signIn(email, password) -> the session token (throws unless the sign-in succeeds)
 *   await service.close(); // stops the server and deletes the temporary folder
 *
 * startTestService(options?: TestServiceOptions): Promise<TestService>
 *   fixture   SchoolFixture (seed/fixture.ts) to seed the fresh database with; default: none
 *   webRoot   web build folder served at "/"; default: none (null)
 *   settings  any other ServiceOptions (sessionTtlMs, maxPhotoBytes, corsOrigins, publicUrl, ...)
 *   engine    'sqlite' (default) or 'postgres'; without it, SCHOOL_TEST_ENGINE=postgres picks PostgreSQL
 *   alongside a running TestService: start another instance over the same database and photo folder,
 *             with the same clock and school (nothing is seeded); closing it leaves the first running
 *   databaseUrl PostgreSQL: the address to reach the test database by (e.g. a pooler in front of it),
 *             with settings.databasePooler as that needs
 *   roleSchema  with databaseUrl: the tables in that role's own default schema, not a fresh one
 *
 * Each call makes its own temporary data folder and listens on 127.0.0.1 port 0. On SQLite the
 * database is a fresh file in that folder; on PostgreSQL (TEST_DATABASE_URL, e.g.
 * postgres://school_test@127.0.0.1:55432/school_test) it is a fresh schema of that database, dropped
 * on close. `service.sql()` goes through the service's engine, which names the schema in the tests'
 * statements too (tables, functions and indexes by their plain names); `SELECT current_schema()` is
 * null there: use `service.schema`.
 */
import type Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openPostgres, openSqlite, type Engine, type Param, type PostgresEngine, type SqliteEngine, type Stores } from '../db/index.ts';
import type { PhotoStore } from '../photos/photos.ts';
import { seedFixture, type SchoolFixture, type SeededSchool } from '../seed/fixture.ts';
import type { ServiceApp } from '../app.ts';
import { startServer } from '../server.ts';
import type { ServiceOptions } from '../settings.ts';

export type { SchoolFixture, SeededSchool } from '../seed/fixture.ts';

export type TestEngine = 'sqlite' | 'postgres';

/** The scrypt cost of test services (N = 2^10), and of commands the tests run (SCHOOL_SCRYPT_LOG_N). */
export const TEST_SCRYPT_LOG_N = 10;

export interface TestServiceOptions {
  fixture?: SchoolFixture;
  webRoot?: string | null;
  settings?: Omit<ServiceOptions, 'dataDir' | 'webRoot' | 'now' | 'databaseUrl' | 'databaseSchema' | 'photoDir'>;
  engine?: TestEngine;
  alongside?: TestService;
  /** PostgreSQL: reach the test database at this address instead (a pooler in front of it). */
  databaseUrl?: string;
  /**
   * PostgreSQL, with `databaseUrl`: no schema of the test's own; the tables are in the default schema of
   * the address's role (`ALTER ROLE ... SET search_path`), which the service finds itself.
   */
  roleSchema?: boolean;
}

export interface TestClock {
  now(): number;
  /** Moves the service's clock forward (or back, with a negative amount). */
  advance(ms: number): void;
  /** Sets the service's clock to an instant; it runs on from there. */
  set(at: number | string | Date): void;
}

export interface TestService {
  url: string;
  port: number;
  dataDir: string;
  /** The folder the photo files are in. */
  photoDir: string;
  engine: TestEngine;
  /** PostgreSQL: the schema of the service's tables (its connections have an empty search path); null on SQLite. */
  schema: string | null;
  /** SQLite only (throws on PostgreSQL): the better-sqlite3 Database, for checking what was stored. */
  db: Database.Database;
  /** Runs SQL on the service's database: the rows, or [] for a statement that gives none. */
  sql<T = Record<string, unknown>>(text: string, params?: readonly Param[]): Promise<T[]>;
  /** The service's own table modules and photo store. */
  stores: Stores;
  photos: PhotoStore;
  school: SeededSchool;
  clock: TestClock;
  /** The messages of the log lines written so far. */
  log: string[];
  /** The log lines written so far, each as the JSON object it is. */
  logEntries: Record<string, unknown>[];
  signIn(email: string, password: string): Promise<string>;
  /** The service's Hono app, to ask it without a connection (while it stops, say). */
  app: ServiceApp['app'];
  /** The bytes of large bodies (photos, the import) reserved now while they are read. */
  bodiesInUse(): number;
  /** Stops the service as SIGTERM does (requests under way may finish for `graceMs`); close() after. */
  stop(graceMs: number): Promise<void>;
  close(): Promise<void>;
}

/** The engine tests run on when they do not name one: SCHOOL_TEST_ENGINE=postgres, else SQLite. */
export function defaultTestEngine(): TestEngine {
  return process.env.SCHOOL_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
}

/** The PostgreSQL database for tests (TEST_DATABASE_URL), or undefined when there is none. */
export function testDatabaseUrl(): string | undefined {
  return process.env.TEST_DATABASE_URL || undefined;
}

/**
 * The test database on connections whose search path is empty, as a pooler may hand them on (after a
 * `pg_dump` through it): the test services and engines use it, so that every statement that does not
 * name the service's schema fails in the PostgreSQL run.
 */
export function emptySearchPathUrl(): string {
  const url = new URL(testDatabaseUrl()!);
  url.searchParams.set('options', '-c search_path=');
  return url.toString();
}

/** Where the database of a first instance is, for the instances started alongside it. */
interface Shared { engine: TestEngine; dataDir: string; photoDir: string; schema: string | null; clock: TestClock; school: SeededSchool }
const sharedOf = new WeakMap<TestService, Shared>();

async function onTestDatabase(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: testDatabaseUrl() });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A fresh schema of the test database, for one test service or engine. */
async function freshSchema(): Promise<string> {
  const schema = `school_test_${randomBytes(6).toString('hex')}`;
  await onTestDatabase(`CREATE SCHEMA ${schema}`);
  return schema;
}

/**
 * A fresh, empty PostgreSQL schema of the test database as an address of its own (for DATABASE_URL of
 * a command run in another process), and a way to drop it.
 */
export async function freshTestDatabaseUrl(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!testDatabaseUrl()) throw new Error('PostgreSQL tests need TEST_DATABASE_URL.');
  const schema = await freshSchema();
  const url = new URL(testDatabaseUrl()!);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { url: url.toString(), drop: () => onTestDatabase(`DROP SCHEMA ${schema} CASCADE`) };
}

/**
 * A bare, empty database of the engine (default: the tests' one) with no schema steps applied, for
 * tests of the engines and of migrating: a temporary SQLite file, or a fresh PostgreSQL schema.
 * `close` closes it and deletes it.
 */
export async function openTestEngine(engine: TestEngine = defaultTestEngine()): Promise<{ db: Engine; close(): Promise<void> }> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'school-engine-'));
    const db = openSqlite(join(dir, 'test.db'));
    return { db, close: async () => { await db.close(); rmSync(dir, { recursive: true, force: true }); } };
  }
  if (!testDatabaseUrl()) throw new Error('PostgreSQL tests need TEST_DATABASE_URL.');
  const schema = await freshSchema();
  const db = openPostgres({ url: emptySearchPathUrl(), schema });
  return { db, close: async () => { await db.close(); await onTestDatabase(`DROP SCHEMA ${schema} CASCADE`); } };
}

export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const first = options.alongside ? sharedOf.get(options.alongside) : undefined;
  if (options.alongside && !first) throw new Error('alongside: not a running test service');
  const engine = first?.engine ?? options.engine ?? defaultTestEngine();
  if (engine === 'postgres' && !testDatabaseUrl()) {
    throw new Error('PostgreSQL tests need TEST_DATABASE_URL (scripts/pg_test_cluster.sh start gives one).');
  }
  if (first && engine === 'sqlite') throw new Error('Instances side by side need PostgreSQL.');
  const dataDir = mkdtempSync(join(tmpdir(), 'school-service-'));
  const photoDir = first?.photoDir ?? join(dataDir, 'photos');
  if (options.roleSchema && !options.databaseUrl) throw new Error('roleSchema: give the databaseUrl of the role.');
  let schema = first?.schema ?? null;
  const ownSchema = engine === 'postgres' && !schema && !options.roleSchema;
  if (ownSchema) schema = await freshSchema();
  let offset = 0;
  const clock: TestClock = first?.clock ?? {
    now: () => Date.now() + offset,
    advance: (ms) => {
      offset += ms;
    },
    set: (at) => {
      offset = new Date(at).getTime() - Date.now();
    },
  };
  const log: string[] = [];
  const logEntries: Record<string, unknown>[] = [];
  const running = await startServer({
    log: (line) => {
      const entry = JSON.parse(line) as Record<string, unknown>;
      logEntries.push(entry);
      log.push(String(entry.msg));
    },
    // A cheap password cost (a tenth of a millisecond), unless a test sets one.
    scryptLogN: TEST_SCRYPT_LOG_N,
    ...options.settings,
    dataDir,
    photoDir,
    ...(engine === 'postgres' ? { databaseUrl: options.databaseUrl ?? emptySearchPathUrl(), databaseSchema: schema } : {}),
    webRoot: options.webRoot ?? null,
    now: clock.now,
    host: '127.0.0.1',
    port: 0,
  });
  const school = first?.school ?? (options.fixture
    ? await seedFixture(running.stores, running.photos, options.fixture, { now: clock.now(), hash: (p) => running.passwords.hash(p) })
    : { institutes: [] });
  const sqlite = engine === 'sqlite' ? (running.db as SqliteEngine).db : null;
  if (engine === 'postgres' && !schema) schema = (running.db as PostgresEngine).schema;
  const service: TestService = {
    url: running.url,
    port: running.port,
    dataDir,
    photoDir,
    engine,
    schema,
    get db(): Database.Database {
      if (!sqlite) throw new Error('service.db is the SQLite database; on PostgreSQL use service.sql().');
      return sqlite;
    },
    async sql<T>(text: string, params: readonly Param[] = []): Promise<T[]> {
      if (!sqlite) return running.db.all<T>(text, params);
      const statement = sqlite.prepare(text);
      if (statement.reader) return statement.all(...params) as T[];
      statement.run(...params);
      return [];
    },
    stores: running.stores,
    photos: running.photos,
    school,
    clock,
    log,
    logEntries,
    async signIn(email, password) {
      const res = await fetch(`${running.url}/api/v2/adminlogin`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email, password }),
      });
      const body = (await res.json()) as { result?: { token?: string } };
      if (res.status !== 200 || !body.result?.token) throw new Error(`Sign-in of ${email} failed: ${res.status}`);
      return body.result.token;
    },
    app: running.app,
    bodiesInUse: () => running.bodies.inUse,
    stop: (graceMs) => running.stop(graceMs),
    async close() {
      await running.stop(0);
      rmSync(dataDir, { recursive: true, force: true });
      if (ownSchema && !first) await onTestDatabase(`DROP SCHEMA ${schema} CASCADE`);
    },
  };
  sharedOf.set(service, { engine, dataDir, photoDir, schema, clock, school });
  return service;
}

/** A slow-headers attack under way: how many connections it opened, how many it holds, and its end. */
export interface SlowHeadersAttack {
  opened(): number;
  open(): number;
  stop(): void;
}

/**
 * Holds connections that send half their headers and never the rest: `perAddress` from each of
 * 127.0.0.2 up to `addresses` loopback addresses, each opened again `reopenMs` after the service closes
 * it (at the next turn for 0), up to `max` connections in all. stop() ends them.
 */
export function slowHeadersAttack(port: number, options: { addresses: number; perAddress: number; max: number; reopenMs?: number }): SlowHeadersAttack {
  const held = new Set<Socket>();
  let opened = 0;
  let stopped = false;
  const attack = (from: string): void => {
    if (stopped || opened >= options.max) return;
    opened++;
    const socket = connect({ host: '127.0.0.1', port, localAddress: from }, () => socket.write('GET / HTTP/1.1\r\nHost: x\r\n'));
    held.add(socket);
    socket.on('error', () => undefined);
    socket.once('close', () => {
      held.delete(socket);
      if (options.reopenMs) setTimeout(() => attack(from), options.reopenMs);
      else setImmediate(() => attack(from));
    });
  };
  for (let n = 0; n < options.addresses; n++) for (let i = 0; i < options.perAddress; i++) attack(`127.0.0.${2 + n}`);
  return {
    opened: () => opened,
    open: () => held.size,
    stop: () => {
      stopped = true;
      for (const socket of held) socket.destroy();
    },
  };
}

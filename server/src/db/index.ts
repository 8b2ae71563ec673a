import { attendanceStore, instituteAttendance } from './attendance.ts';
import { auditStore, instituteAudit } from './audit.ts';
import { directoryStore, instituteDirectory } from './directory.ts';
import { isPostgresUrl, openPostgres, openSqlite, type Engine, type Pooler, type Queryable } from './engine.ts';
import { instituteSettings, instituteStore } from './institutes.ts';
import { migrate } from './migrate.ts';
import { outboxStore } from './outbox.ts';
import { officeStore } from './office.ts';
import { photoReferenceStore } from './photo_references.ts';
import { schoolStore } from './schools.ts';
import { sessionStore } from './sessions.ts';
import { instituteStaff, staffStore } from './staff.ts';
import { instituteVisitors, visitorStore } from './visitors.ts';

export {
  isForeignKeyViolation, isPostgresUrl, isUniqueViolation, openPostgres, openSqlite, PostgresEngine, SqliteEngine,
  type Engine, type Param, type Pooler, type Queryable,
} from './engine.ts';
export { migrate } from './migrate.ts';

/**
 * Every table group's statements over an open database, or over one transaction of it, for any
 * institute: for the command line, seeding, the office, and the background jobs (photo sweep, mail
 * sender). The app's routes get `appStores` instead.
 */
export function createStores(db: Queryable) {
  return {
    db,
    institutes: instituteStore(db),
    schools: schoolStore(db),
    staff: staffStore(db),
    sessions: sessionStore(db),
    directory: directoryStore(db),
    attendance: attendanceStore(db),
    visitors: visitorStore(db),
    outbox: outboxStore(db),
    audit: auditStore(db),
    office: officeStore(db),
    photoReferences: photoReferenceStore(db),
  };
}
export type Stores = ReturnType<typeof createStores>;

/** The statements of one institute's data: each carries the institute. */
export function instituteStores(db: Queryable, instituteId: number) {
  return {
    instituteId,
    school: instituteSettings(db, instituteId),
    directory: instituteDirectory(db, instituteId),
    attendance: instituteAttendance(db, instituteId),
    visitors: instituteVisitors(db, instituteId),
    staff: instituteStaff(db, instituteId),
    audit: instituteAudit(db, instituteId),
  };
}
export type InstituteStores = ReturnType<typeof instituteStores>;

/**
 * What the app's routes may reach: a school's data only through `of(instituteId)` (the caller's
 * session's institute), and before a session exists the sign-in's accounts, sessions and institutes.
 */
export function appStores(db: Queryable) {
  const all = createStores(db);
  return {
    /** For the transaction of a write only (http/audit.ts: appWrite), whose body again gets `of(instituteId)`. */
    db,
    of: (instituteId: number): InstituteStores => instituteStores(db, instituteId),
    signIn: { staff: all.staff, sessions: all.sessions, institutes: all.institutes },
  };
}
export type AppStores = ReturnType<typeof appStores>;

export interface DatabaseOptions {
  /** postgres://... for PostgreSQL; otherwise the SQLite file `file` is used. */
  databaseUrl?: string | null;
  /** The SQLite file (or ":memory:"). */
  file: string;
  /** PostgreSQL: the schema to use instead of the role's own (tests keep one each). */
  schema?: string;
  /** PostgreSQL: connections kept at most for writes and transactions. */
  poolSize?: number;
  /** PostgreSQL: reached through a pooler in transaction mode. */
  pooler?: Pooler;
  /** PostgreSQL: connections kept apart for plain reads. */
  readPoolSize?: number;
  log?: (line: string) => void;
}

/** Opens the database the options name and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<Engine> {
  const engine = isPostgresUrl(options.databaseUrl)
    ? openPostgres({
      url: options.databaseUrl, schema: options.schema, poolSize: options.poolSize, readPoolSize: options.readPoolSize, pooler: options.pooler,
      log: options.log,
    })
    : openSqlite(options.file);
  try {
    await migrate(engine);
  } catch (error) {
    await engine.close().catch(() => undefined);
    throw error;
  }
  return engine;
}

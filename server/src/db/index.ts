import { attendanceStore, instituteAttendance } from './attendance.ts';
import { auditStore, instituteAudit } from './audit.ts';
import { instituteDirectory } from './directory.ts';
import { isPostgresUrl, openPostgres, openSqlite, type Engine, type Pooler, type Queryable } from './engine.ts';
import { instituteSettings, allInstitutesStore } from './institutes.ts';
import { migrate } from './migrate.ts';
import { instituteOutbox, outboxStore } from './outbox.ts';
import { photoReferenceStore } from './photo_references.ts';
import { allSchoolsStore } from './schools.ts';
import { sessionStore } from './sessions.ts';
import { instituteAccounts, accountStore } from './accounts.ts';
import { instituteVisitors } from './visitors.ts';

export {
  isForeignKeyViolation, isPostgresUrl, isUniqueViolation, openPostgres, openSqlite, PostgresEngine, SqliteEngine,
  type Engine, type Param, type Pooler, type Queryable,
} from './engine.ts';
export { migrate } from './migrate.ts';

/**
 * The statements of one school's data, each carrying the institute: what the app's routes, the
 * office and the command line read and write of a school, always through this.
 */
export function instituteStores(db: Queryable, instituteId: number) {
  return {
    instituteId,
    settings: instituteSettings(db, instituteId),
    directory: instituteDirectory(db, instituteId),
    attendance: instituteAttendance(db, instituteId),
    visitors: instituteVisitors(db, instituteId),
    staff: instituteAccounts(db, instituteId),
    audit: instituteAudit(db, instituteId),
    outbox: instituteOutbox(db, instituteId),
  };
}
export type InstituteStores = ReturnType<typeof instituteStores>;

/**
 * What is not one school's: the schools themselves, accounts and sessions by e-mail or token, the
 * attendance and mail writes of the guardian notices, and the photo references; with `of` for a
 * school's data. For the command line, seeding and the background jobs (photo sweep, mail sender);
 * the app's routes get `appStores` and the office `officeStores` instead.
 */
export function createStores(db: Queryable) {
  return {
    db,
    of: (instituteId: number): InstituteStores => instituteStores(db, instituteId),
    institutes: allInstitutesStore(db),
    schools: allSchoolsStore(db),
    staff: accountStore(db),
    sessions: sessionStore(db),
    attendance: attendanceStore(db),
    outbox: outboxStore(db),
    audit: auditStore(db),
    photoReferences: photoReferenceStore(db),
  };
}
export type Stores = ReturnType<typeof createStores>;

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

/**
 * What the office may reach: as the app's routes, a school's data only through `of(instituteId)` (the
 * signed-in account's school), the sign-in's tables, and `schools` for setting the first school up
 * and removing one whole (with the photo references its removal checks).
 */
export function officeStores(db: Queryable) {
  const all = createStores(db);
  return { ...appStores(db), schools: all.schools, photoReferences: all.photoReferences };
}
export type OfficeStores = ReturnType<typeof officeStores>;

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

import { instituteAbsences } from './absences.ts';
import { instituteDayChecks } from './day_checks.ts';
import { instituteAttendanceByChild } from './attendance_by_child.ts';
import { guardianStore, instituteGuardians, type GuardianStore } from './guardians.ts';
import { attendanceStore, instituteAttendance, type AttendanceStore } from './attendance.ts';
import { auditStore, instituteAudit, type AuditStore } from './audit.ts';
import { instituteDirectory } from './directory.ts';
import { instituteGate } from './gate.ts';
import { instituteImportColumns } from './import_columns.ts';
import { bumpEveryGeneration, instituteGeneration } from './generations.ts';
import { isPostgresUrl, type Engine, type Queryable } from './engine.ts';
import { openPostgres, type Pooler } from './postgres_engine.ts';
import { openSqlite } from './sqlite_engine.ts';
import { allInstitutesStore, instituteSettings, type AllInstitutesStore } from './institutes.ts';
import { migrate } from './migrate.ts';
import { auditedWrite, type Author, type WriteScope } from './writes.ts';
import { instituteOutbox, outboxStore, type OutboxStore } from './outbox.ts';
import { institutePhotos, photoReferenceStore, type PhotoReferenceStore } from './photo_references.ts';
import { allSchoolsStore, type AllSchoolsStore } from './schools.ts';
import { secretStore, type SecretStore } from './secrets.ts';
import { sessionStore, type SessionStore } from './sessions.ts';
import { institutePhoneCodes, phoneCodeStore } from './phone_codes.ts';
import { accountStore, instituteAccounts, type AccountStore } from './accounts.ts';
import { instituteVisitors } from './visitors.ts';
import { instituteWebhooks, webhookDeliveryStore, type WebhookDeliveryStore } from './webhooks.ts';
import { apiKeyStore, idempotencyStore, instituteIntegrations, type ApiKeyStore, type IdempotencyStore } from './integrations.ts';

export { isForeignKeyViolation, isPostgresUrl, isUniqueViolation, type Engine, type Param, type Queryable } from './engine.ts';
export { openPostgres, PostgresEngine, type Pooler } from './postgres_engine.ts';
export { openSqlite, SqliteEngine } from './sqlite_engine.ts';
export { migrate } from './migrate.ts';
export type { Author } from './writes.ts';

/**
 * The statements of one school's data, each carrying the institute: what the app's routes, the
 * office and the command line read and write of a school, always through this.
 */
export function instituteStores(db: Queryable, instituteId: number) {
  return {
    instituteId,
    settings: instituteSettings(db, instituteId),
    directory: instituteDirectory(db, instituteId),
    gate: instituteGate(db, instituteId),
    attendance: instituteAttendance(db, instituteId),
    absences: instituteAbsences(db, instituteId),
    visitors: instituteVisitors(db, instituteId),
    staff: instituteAccounts(db, instituteId),
    audit: instituteAudit(db, instituteId),
    outbox: instituteOutbox(db, instituteId),
    photos: institutePhotos(db, instituteId),
    importColumns: instituteImportColumns(db, instituteId),
    guardians: instituteGuardians(db, instituteId),
    phoneCodes: institutePhoneCodes(db, instituteId),
    dayChecks: instituteDayChecks(db, instituteId),
    byChild: instituteAttendanceByChild(db, instituteId),
    generation: instituteGeneration(db, instituteId),
    integrations: instituteIntegrations(db, instituteId),
    webhooks: instituteWebhooks(db, instituteId),
  };
}
export type InstituteStores = ReturnType<typeof instituteStores>;

/** What a write's body works with: the school's data inside the write's transaction, and its audit. */
export interface SchoolWrite extends Omit<WriteScope, 'tx'> { own: InstituteStores }

/**
 * A write to the author's school, for the app, the office and the command line alike: its statements
 * through the school's own stores and its audit rows in one transaction (see `auditedWrite`).
 */
export type Write = <T>(author: Author, fn: (w: SchoolWrite) => Promise<T>) => Promise<T>;

/**
 * Every write also moves the school's answer generation on, in its transaction, so that no instance
 * serves a kept answer (a class's list, the teacher list) made before it: a write added later needs
 * nothing of its own for that.
 */
function schoolWrite(db: Queryable): Write {
  return (author, fn) => auditedWrite(db, author, async ({ tx, audit, afterCommit }) => {
    const own = instituteStores(tx, author.instituteId);
    const result = await fn({ own, audit, afterCommit });
    await own.generation.bump();
    return result;
  });
}

/** Schools whose stores are kept made (far more than one instance serves). */
const MAX_KEPT_SCHOOLS = 10_000;

/**
 * What is not one school's: the schools themselves, accounts and sessions by e-mail or token, the
 * mail sender's outbox, and the photo references; with `of` for a school's data and `write` for a
 * write to it. For the command line, seeding and the background jobs (photo sweep, mail sender); the
 * app's routes get `appStores` and the office `officeStores` instead.
 */
export function createStores(db: Queryable): Stores {
  // A school's stores hold nothing but the handle and the school's id: made once each and kept.
  const schools = new Map<number, InstituteStores>();
  const of = (instituteId: number): InstituteStores => {
    let own = schools.get(instituteId);
    if (!own) {
      own = instituteStores(db, instituteId);
      if (schools.size >= MAX_KEPT_SCHOOLS) schools.delete(schools.keys().next().value!);
      schools.set(instituteId, own);
    }
    return own;
  };
  return {
    of,
    write: schoolWrite(db),
    // A transaction may write to any school (seeding): it moves every school's generation on.
    transaction: (fn, lock) => db.transaction(async (tx) => {
      const result = await fn(createStores(tx));
      await bumpEveryGeneration(tx);
      return result;
    }, lock),
    answers: async () => void (await db.get('SELECT 1 FROM institutes LIMIT 1')),
    institutes: allInstitutesStore(db),
    schools: allSchoolsStore(db),
    staff: accountStore(db),
    sessions: sessionStore(db),
    attendance: attendanceStore(db),
    outbox: outboxStore(db),
    audit: auditStore(db),
    photoReferences: photoReferenceStore(db),
    secrets: secretStore(db),
    guardians: guardianStore(db),
    apiKeys: apiKeyStore(db),
    idempotency: idempotencyStore(db),
    webhookDeliveries: webhookDeliveryStore(db),
  };
}
export interface Stores {
  of(instituteId: number): InstituteStores;
  write: Write;
  /** Runs `fn` in one transaction, with the stores over it (seeding); `lock` as `Queryable.transaction`'s. */
  transaction<T>(fn: (inTransaction: Stores) => Promise<T>, lock?: string): Promise<T>;
  /**
   * Settles when the database answers with the service's own tables (the readiness probe): a database
   * that answers but where the schema's tables cannot be found is not ready.
   */
  answers(): Promise<void>;
  institutes: AllInstitutesStore;
  schools: AllSchoolsStore;
  staff: AccountStore;
  sessions: SessionStore;
  attendance: AttendanceStore;
  outbox: OutboxStore;
  audit: AuditStore;
  photoReferences: PhotoReferenceStore;
  secrets: SecretStore;
  guardians: GuardianStore;
  apiKeys: ApiKeyStore;
  idempotency: IdempotencyStore;
  webhookDeliveries: WebhookDeliveryStore;
}

/**
 * What the app's routes may reach: a school's data only through `of(instituteId)` and `write` (the
 * caller's session's institute), and before a session exists the sign-in's lookups: an account by its
 * e-mail, the sessions, the institutes.
 */
export function appStores(db: Queryable) {
  const all = createStores(db);
  return {
    of: all.of,
    write: all.write,
    signIn: {
      staff: { findByEmailKey: all.staff.findByEmailKey, replacePasswordHash: all.staff.replacePasswordHash },
      sessions: all.sessions,
      institutes: all.institutes,
      phoneCodes: phoneCodeStore(db),
    },
    // The API's key check, before the school is known, and the repeatable writes' answers.
    apiKeys: all.apiKeys,
    idempotency: all.idempotency,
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
  /** PostgreSQL: the schema to use instead of the role's own (SCHOOL_DB_SCHEMA; tests keep one each). */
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

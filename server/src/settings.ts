import { fileURLToPath } from 'node:url';
import { join, resolve } from 'node:path';
import { batchedLog } from './lib/log_lines.ts';
import { defaultPhotoWorkers } from './lib/photo_pool.ts';

/** The repository's root folder (server/src/ is two levels below it). */
export const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/** Everything the service can be configured with. Only `dataDir` is required. */
export interface ServiceOptions {
  /** Folder of the database file (school.db) and the photo files (photos/). */
  dataDir: string;
  /**
   * postgres://user:password@host:port/database: keep the data in that PostgreSQL database instead of
   * the data folder's SQLite file. Several instances of the service may share one.
   */
  databaseUrl?: string | null;
  /** PostgreSQL schema to keep the tables in; default: the role's own (the search path). */
  databaseSchema?: string | null;
  /** PostgreSQL connections an instance keeps at most. Default 10. */
  databasePoolSize?: number;
  /** Folder of the photo files; instances over one database share it. Default: <data folder>/photos. */
  photoDir?: string;
  /** Origin that picture addresses start with, e.g. https://school.example:8443; default: the request's own. */
  publicUrl?: string;
  /** Folder of the app's web build, served at "/"; null serves none. Default: <repo>/dist. */
  webRoot?: string | null;
  /** Origins allowed to call the service from a browser (the Expo development server's). */
  corsOrigins?: readonly string[];
  /** A session ends this long after its last use. Default 30 days. */
  sessionTtlMs?: number;
  /** Largest decoded photo accepted. Default 15 MB. */
  maxPhotoBytes?: number;
  /** Largest request body read. Default 25 MB. */
  maxBodyBytes?: number;
  /** Failed sign-ins per e-mail or per address within the window before 429. Default 5 in 15 minutes. */
  signInFailureLimit?: number;
  signInWindowMs?: number;
  /** Worker threads that decode photos; 0 decodes them on the main thread. Default: up to 8. */
  photoWorkers?: number;
  /**
   * Free bytes to keep on the photo folder's volume: below them, a request with a photo is refused
   * with 507 before anything is written. Default: 1 GB or 5 % of the volume, whichever is smaller.
   */
  minFreeBytes?: number | null;
  /**
   * Attendance photos of days older than this many days are removed and their addresses cleared in
   * the records (checked hourly); null keeps them. Pictures of students, senders and teachers stay.
   */
  photoRetentionDays?: number | null;
  /** Where notices for the operator go (the disk running full). Default: standard error. */
  warn?: (line: string) => void;
  /** The clock, in milliseconds since 1970 (tests move it). */
  now?: () => number;
  /** Where request log lines go. Default: standard output. */
  log?: (line: string) => void;
}

export type Settings = Required<Omit<ServiceOptions, 'publicUrl' | 'databaseUrl' | 'databaseSchema' | 'minFreeBytes' | 'photoRetentionDays'>> & {
  minFreeBytes: number | null;
  photoRetentionDays: number | null;
  publicUrl: string | null;
  databaseUrl: string | null;
  databaseSchema: string | null;
};

const MB = 1024 * 1024;
const DAY = 24 * 60 * 60 * 1000;

export const defaultCorsOrigins = [
  'http://localhost:8081',
  'http://127.0.0.1:8081',
  'http://localhost:19006',
  'http://127.0.0.1:19006',
];

/** The default log, standard output; one writer for the process, however many apps it makes. */
let stdoutLines: ((line: string) => void) | null = null;
function stdoutLog(): (line: string) => void {
  stdoutLines ??= batchedLog((text) => process.stdout.write(text));
  return stdoutLines;
}

export function resolveSettings(options: ServiceOptions): Settings {
  const dataDir = resolve(options.dataDir);
  return {
    dataDir,
    databaseUrl: options.databaseUrl || null,
    databaseSchema: options.databaseSchema || null,
    databasePoolSize: options.databasePoolSize ?? 10,
    photoDir: options.photoDir ? resolve(options.photoDir) : join(dataDir, 'photos'),
    publicUrl: options.publicUrl ? options.publicUrl.replace(/\/+$/, '') : null,
    webRoot: options.webRoot === undefined ? join(repoRoot, 'dist') : options.webRoot,
    corsOrigins: options.corsOrigins ?? defaultCorsOrigins,
    sessionTtlMs: options.sessionTtlMs ?? 30 * DAY,
    maxPhotoBytes: options.maxPhotoBytes ?? 15 * MB,
    maxBodyBytes: options.maxBodyBytes ?? 25 * MB,
    signInFailureLimit: options.signInFailureLimit ?? 5,
    signInWindowMs: options.signInWindowMs ?? 15 * 60 * 1000,
    photoWorkers: options.photoWorkers ?? defaultPhotoWorkers(),
    minFreeBytes: options.minFreeBytes ?? null,
    photoRetentionDays: options.photoRetentionDays ?? null,
    warn: options.warn ?? ((line) => process.stderr.write(`${line}\n`)),
    now: options.now ?? Date.now,
    log: options.log ?? stdoutLog(),
  };
}

/**
 * The settings that may come from the environment, for the command line: DATABASE_URL,
 * SCHOOL_DB_POOL, SCHOOL_PHOTO_DIR, SCHOOL_PUBLIC_URL, SCHOOL_WEB_ROOT, SCHOOL_CORS_ORIGINS
 * (comma-separated), SCHOOL_SESSION_DAYS, SCHOOL_MAX_PHOTO_MB, SCHOOL_PHOTO_WORKERS, SCHOOL_MIN_FREE_MB,
 * SCHOOL_PHOTO_RETENTION_DAYS.
 */
export function optionsFromEnvironment(env: NodeJS.ProcessEnv): Partial<ServiceOptions> {
  const options: Partial<ServiceOptions> = {};
  if (env.DATABASE_URL) {
    if (!/^postgres(ql)?:\/\//i.test(env.DATABASE_URL)) throw new Error('DATABASE_URL must be a postgres:// address.');
    options.databaseUrl = env.DATABASE_URL;
  }
  if (env.SCHOOL_DB_POOL) options.databasePoolSize = Math.round(positive(env.SCHOOL_DB_POOL, 'SCHOOL_DB_POOL'));
  if (env.SCHOOL_PHOTO_DIR) options.photoDir = env.SCHOOL_PHOTO_DIR;
  if (env.SCHOOL_PUBLIC_URL) options.publicUrl = env.SCHOOL_PUBLIC_URL;
  if (env.SCHOOL_WEB_ROOT) options.webRoot = env.SCHOOL_WEB_ROOT;
  if (env.SCHOOL_CORS_ORIGINS !== undefined) {
    options.corsOrigins = env.SCHOOL_CORS_ORIGINS.split(',').map((o) => o.trim()).filter(Boolean);
  }
  if (env.SCHOOL_SESSION_DAYS) options.sessionTtlMs = positive(env.SCHOOL_SESSION_DAYS, 'SCHOOL_SESSION_DAYS') * DAY;
  if (env.SCHOOL_PHOTO_WORKERS !== undefined && env.SCHOOL_PHOTO_WORKERS !== '') {
    const workers = Number(env.SCHOOL_PHOTO_WORKERS);
    if (!Number.isInteger(workers) || workers < 0) throw new Error(`SCHOOL_PHOTO_WORKERS must be a whole number, not "${env.SCHOOL_PHOTO_WORKERS}".`);
    options.photoWorkers = workers;
  }
  if (env.SCHOOL_MIN_FREE_MB !== undefined && env.SCHOOL_MIN_FREE_MB !== '') {
    const mb = Number(env.SCHOOL_MIN_FREE_MB);
    if (!(mb >= 0)) throw new Error(`SCHOOL_MIN_FREE_MB must be a number of megabytes, not "${env.SCHOOL_MIN_FREE_MB}".`);
    options.minFreeBytes = Math.round(mb * MB);
  }
  if (env.SCHOOL_PHOTO_RETENTION_DAYS) {
    const days = Number(env.SCHOOL_PHOTO_RETENTION_DAYS);
    if (!Number.isInteger(days) || days < 1) {
      throw new Error(`SCHOOL_PHOTO_RETENTION_DAYS must be a whole number of days, not "${env.SCHOOL_PHOTO_RETENTION_DAYS}".`);
    }
    options.photoRetentionDays = days;
  }
  if (env.SCHOOL_MAX_PHOTO_MB) options.maxPhotoBytes = Math.round(positive(env.SCHOOL_MAX_PHOTO_MB, 'SCHOOL_MAX_PHOTO_MB') * MB);
  return options;
}

function positive(text: string, name: string): number {
  const n = Number(text);
  if (!(n > 0)) throw new Error(`${name} must be a positive number, not "${text}".`);
  return n;
}

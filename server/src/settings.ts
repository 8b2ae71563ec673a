import { readFileSync } from 'node:fs';
import { totalmem } from 'node:os';
import { fileURLToPath } from 'node:url';
import { join, resolve } from 'node:path';
import { addressSet } from './http/client_address.ts';
import { createLogger, logFormatOf, stdoutLog, type LogFormat, type Logger } from './monitoring/logger.ts';
import { defaultPhotoWorkers } from './photos/photo_pool.ts';

/** The repository's root folder (server/src/ is two levels below it). */
export const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));

export type SmtpTlsMode = 'opportunistic' | 'required' | 'off';
export const SMTP_TLS_MODES: readonly SmtpTlsMode[] = ['opportunistic', 'required', 'off'];

/** Everything the service can be configured with. Only `dataDir` is required. */
export interface ServiceOptions {
  /** Folder of the database file (school.db) and the photo files (photos/). */
  dataDir: string;
  /**
   * postgres://user:password@host:port/database: keep the data in that PostgreSQL database instead of
   * the data folder's SQLite file. Several instances of the service may share one.
   */
  databaseUrl?: string | null;
  /**
   * PostgreSQL schema to keep the tables in, named in every statement; default: the role's own (the
   * first schema of its default search path that exists), found once at start.
   */
  databaseSchema?: string | null;
  /** PostgreSQL connections an instance keeps at most for writes and transactions. Default 10. */
  databasePoolSize?: number;
  /**
   * "transaction": PostgreSQL is reached through a pooler in transaction mode (PgBouncer's
   * `pool_mode = transaction`): unnamed statements, nothing kept in the session. Default: none.
   */
  databasePooler?: 'transaction' | null;
  /** PostgreSQL connections an instance keeps apart for plain reads, which then never wait behind writes. Default 10. */
  databaseReadPoolSize?: number;
  /**
   * postgres:// address of the same database, straight to PostgreSQL (past any transaction pooler):
   * one connection LISTENs on it for ended sessions, so that the session cache may keep sessions
   * longer than a second. Default: none (sessions are read again after a second).
   */
  databaseListenUrl?: string | null;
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
  /** A session ends this long after its sign-in, however often it is used. Default 90 days. */
  sessionMaxAgeMs?: number;
  /** scrypt cost of new password hashes: N = 2^scryptLogN (r = 8, p = 1). Default 17; tests lower it. */
  scryptLogN?: number;
  /** Worker threads that hash passwords (apart from the photo threads). Default 2. */
  passwordThreads?: number;
  /** Largest decoded photo accepted. Default 15 MB. */
  maxPhotoBytes?: number;
  /**
   * Memory that photo work may take at once: bodies by their declared length, decodes by their pixels;
   * past it, 503 with Retry-After. Default: a quarter of the machine's memory.
   */
  photoMemoryBytes?: number;
  /** Largest request body read. Default 25 MB. */
  maxBodyBytes?: number;
  /**
   * The sign-in limit. Failures are counted per (e-mail, address) within the window (default 24 hours);
   * from the `signInFailureLimit`th (default 5) on, the next try waits `signInDelayMs` (default 30 s),
   * doubling with each further failure up to `signInMaxDelayMs` (default 15 minutes). Failures of one
   * address over all e-mails are slowed the same way from `signInAddressFailureLimit` (default 20). An
   * address that has signed in to the account before waits at most `signInKnownAddressDelayMs`
   * (default 20 s), so that others' failures cannot lock its owner out.
   */
  signInFailureLimit?: number;
  signInAddressFailureLimit?: number;
  signInWindowMs?: number;
  signInDelayMs?: number;
  signInMaxDelayMs?: number;
  signInKnownAddressDelayMs?: number;
  /**
   * Addresses and CIDR ranges (IPv4, IPv6) of the proxies in front of the service (load balancers):
   * only from them are X-Forwarded-For (the client's address), X-Forwarded-Proto and X-Forwarded-Host
   * believed. Default: none.
   */
  trustedProxies?: readonly string[];
  /** Host names (with port, as in the Host header) that picture addresses may be built from. */
  allowedHosts?: readonly string[];
  /**
   * Open connections at most in all, and from one client address. Default 4,096 (or fewer, so that
   * 256 file descriptors stay free for the database, photos and logs under the process's limit) and 256.
   */
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
  /** Request bodies being read at once may hold this many bytes in all; past it, 503. Default 512 MB. */
  bodyBudgetBytes?: number;
  /** A body that arrives slower than this many bytes a second over 10 s is cut. Default 1,024. */
  minBodyBytesPerSecond?: number;
  /** Headers that take longer than this are cut. Default 10 s. */
  headersTimeoutMs?: number;
  /** A connection on which nothing moves (no bytes in or out) this long is cut. Default 30 s. */
  idleTimeoutMs?: number;
  /**
   * A kept-alive connection with no request under way is closed after this long. Default 15 s: above
   * the README's nginx upstream `keepalive_timeout` (10 s), so that the proxy is always the side that
   * closes an idle connection and never sends a request on one the service is closing.
   */
  keepAliveMs?: number;
  /**
   * At a stop, the listener stays open this long first (within `stopMs`): /readyz answers 503, every
   * answer says Connection: close, and idle connections are left for the proxy to close. It ends early
   * once no connection has been open for a second. Default 11 s, past the README's nginx `keepalive_timeout`.
   */
  stopGraceMs?: number;
  /**
   * Connections whose request body is still arriving, from clients not signed in: at most this many
   * from one address, and in all. Default 8 and 256.
   */
  unsignedBodiesPerAddress?: number;
  unsignedBodies?: number;
  /** IPv6 addresses are counted by the per-address bounds per network of this many bits. Default 64. */
  ipv6Prefix?: number;
  /** Worker threads that decode photos; 0 decodes them on the main thread. Default: `defaultPhotoWorkers`. */
  photoWorkers?: number;
  /** Service instances on this machine, which share its cores (for the photo workers' default). Default 1. */
  instancesOnMachine?: number;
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
  /**
   * Runs the service's clock this many milliseconds ahead of the machine's (behind, when negative),
   * to try a school's day out at another hour; without `now` only. Never for a school in use.
   */
  clockShiftMs?: number;
  /** Where log lines go, each one JSON object (see monitoring/logger.ts). Default: standard output. */
  log?: (line: string) => void;
  /** How the lines are written: "json", or "pretty" for reading. Default: JSON, pretty on a terminal. */
  logFormat?: LogFormat;
  /**
   * Mail server for the guardians' e-mails: smtp://host:port (a local relay, no sign-in or TLS) or
   * smtps://user:password@host:465. Default: none; messages then wait in the outbox and are not sent.
   */
  smtpUrl?: string | null;
  /**
   * TLS with the mail server: "opportunistic" (STARTTLS when the server offers it, its certificate
   * verified; a bad one is an error, never plain text instead), "required" (refuse a server without
   * TLS) or "off" (never STARTTLS: a relay on the same machine). Default "opportunistic".
   */
  smtpTls?: SmtpTlsMode;
  /** Certificates (PEM) trusted for the mail server besides the system's, e.g. a relay's own. */
  smtpCa?: string | null;
  /** The name the mail server's certificate is checked against, when it is not the address's host. */
  smtpTlsName?: string | null;
  /**
   * The key of the guardians' unsubscribe links (their tokens are HMACs of it). Default: one made up
   * on first start and kept in the database, so that every instance makes the same links.
   */
  unsubscribeSecret?: string | null;
  /** Sender address of the guardians' e-mails (the display name is the school's). */
  mailFrom?: string;
  /** Time between looks at the outbox when no check-in wakes the sender. Default 5 s. */
  mailPollMs?: number;
  /** Time between the checks of each school's day (the not-arrived and closing e-mails). Default 30 s. */
  dayCheckMs?: number;
  /** Wait before a second delivery attempt, doubled for each further one. Default 1 minute. */
  mailRetryMs?: number;
  /** How long an instance holds a message it is sending before another may take it. Default 5 minutes. */
  mailLeaseMs?: number;
  /** A message not sent this long after its check-in or check-out is never sent. Default 2 hours. */
  mailWindowMs?: number;
  /** Sent, expired and failed messages are deleted this long after they were written. Default 30 days. */
  mailKeepMs?: number;
  /** On SIGTERM or SIGINT, requests under way may finish for this long before they are cut. Default 20 s. */
  stopMs?: number;
  /** With a token, GET /metrics answers the Prometheus figures to `Authorization: Bearer <token>`. Default: off. */
  metricsToken?: string | null;
  /**
   * Webhooks may go to loopback, private and link-local addresses, and to plain http (tests, and a
   * school's own network). Default: no.
   */
  webhookAllowPrivate?: boolean;
  /** How often the webhook sender looks at its queue when no write wakes it. Default 1 s. */
  webhookPollMs?: number;
  /** How long an instance holds a delivery it took; after it, another instance may send it (again). Default 60 s. */
  webhookLeaseMs?: number;
  /** Requests an API key may make: `perSecond` on average, in bursts of up to `burst`. Default 20 a second, bursts of 100. */
  apiRate?: { perSecond: number; burst: number };
}

export type Settings = Required<Omit<ServiceOptions, 'log' | 'publicUrl' | 'databaseUrl' | 'databaseSchema' | 'databasePooler' | 'databaseListenUrl' | 'metricsToken' | 'smtpUrl' | 'smtpCa' | 'smtpTlsName' | 'unsubscribeSecret' | 'minFreeBytes' | 'photoRetentionDays' | 'clockShiftMs'>> & {
  databaseListenUrl: string | null;
  minFreeBytes: number | null;
  photoRetentionDays: number | null;
  publicUrl: string | null;
  smtpUrl: string | null;
  smtpCa: string | null;
  smtpTlsName: string | null;
  unsubscribeSecret: string | null;
  databaseUrl: string | null;
  databaseSchema: string | null;
  databasePooler: 'transaction' | null;
  metricsToken: string | null;
  /** Logs a message (level info). */
  log: (message: string) => void;
  /** The logger itself, for entries with fields of their own and other levels. */
  logger: Logger;
};

const MB = 1024 * 1024;
const DAY = 24 * 60 * 60 * 1000;

export const defaultCorsOrigins = [
  'http://localhost:8081',
  'http://127.0.0.1:8081',
  'http://localhost:19006',
  'http://127.0.0.1:19006',
];


/** A setting that cannot be used; the command line prints its message alone. */
export class SettingError extends Error {}

export function resolveSettings(options: ServiceOptions): Settings {
  const dataDir = resolve(options.dataDir);
  const logger = options.log ? createLogger(options.logFormat ?? 'json', options.log) : stdoutLog(options.logFormat ?? logFormatOf(undefined));
  try {
    addressSet(options.trustedProxies ?? []);
  } catch (error) {
    throw new SettingError((error as Error).message);
  }
  return {
    dataDir,
    databaseUrl: options.databaseUrl || null,
    databaseSchema: options.databaseSchema || null,
    databasePooler: options.databasePooler ?? null,
    databasePoolSize: options.databasePoolSize ?? 10,
    databaseReadPoolSize: options.databaseReadPoolSize ?? 10,
    databaseListenUrl: options.databaseListenUrl || null,
    photoDir: options.photoDir ? resolve(options.photoDir) : join(dataDir, 'photos'),
    publicUrl: options.publicUrl ? options.publicUrl.replace(/\/+$/, '') : null,
    webRoot: options.webRoot === undefined ? join(repoRoot, 'dist') : options.webRoot,
    corsOrigins: options.corsOrigins ?? defaultCorsOrigins,
    sessionTtlMs: options.sessionTtlMs ?? 30 * DAY,
    sessionMaxAgeMs: options.sessionMaxAgeMs ?? 90 * DAY,
    scryptLogN: options.scryptLogN ?? 17,
    passwordThreads: options.passwordThreads ?? 2,
    maxPhotoBytes: options.maxPhotoBytes ?? 15 * MB,
    maxBodyBytes: options.maxBodyBytes ?? 25 * MB,
    // A quarter of the machine's memory, at most 512 MB: a burst of camera photos on a 2 GB machine
    // waits for its turn (or is told "busy") rather than taking the process past what it has.
    photoMemoryBytes: options.photoMemoryBytes ?? Math.min(512 * MB, Math.floor(totalmem() / 4)),
    signInFailureLimit: options.signInFailureLimit ?? 5,
    signInAddressFailureLimit: options.signInAddressFailureLimit ?? 20,
    signInWindowMs: options.signInWindowMs ?? DAY,
    signInDelayMs: options.signInDelayMs ?? 30 * 1000,
    signInMaxDelayMs: options.signInMaxDelayMs ?? 15 * 60 * 1000,
    signInKnownAddressDelayMs: options.signInKnownAddressDelayMs ?? 20 * 1000,
    trustedProxies: options.trustedProxies ?? [],
    allowedHosts: options.allowedHosts ?? [],
    maxConnections: options.maxConnections ?? defaultMaxConnections(),
    maxConnectionsPerAddress: options.maxConnectionsPerAddress ?? 256,
    bodyBudgetBytes: options.bodyBudgetBytes ?? 512 * MB,
    minBodyBytesPerSecond: options.minBodyBytesPerSecond ?? 1024,
    headersTimeoutMs: options.headersTimeoutMs ?? 10 * 1000,
    idleTimeoutMs: options.idleTimeoutMs ?? 30 * 1000,
    keepAliveMs: options.keepAliveMs ?? 15 * 1000,
    stopGraceMs: Math.min(options.stopGraceMs ?? 11 * 1000, options.stopMs ?? 20_000),
    unsignedBodiesPerAddress: options.unsignedBodiesPerAddress ?? 8,
    unsignedBodies: options.unsignedBodies ?? 256,
    ipv6Prefix: options.ipv6Prefix ?? 64,
    photoWorkers: options.photoWorkers ?? defaultPhotoWorkers(options.instancesOnMachine ?? 1),
    instancesOnMachine: options.instancesOnMachine ?? 1,
    minFreeBytes: options.minFreeBytes ?? null,
    photoRetentionDays: options.photoRetentionDays ?? null,
    warn: options.warn ?? ((line) => logger.warn(line)),
    now: options.now ?? (options.clockShiftMs ? () => Date.now() + options.clockShiftMs! : Date.now),
    log: (message) => logger.info(message),
    logger,
    logFormat: options.logFormat ?? 'json',
    smtpUrl: options.smtpUrl || null,
    smtpTls: options.smtpTls ?? 'opportunistic',
    smtpCa: options.smtpCa || null,
    smtpTlsName: options.smtpTlsName || null,
    unsubscribeSecret: options.unsubscribeSecret || null,
    mailFrom: options.mailFrom ?? 'attendance@localhost',
    mailPollMs: options.mailPollMs ?? 5000,
    dayCheckMs: options.dayCheckMs ?? 30_000,
    mailRetryMs: options.mailRetryMs ?? 60_000,
    mailLeaseMs: options.mailLeaseMs ?? 5 * 60_000,
    mailWindowMs: options.mailWindowMs ?? 2 * 60 * 60_000,
    mailKeepMs: options.mailKeepMs ?? 30 * DAY,
    stopMs: options.stopMs ?? 20_000,
    metricsToken: options.metricsToken || null,
    apiRate: options.apiRate ?? { perSecond: 20, burst: 100 },
    webhookAllowPrivate: options.webhookAllowPrivate ?? false,
    webhookPollMs: options.webhookPollMs ?? 1000,
    webhookLeaseMs: options.webhookLeaseMs ?? 60_000,
  };
}


/** 4,096, or the process's open-file limit less 256 when that is lower (Linux: /proc/self/limits). */
export function defaultMaxConnections(limits = '/proc/self/limits'): number {
  try {
    const soft = Number(/^Max open files\s+(\d+)/m.exec(readFileSync(limits, 'utf8'))?.[1]);
    if (soft > 0) return Math.max(64, Math.min(4096, soft - 256));
  } catch {
    // No such file on this system: the plain default.
  }
  return 4096;
}

/*
 * Turns the text of environment variables into typed service options, checking values and
 * converting units on the way: megabytes to bytes, days and seconds to milliseconds. A variable
 * that is not set leaves its key out of the result, so the object says only what the environment
 * chose. The first bad value throws a SettingError naming its variable, so a caller gets either
 * the whole object or none. Number settings that must be above zero go through one shared helper;
 * those that accept zero, a negative number or a fixed range check themselves in place. The order
 * matters for the two stop times, where the second is compared with the first.
 */
import { readFileSync } from 'node:fs';
import { addressSet } from './http/client_address.ts';
import { logFormatOf } from './monitoring/logger.ts';
import { SettingError, SMTP_TLS_MODES, type ServiceOptions, type SmtpTlsMode } from './settings.ts';

const MB = 1024 * 1024;
/**
 * A fixed 86,400,000 ms, not a calendar day, so a change to or from summer time does not alter a
 * lifetime counted in it.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * The settings that may come from the environment, for the command line: DATABASE_URL, SCHOOL_DB_SCHEMA,
 * SCHOOL_DB_POOL, SCHOOL_DB_POOLER, SCHOOL_DB_READ_POOL, SCHOOL_DB_LISTEN_URL, SCHOOL_PHOTO_DIR, SCHOOL_PUBLIC_URL, SCHOOL_WEB_ROOT, SCHOOL_CORS_ORIGINS
 * (comma-separated), SCHOOL_SESSION_DAYS, SCHOOL_SESSION_MAX_DAYS, SCHOOL_MAX_PHOTO_MB, SCHOOL_PHOTO_WORKERS, SCHOOL_INSTANCES,
 * SCHOOL_SCRYPT_LOG_N, SCHOOL_TRUSTED_PROXIES and SCHOOL_ALLOWED_HOSTS (comma-separated),
 * SCHOOL_MAX_CONNECTIONS, SCHOOL_MAX_CONNECTIONS_PER_ADDRESS, SCHOOL_BODY_BUDGET_MB, SCHOOL_PHOTO_MEMORY_MB, SCHOOL_SMTP_URL,
 * SCHOOL_SMTP_TLS, SCHOOL_SMTP_CA_FILE, SCHOOL_SMTP_TLS_NAME, SCHOOL_UNSUBSCRIBE_SECRET, SCHOOL_MAIL_FROM, SCHOOL_MIN_FREE_MB,
 * SCHOOL_PHOTO_RETENTION_DAYS, SCHOOL_STOP_SECONDS, SCHOOL_STOP_GRACE_SECONDS, SCHOOL_KEEPALIVE_SECONDS,
 * SCHOOL_UNSIGNED_BODIES, SCHOOL_UNSIGNED_BODIES_PER_ADDRESS, SCHOOL_IPV6_PREFIX, SCHOOL_LOG_FORMAT, SCHOOL_METRICS_TOKEN,
 * SCHOOL_DAY_CHECK_SECONDS, SCHOOL_CLOCK_SHIFT_MS (a trial's clock: see `clockShiftMs`),
 * SCHOOL_API_RATE, SCHOOL_WEBHOOK_ALLOW_PRIVATE, SCHOOL_WEBHOOK_LEASE_SECONDS.
 */
export function optionsFromEnvironment(env: NodeJS.ProcessEnv): Partial<ServiceOptions> {
  const options: Partial<ServiceOptions> = {};
  // An empty string is falsy, so a variable set to nothing counts here as not set and does not
  // reach the check.
  if (env.DATABASE_URL) {
    // The message leaves the value out, since a database address can carry a password.
    if (!/^postgres(ql)?:\/\//i.test(env.DATABASE_URL)) throw new SettingError('DATABASE_URL must be a postgres:// address.');
    options.databaseUrl = env.DATABASE_URL;
  }
  if (env.SCHOOL_DB_SCHEMA) {
    // No `i` flag here, unlike the address checks: PostgreSQL folds unquoted names to lower case,
    // so a capital could make one setting mean two schemas. "school_2" passes; "School" and
    // "2school" are refused.
    if (!/^[a-z_][a-z0-9_]*$/.test(env.SCHOOL_DB_SCHEMA)) {
      throw new SettingError(`SCHOOL_DB_SCHEMA must be a plain schema name (lower-case letters, digits and _), not "${env.SCHOOL_DB_SCHEMA}".`);
    }
    options.databaseSchema = env.SCHOOL_DB_SCHEMA;
  }
  if (env.SCHOOL_DB_POOL) options.databasePoolSize = Math.round(positive(env.SCHOOL_DB_POOL, 'SCHOOL_DB_POOL'));
  if (env.SCHOOL_DB_POOLER) {
    // "session" is a pooler that keeps each client's server connection: to the service, no pooler.
    if (env.SCHOOL_DB_POOLER !== 'transaction' && env.SCHOOL_DB_POOLER !== 'session') {
      throw new SettingError(`SCHOOL_DB_POOLER is "transaction" (PgBouncer's pool_mode = transaction) or "session", not "${env.SCHOOL_DB_POOLER}".`);
    }
    // "session" stores an explicit null, which differs from the missing key left when the variable
    // is not set.
    options.databasePooler = env.SCHOOL_DB_POOLER === 'transaction' ? 'transaction' : null;
  }
  if (env.SCHOOL_DB_READ_POOL) options.databaseReadPoolSize = Math.round(positive(env.SCHOOL_DB_READ_POOL, 'SCHOOL_DB_READ_POOL'));
  if (env.SCHOOL_DB_LISTEN_URL) {
    if (!/^postgres(ql)?:\/\//i.test(env.SCHOOL_DB_LISTEN_URL)) throw new SettingError('SCHOOL_DB_LISTEN_URL must be a postgres:// address.');
    options.databaseListenUrl = env.SCHOOL_DB_LISTEN_URL;
  }
  if (env.SCHOOL_PHOTO_DIR) options.photoDir = env.SCHOOL_PHOTO_DIR;
  if (env.SCHOOL_PUBLIC_URL) options.publicUrl = env.SCHOOL_PUBLIC_URL;
  if (env.SCHOOL_WEB_ROOT) options.webRoot = env.SCHOOL_WEB_ROOT;
  // Compared with undefined so that an empty value still counts: it gives an empty list, not a
  // missing key. Blank pieces are dropped, so "a, ,b" gives ["a", "b"].
  if (env.SCHOOL_CORS_ORIGINS !== undefined) {
    options.corsOrigins = env.SCHOOL_CORS_ORIGINS.split(',').map((o) => o.trim()).filter(Boolean);
  }
  if (env.SCHOOL_SESSION_DAYS) options.sessionTtlMs = positive(env.SCHOOL_SESSION_DAYS, 'SCHOOL_SESSION_DAYS') * DAY;
  if (env.SCHOOL_SESSION_MAX_DAYS) options.sessionMaxAgeMs = positive(env.SCHOOL_SESSION_MAX_DAYS, 'SCHOOL_SESSION_MAX_DAYS') * DAY;
  if (env.SCHOOL_SCRYPT_LOG_N) options.scryptLogN = Math.round(positive(env.SCHOOL_SCRYPT_LOG_N, 'SCHOOL_SCRYPT_LOG_N'));
  const list = (text: string) => text.split(',').map((o) => o.trim()).filter(Boolean);
  if (env.SCHOOL_TRUSTED_PROXIES !== undefined) {
    options.trustedProxies = list(env.SCHOOL_TRUSTED_PROXIES);
    try {
      // The result is dropped: the call is made only so that an entry it cannot take throws now.
      // The option itself keeps the list of texts.
      addressSet(options.trustedProxies, 'SCHOOL_TRUSTED_PROXIES');
    } catch (error) {
      throw new SettingError((error as Error).message);
    }
  }
  // Host names do not depend on case, so they are stored in one form. An empty value gives an
  // empty list here too.
  if (env.SCHOOL_ALLOWED_HOSTS !== undefined) options.allowedHosts = list(env.SCHOOL_ALLOWED_HOSTS).map((h) => h.toLowerCase());
  if (env.SCHOOL_MAX_CONNECTIONS) options.maxConnections = Math.round(positive(env.SCHOOL_MAX_CONNECTIONS, 'SCHOOL_MAX_CONNECTIONS'));
  if (env.SCHOOL_MAX_CONNECTIONS_PER_ADDRESS) {
    options.maxConnectionsPerAddress = Math.round(positive(env.SCHOOL_MAX_CONNECTIONS_PER_ADDRESS, 'SCHOOL_MAX_CONNECTIONS_PER_ADDRESS'));
  }
  // Rounded after multiplying, so fractions of a megabyte count: 0.4 gives 419430 bytes, where
  // rounding first would give 0.
  if (env.SCHOOL_PHOTO_MEMORY_MB) options.photoMemoryBytes = Math.round(positive(env.SCHOOL_PHOTO_MEMORY_MB, 'SCHOOL_PHOTO_MEMORY_MB') * MB);
  if (env.SCHOOL_BODY_BUDGET_MB) options.bodyBudgetBytes = Math.round(positive(env.SCHOOL_BODY_BUDGET_MB, 'SCHOOL_BODY_BUDGET_MB') * MB);
  // Zero is a valid answer here, so `positive` does not fit. The empty text must be skipped by
  // name, because Number('') is 0 and would be taken as zero workers.
  if (env.SCHOOL_PHOTO_WORKERS !== undefined && env.SCHOOL_PHOTO_WORKERS !== '') {
    const workers = Number(env.SCHOOL_PHOTO_WORKERS);
    if (!Number.isInteger(workers) || workers < 0) throw new SettingError(`SCHOOL_PHOTO_WORKERS must be a whole number, not "${env.SCHOOL_PHOTO_WORKERS}".`);
    options.photoWorkers = workers;
  }
  if (env.SCHOOL_DAY_CHECK_SECONDS) options.dayCheckMs = positive(env.SCHOOL_DAY_CHECK_SECONDS, 'SCHOOL_DAY_CHECK_SECONDS') * 1000;
  if (env.SCHOOL_CLOCK_SHIFT_MS) {
    const shift = Number(env.SCHOOL_CLOCK_SHIFT_MS);
    // Zero and negative shifts pass. Text that is no number, fractions, and values past 2^53 - 1,
    // where whole milliseconds are no longer exact, are refused.
    if (!Number.isSafeInteger(shift)) throw new SettingError(`SCHOOL_CLOCK_SHIFT_MS must be a whole number of milliseconds, not "${env.SCHOOL_CLOCK_SHIFT_MS}".`);
    options.clockShiftMs = shift;
  }
  if (env.SCHOOL_INSTANCES) options.instancesOnMachine = Math.round(positive(env.SCHOOL_INSTANCES, 'SCHOOL_INSTANCES'));
  if (env.SCHOOL_SMTP_URL) {
    // The address may hold a password: the error does not repeat it.
    if (!/^smtps?:\/\//i.test(env.SCHOOL_SMTP_URL)) throw new SettingError('SCHOOL_SMTP_URL must be an smtp:// or smtps:// address.');
    options.smtpUrl = env.SCHOOL_SMTP_URL;
  }
  if (env.SCHOOL_SMTP_TLS) {
    const mode = env.SCHOOL_SMTP_TLS.trim().toLowerCase();
    // The cast only satisfies the type of `includes`; this test is what makes the cast at the
    // assignment below true. Case and outer spaces were removed before, so " Required " is
    // accepted.
    if (!SMTP_TLS_MODES.includes(mode as SmtpTlsMode)) {
      throw new SettingError(`SCHOOL_SMTP_TLS is opportunistic, required or off, not "${env.SCHOOL_SMTP_TLS}".`);
    }
    // Reads the raw variable, not `options.smtpUrl`, so it does not depend on the block above
    // having run. With no address set, the empty text does not match and "off" is accepted.
    if (mode === 'off' && /^smtps:/i.test(env.SCHOOL_SMTP_URL ?? '')) throw new SettingError('SCHOOL_SMTP_TLS=off does not go with an smtps:// address, which is TLS from the start.');
    options.smtpTls = mode as SmtpTlsMode;
  }
  if (env.SCHOOL_SMTP_CA_FILE) {
    try {
      // The option holds the file's text, not its path, so a later change to the file does not
      // reach these options.
      options.smtpCa = readFileSync(env.SCHOOL_SMTP_CA_FILE, 'utf8');
    } catch (error) {
      throw new SettingError(`SCHOOL_SMTP_CA_FILE cannot be read: ${(error as Error).message}`);
    }
    // Looks for the PEM marker without parsing the certificate. That is enough to catch a binary
    // DER file or a lone key given by mistake.
    if (!options.smtpCa.includes('-----BEGIN CERTIFICATE-----')) throw new SettingError(`SCHOOL_SMTP_CA_FILE (${env.SCHOOL_SMTP_CA_FILE}) holds no PEM certificate.`);
  }
  if (env.SCHOOL_SMTP_TLS_NAME) options.smtpTlsName = env.SCHOOL_SMTP_TLS_NAME.trim();
  if (env.SCHOOL_UNSUBSCRIBE_SECRET) {
    if (env.SCHOOL_UNSUBSCRIBE_SECRET.length < 32) throw new SettingError('SCHOOL_UNSUBSCRIBE_SECRET must have at least 32 characters.');
    options.unsubscribeSecret = env.SCHOOL_UNSUBSCRIBE_SECRET;
  }
  if (env.SCHOOL_MAIL_FROM) {
    // A bare address is wanted: "Office <a@b>" is refused for its space and brackets, while "a@b"
    // passes, as no dot is asked for.
    if (!/^[^@\s<>]+@[^@\s<>]+$/.test(env.SCHOOL_MAIL_FROM.trim())) throw new SettingError(`SCHOOL_MAIL_FROM must be an e-mail address, not "${env.SCHOOL_MAIL_FROM}".`);
    options.mailFrom = env.SCHOOL_MAIL_FROM.trim();
  }
  if (env.SCHOOL_MIN_FREE_MB !== undefined && env.SCHOOL_MIN_FREE_MB !== '') {
    const mb = Number(env.SCHOOL_MIN_FREE_MB);
    // Written as a negated `>=` so that NaN fails too: "abc" becomes NaN, and `mb < 0` would be
    // false for it and let it through.
    if (!(mb >= 0)) throw new SettingError(`SCHOOL_MIN_FREE_MB must be a number of megabytes, not "${env.SCHOOL_MIN_FREE_MB}".`);
    options.minFreeBytes = Math.round(mb * MB);
  }
  if (env.SCHOOL_PHOTO_RETENTION_DAYS) {
    const days = Number(env.SCHOOL_PHOTO_RETENTION_DAYS);
    if (!Number.isInteger(days) || days < 1) {
      throw new SettingError(`SCHOOL_PHOTO_RETENTION_DAYS must be a whole number of days, not "${env.SCHOOL_PHOTO_RETENTION_DAYS}".`);
    }
    options.photoRetentionDays = days;
  }
  if (env.SCHOOL_METRICS_TOKEN) options.metricsToken = env.SCHOOL_METRICS_TOKEN;
  // Only the exact text "1" gives true; "true" or "yes" stores false.
  if (env.SCHOOL_WEBHOOK_ALLOW_PRIVATE) options.webhookAllowPrivate = env.SCHOOL_WEBHOOK_ALLOW_PRIVATE === '1';
  if (env.SCHOOL_WEBHOOK_LEASE_SECONDS) options.webhookLeaseMs = positive(env.SCHOOL_WEBHOOK_LEASE_SECONDS, 'SCHOOL_WEBHOOK_LEASE_SECONDS') * 1000;
  if (env.SCHOOL_API_RATE) {
    // "20" (a second, bursts of five times that) or "20/100" (a second / burst).
    const match = /^\s*(\d+(?:\.\d+)?)\s*(?:\/\s*(\d+))?\s*$/.exec(env.SCHOOL_API_RATE);
    // The pattern takes no sign, but "0" and "0.0" match it, so zero needs its own test.
    if (!match || Number(match[1]) <= 0) throw new SettingError(`SCHOOL_API_RATE is requests a second, optionally with a burst ("20/100"), not "${env.SCHOOL_API_RATE}".`);
    const perSecond = Number(match[1]);
    // The burst is at least 1. "20" gives 100, "2.5" gives 13 (12.5 rounded), "0.05" rounds to 0
    // and is raised to 1, and "20/40" gives 40.
    options.apiRate = { perSecond, burst: match[2] ? Math.max(1, Number(match[2])) : Math.max(1, Math.round(perSecond * 5)) };
  }
  if (env.SCHOOL_LOG_FORMAT) {
    try {
      options.logFormat = logFormatOf(env.SCHOOL_LOG_FORMAT);
    } catch (error) {
      throw new SettingError((error as Error).message);
    }
  }
  if (env.SCHOOL_STOP_SECONDS !== undefined && env.SCHOOL_STOP_SECONDS !== '') {
    const seconds = Number(env.SCHOOL_STOP_SECONDS);
    if (!(seconds >= 0)) throw new SettingError(`SCHOOL_STOP_SECONDS must be a number of seconds, not "${env.SCHOOL_STOP_SECONDS}".`);
    options.stopMs = Math.round(seconds * 1000);
  }
  if (env.SCHOOL_STOP_GRACE_SECONDS !== undefined && env.SCHOOL_STOP_GRACE_SECONDS !== '') {
    const seconds = Number(env.SCHOOL_STOP_GRACE_SECONDS);
    if (!(seconds >= 0)) throw new SettingError(`SCHOOL_STOP_GRACE_SECONDS must be a number of seconds, not "${env.SCHOOL_STOP_GRACE_SECONDS}".`);
    options.stopGraceMs = Math.round(seconds * 1000);
    // Needs `stopMs` from the block above, so the two must stay in this order. Equal times pass; a
    // stop of 10 and a grace of 12 compare as 12000 > 10000 and throw. Without a stop time in the
    // environment nothing is compared here.
    if (options.stopMs !== undefined && options.stopGraceMs > options.stopMs) {
      throw new SettingError(`SCHOOL_STOP_GRACE_SECONDS (${seconds}) must not be longer than SCHOOL_STOP_SECONDS (${options.stopMs / 1000}): the grace is part of the stop.`);
    }
  }
  if (env.SCHOOL_KEEPALIVE_SECONDS) options.keepAliveMs = Math.round(positive(env.SCHOOL_KEEPALIVE_SECONDS, 'SCHOOL_KEEPALIVE_SECONDS') * 1000);
  if (env.SCHOOL_UNSIGNED_BODIES) options.unsignedBodies = Math.round(positive(env.SCHOOL_UNSIGNED_BODIES, 'SCHOOL_UNSIGNED_BODIES'));
  if (env.SCHOOL_UNSIGNED_BODIES_PER_ADDRESS) {
    options.unsignedBodiesPerAddress = Math.round(positive(env.SCHOOL_UNSIGNED_BODIES_PER_ADDRESS, 'SCHOOL_UNSIGNED_BODIES_PER_ADDRESS'));
  }
  if (env.SCHOOL_IPV6_PREFIX !== undefined && env.SCHOOL_IPV6_PREFIX !== '') {
    const bits = Number(env.SCHOOL_IPV6_PREFIX);
    // An IPv6 address has 128 bits, so no longer prefix exists.
    if (!Number.isInteger(bits) || bits < 1 || bits > 128) throw new SettingError(`SCHOOL_IPV6_PREFIX must be a number of bits from 1 to 128, not "${env.SCHOOL_IPV6_PREFIX}".`);
    options.ipv6Prefix = bits;
  }
  if (env.SCHOOL_MAX_PHOTO_MB) options.maxPhotoBytes = Math.round(positive(env.SCHOOL_MAX_PHOTO_MB, 'SCHOOL_MAX_PHOTO_MB') * MB);
  return options;
}

/**
 * Returns the number as given, fractions included; callers scale and round it themselves. The
 * negated test refuses NaN along with zero and negatives, and `name` serves only the message.
 */
function positive(text: string, name: string): number {
  const n = Number(text);
  if (!(n > 0)) throw new SettingError(`${name} must be a positive number, not "${text}".`);
  return n;
}

import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { AppEnv, Deps, RouteDeps } from './context.ts';
import { appStores, createStores, officeStores, openDatabase, SqliteEngine, type Engine, type Stores } from './db/index.ts';
import { errorAnswer } from './http/answers.ts';
import { requireSession } from './http/auth.ts';
import { bodyBudget, type BodyBudget } from './http/body_budget.ts';
import { errorAnswers, routeGroup, shapeByBase } from './http/groups.ts';
import { requestIds } from './http/request_log.ts';
import { SessionCache } from './http/session_cache.ts';
import { securityHeaders } from './http/security_headers.ts';
import { serveWebBuild } from './http/web.ts';
import { costOf, DEFAULT_ALLOWANCE, PasswordHasher } from './credentials/passwords.ts';
import { FreeSpace } from './photos/free_space.ts';
import { Metrics } from './monitoring/metrics.ts';
import { PhotoDecoder } from './photos/photo_pool.ts';
import { PhotoStore } from './photos/photos.ts';
import { noticeWrites } from './mail/notices.ts';
import { guardianLinks } from './guardian/links.ts';
import { guardianRoutes } from './guardian/page.tsx';
import { unsubscribeKey, unsubscribeLinks, unsubscribeRoutes } from './mail/unsubscribe.ts';
import { MailSender } from './mail/sender.ts';
import { dayChecks, type DayChecks } from './mail/day_checks.ts';
import { officeApp } from './office/index.tsx';
import { attendanceRoutes } from './routes/attendance.ts';
import { directoryRoutes } from './routes/directory.ts';
import { photoRoutes } from './routes/photos.ts';
import { reportRoutes } from './routes/reports.ts';
import { schoolRoutes } from './routes/school.ts';
import { logOutRoutes, phoneSignInRoutes, signInRoutes } from './routes/sign_in.ts';
import { visitorRoutes } from './routes/visitors.ts';
import { apiDocument } from './routes/api_document.ts';
import { apiV3Routes } from './routes/v3.ts';
import { idempotency } from './http/idempotency.ts';
import { WebhookSender } from './webhooks/sender.ts';
import { webhookEvents } from './webhooks/events.ts';
import { endpointSwitchedOff } from './webhooks/switched_off.ts';
import { resolveSettings, type ServiceOptions, type Settings } from './settings.ts';

export interface ServiceApp {
  app: Hono<AppEnv>;
  /** The database: SQLite (the data folder's school.db) or PostgreSQL (DATABASE_URL); the tests' own SQL goes through it. */
  db: Engine;
  /** Copies the SQLite database to a file while the service runs; null on PostgreSQL (pg_dump backs that up). */
  backup: ((target: string) => Promise<void>) | null;
  stores: Stores;
  photos: PhotoStore;
  passwords: PasswordHasher;
  settings: Settings;
  /** Delivers the guardians' e-mails; `startServer` starts it. */
  mail: MailSender;
  /** Each school's day checks (the not-arrived and closing e-mails); `startServer` starts them. */
  dayChecks: DayChecks;
  /** Delivers the webhooks; `startServer` starts it. */
  webhookSender: WebhookSender;
  /** From now on /readyz answers 503 (the instance is stopping). */
  beginStop(): void;
  /** The Prometheus figures, with SCHOOL_METRICS_TOKEN set; else null. */
  metrics: Metrics | null;
  /** What the large bodies being read hold of their budget. */
  bodies: Pick<BodyBudget, 'inUse'>;
  /** Stops the mail sender and the photo workers and closes the database. */
  close(): Promise<void>;
}

/**
 * The origin of the guardians' unsubscribe links: the public address, when it is https (a link in an
 * e-mail must reach the service from anywhere, and safely); null leaves the links out.
 */
export function unsubscribeOrigin(settings: Pick<Settings, 'publicUrl'>): string | null {
  return settings.publicUrl?.startsWith('https://') ? settings.publicUrl : null;
}

/**
 * Narrows a folder of the school's data to its owner (0700), one made by an older start or by hand
 * included; a folder of another user, which this one may still use, is left as it is.
 */
function ownerOnlyFolder(path: string): void {
  try {
    if ((statSync(path).mode & 0o777) !== 0o700) chmodSync(path, 0o700);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') throw error;
  }
}

/** Where the data folder keeps its parts. */
export function dataPaths(dataDir: string) {
  return { database: join(dataDir, 'school.db'), photos: join(dataDir, 'photos') };
}

/**
 * The whole service as a Hono app over its database (the data folder's SQLite file, or PostgreSQL)
 * and its photo folder, with the schema brought up to date. It does not listen; `startServer`
 * (server.ts) puts it on a port. Everything an instance keeps between requests is in the database or
 * the photo folder, so several instances may serve one school side by side.
 */
const plain = { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' };

/**
 * /healthz (the process answers) and /readyz (the database answers and the photo volume is above its
 * free-space floor; 503 while the instance stops), for a load balancer or a service manager: plain
 * text, no session, and mounted before the request log, so that the probes do not fill it.
 */
function healthRoutes(app: Hono<AppEnv>, stores: Pick<Stores, 'answers'>, freeSpace: FreeSpace, stopping: () => boolean): void {
  app.get('/healthz', (c) => c.body('ok\n', 200, plain));
  app.get('/readyz', async (c) => {
    if (stopping()) return c.body('stopping\n', 503, plain);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no answer within 5 s')), 5000);
    });
    try {
      await Promise.race([stores.answers(), late]);
    } catch (error) {
      return c.body(`database: ${firstLine(error)}\n`, 503, plain);
    } finally {
      clearTimeout(timer);
    }
    if (!(await freeSpace.hasRoom())) return c.body('disk: the photo volume is below its free-space floor\n', 503, plain);
    return c.body('ready\n', 200, plain);
  });
}

/** The first line of an error's message, at most 200 characters, for the probe's answer. */
function firstLine(error: unknown): string {
  return (String((error as Error)?.message ?? error).split('\n')[0] ?? '').slice(0, 200) || 'no answer';
}

/** GET /metrics for the bearer of `token` (Prometheus text); anyone else is refused (401). */
function metricsRoute(app: Hono<AppEnv>, metrics: Metrics, token: string): void {
  const expected = createHash('sha256').update(token).digest();
  app.get('/metrics', async (c) => {
    const given = /^Bearer (.+)$/.exec(c.req.header('authorization') ?? '')?.[1] ?? '';
    if (!timingSafeEqual(createHash('sha256').update(given).digest(), expected)) {
      return c.body('Give the metrics token as "Authorization: Bearer <token>".\n', 401, { ...plain, 'www-authenticate': 'Bearer' });
    }
    return c.body(await metrics.registry.metrics(), 200, { 'content-type': metrics.registry.contentType, 'cache-control': 'no-store' });
  });
}

export async function createApp(options: ServiceOptions): Promise<ServiceApp> {
  const settings = resolveSettings(options);
  // The data folder also holds what is not in the database (the demo's credentials file).
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  ownerOnlyFolder(settings.dataDir);
  const db = await openDatabase({
    databaseUrl: settings.databaseUrl,
    file: dataPaths(settings.dataDir).database,
    schema: settings.databaseSchema ?? undefined,
    poolSize: settings.databasePoolSize,
    pooler: settings.databasePooler,
    readPoolSize: settings.databaseReadPoolSize,
    log: settings.log,
  });
  const stores = createStores(db);
  const photos = new PhotoStore(settings.photoDir);
  ownerOnlyFolder(settings.photoDir);
  const photoDecoder = new PhotoDecoder(photos, settings.photoWorkers, settings.photoMemoryBytes);
  const metrics = settings.metricsToken
    ? new Metrics({
      outboxCounts: () => stores.outbox.countsByState(), oldestQueuedAt: () => stores.outbox.oldestQueuedAt(),
      databaseConnections: () => db.connections(), now: settings.now,
    })
    : null;
  if (metrics) {
    const decode = photoDecoder.decode.bind(photoDecoder);
    photoDecoder.decode = async (...args) => {
      // A write without a photo passes through here too, with nothing to decode.
      if (!args[0].some((piece) => piece.length > 0)) return decode(...args);
      const end = metrics.photoDecode.startTimer();
      try {
        return await decode(...args);
      } finally {
        end();
      }
    };
  }
  const freeSpace = new FreeSpace(settings.photoDir, settings.minFreeBytes, settings.now, settings.warn);
  const passwords = new PasswordHasher(costOf(settings.scryptLogN), settings.passwordThreads, 64, DEFAULT_ALLOWANCE, settings.now);
  const unsubscribe = await unsubscribeKey(stores.secrets, settings.unsubscribeSecret);
  const mail = new MailSender({
    tls: { mode: settings.smtpTls, ca: settings.smtpCa, servername: settings.smtpTlsName },
    unsubscribeUrl: unsubscribeOrigin(settings) ? unsubscribeLinks(unsubscribeOrigin(settings)!, unsubscribe) : null,
    guardianUrl: unsubscribeOrigin(settings) ? guardianLinks(unsubscribeOrigin(settings)!, unsubscribe) : null,
    outbox: stores.outbox, smtpUrl: settings.smtpUrl, from: settings.mailFrom, instance: `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`,
    now: settings.now, pollMs: settings.mailPollMs, retryBaseMs: settings.mailRetryMs,
    log: { warn: (line) => settings.logger.warn(line), error: (line) => settings.logger.error(line) },
    ...(metrics ? { attempted: (result) => metrics.mailAttempt(result) } : {}),
    leaseMs: settings.mailLeaseMs, keepMs: settings.mailKeepMs,
  });
  const notices = noticeWrites({
    mailFrom: settings.mailFrom, windowMs: settings.mailWindowMs, now: settings.now, written: () => mail.wake(),
  });
  const checks = dayChecks(stores, {
    mailFrom: settings.mailFrom, windowMs: settings.mailWindowMs, now: settings.now, written: () => mail.wake(), warn: settings.warn,
  });
  const bodies = bodyBudget(settings.bodyBudgetBytes, settings.maxBodyBytes);
  const sessionCache = new SessionCache((hash) => stores.sessions.find(hash), settings.now,
    db.kind === 'postgres' && settings.databaseListenUrl
      ? { url: settings.databaseListenUrl, log: settings.log }
      : null);
  await sessionCache.start();
  const webhookSender = new WebhookSender({
    deliveries: stores.webhookDeliveries, instance: `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`, now: settings.now,
    allowPrivate: settings.webhookAllowPrivate, pollMs: settings.webhookPollMs, leaseMs: settings.webhookLeaseMs, log: settings.log,
    switchedOff: (d) => endpointSwitchedOff(stores, d, { mailFrom: settings.mailFrom, now: settings.now, written: () => mail.wake() }),
  });
  const webhooks = webhookEvents({ now: settings.now, written: () => webhookSender.wake() });
  const deps: Deps = { stores, photos, photoDecoder, freeSpace, passwords, settings, notices, bodies, sessionCache, webhooks };
  // The app's routes reach a school's data only through the caller's institute.
  const routeDeps: RouteDeps = { ...deps, stores: appStores(db) };

  const app = new Hono<AppEnv>();
  let stopping = false;
  healthRoutes(app, stores, freeSpace, () => stopping);
  if (metrics) metricsRoute(app, metrics, settings.metricsToken!);
  app.use('*', requestIds(settings));
  app.use('*', (c, next) => {
    // Set before the answer is made: changing a made answer's headers costs a copy of the answer.
    c.header('x-content-type-options', 'nosniff');
    return next();
  });
  app.use('*', securityHeaders(settings));
  if (settings.corsOrigins.length > 0) {
    const origins = [...settings.corsOrigins];
    const policy = cors({
      origin: (origin) => (origins.includes(origin) ? origin : null),
      allowMethods: ['GET', 'POST', 'PUT', 'OPTIONS'],
      allowHeaders: ['authorization', 'content-type', 'idempotency-key'],
      exposeHeaders: ['idempotent-replayed', 'retry-after', 'x-resume-cursor'],
      maxAge: 600,
    });
    // Only browser calls from another origin carry "origin"; the others skip the policy (its "vary"
    // header, added after the answer is made, would cost a copy of every answer).
    const crossOrigin: MiddlewareHandler = (c, next) => (c.req.header('origin') ? policy(c, next) : next());
    app.use('/api/*', crossOrigin);
    app.use('/photos/*', crossOrigin);
  }

  // Each group answers its refusals in its own shape, the session check's 401 and a wrong method's
  // 405 included (what handlers throw is answered by the app's error handler below, by the group's
  // base). The sign-in is a group of its own, mounted before the others need a session.
  const { logger } = settings;
  const session = requireSession(routeDeps);
  // A check-in or check-out sent with an Idempotency-Key (by a caller other than the app) is
  // repeatable, scoped by the session's account.
  const repeatable = idempotency(stores.idempotency, (c) => {
    const s = (c as unknown as Context<AppEnv>).get('session');
    return s ? { instituteId: s.instituteId, credential: `account:${s.staffId}` } : null;
  });
  const sessionAndRepeats: MiddlewareHandler<AppEnv> = (c, next) => session(c, async () => {
    await repeatable(c, next);
  });
  // The document and the other systems' API, before the app's /api group (its session check and its 404).
  let document: string | null = null;
  app.get('/api/openapi.json', (c) => {
    document ??= JSON.stringify(apiDocument('3'));
    return c.body(document, 200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'public, max-age=300' });
  });
  app.route('/api/v3', routeGroup(apiV3Routes(routeDeps) as unknown as Hono<AppEnv>, { shape: 'message', closed: true }));
  app.route('/api/v2/adminlogin', routeGroup(signInRoutes(routeDeps), { shape: 'message', closed: true }));
  app.route('/api/v2/phone-sign-in', routeGroup(phoneSignInRoutes(routeDeps), { shape: 'message', closed: true }));
  // The attendance clients read a refusal's text from "data".
  const attendance = attendanceRoutes(routeDeps);
  const dataShaped = ['/api/v2/today-attendance', '/api/v2/teacher-today-attendance'];
  app.route(dataShaped[0]!, routeGroup(attendance.students, { shape: 'data', session: sessionAndRepeats, closed: true }));
  app.route(dataShaped[1]!, routeGroup(attendance.teachers, { shape: 'data', session: sessionAndRepeats, closed: true }));
  const v2 = new Hono<AppEnv>()
    .route('/', logOutRoutes(routeDeps))
    .route('/', directoryRoutes(routeDeps))
    .route('/', visitorRoutes(routeDeps))
    .route('/', reportRoutes(routeDeps))
    .route('/', schoolRoutes(routeDeps));
  app.route('/api', routeGroup(new Hono<AppEnv>().route('/v2', v2), { shape: 'message', session, closed: true }));
  app.route('/photos', routeGroup(photoRoutes(routeDeps), { shape: 'message' }));
  app.route('/office', officeApp({ ...deps, stores: officeStores(db) }));
  unsubscribeRoutes(app, stores, async () => unsubscribe, settings.now);
  // The guardians' pages: their tokens are made under the same key, for another purpose (links.ts).
  guardianRoutes(app, stores, webhooks, async () => unsubscribe, settings);
  serveWebBuild(app, settings.webRoot);
  app.notFound((c) => errorAnswer(c, 'message', 404, 'Not found.'));
  app.onError(errorAnswers(shapeByBase(dataShaped.map((base) => [base, 'data']), 'message'), logger));

  return {
    app, db, stores, photos, passwords, settings, mail, dayChecks: checks, metrics, bodies, webhookSender,
    backup: db instanceof SqliteEngine ? (target) => db.backup(target) : null,
    beginStop: () => {
      stopping = true;
    },
    close: async () => {
      await checks.stop();
      await mail.stop();
      await webhookSender.stop();
      await sessionCache.close();
      await photoDecoder.close();
      await passwords.close();
      await db.close();
    },
  };
}

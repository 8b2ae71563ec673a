import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { ConnectionCounts } from '../db/engine.ts';
import type { RequestEntry } from '../http/request_log.ts';
import type { MailAttemptResult } from '../mail/sender.ts';

/** Where the figures read at each scrape come from. */
export interface MetricSources {
  /** The outbox's messages by state. */
  outboxCounts(): Promise<{ status: string; n: number }[]>;
  /** When the oldest message waiting to be sent was written (ms), or null. */
  oldestQueuedAt(): Promise<number | null>;
  /** The database connections now. */
  databaseConnections(): ConnectionCounts;
  now(): number;
}

/** The attendance writes, by the route and status of their answer. */
const WRITES: Record<string, { kind: 'check_in' | 'check_out'; who: 'student' | 'teacher' }> = {
  'POST /api/v2/today-attendance 201': { kind: 'check_in', who: 'student' },
  'PUT /api/v2/today-attendance/:attendanceId{[0-9]+} 200': { kind: 'check_out', who: 'student' },
  'POST /api/v2/teacher-today-attendance 201': { kind: 'check_in', who: 'teacher' },
  'PUT /api/v2/teacher-today-attendance/:attendanceId{[0-9]+} 200': { kind: 'check_out', who: 'teacher' },
};

/** The sign-in addresses, and the reason a refusal's status stands for. */
const SIGN_INS = new Set(['POST /api/v2/adminlogin', 'POST /office/sign-in']);
const REFUSALS: Record<number, string> = { 401: 'wrong_credentials', 422: 'incomplete', 429: 'limited', 503: 'busy' };

/**
 * The service's figures in Prometheus form (prom-client), one registry per app: requests by route and
 * status with their durations, check-ins and check-outs, sign-in refusals by reason, the outbox's
 * messages by state and the age of the oldest waiting one, mail delivery attempts by outcome, photo
 * decoding time, connections held (clients' and the database's), the certificate's remaining time, and
 * Node's own (event-loop delay among them).
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests: Histogram<'method' | 'route' | 'status'>;
  private readonly writes: Counter<'kind' | 'who'>;
  private readonly refusals: Counter<'reason'>;
  readonly photoDecode: Histogram;
  private readonly mailAttempts: Counter<'result'>;
  private connections: () => number = () => 0;

  constructor(private readonly sources: MetricSources) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Histogram({
      name: 'school_http_request_duration_seconds', help: 'Requests answered, by method, route and status, and how long each took.',
      labelNames: ['method', 'route', 'status'], buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10], registers,
    });
    this.writes = new Counter({ name: 'school_attendance_writes_total', help: 'Check-ins and check-outs taken, of students and teachers.', labelNames: ['kind', 'who'], registers });
    this.refusals = new Counter({ name: 'school_sign_in_refusals_total', help: 'Sign-ins refused (app and office), by reason.', labelNames: ['reason'], registers });
    this.photoDecode = new Histogram({
      name: 'school_photo_decode_seconds', help: 'Time to check and store one photo (decode, upright, bound, re-encode).',
      buckets: [0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5], registers,
    });
    const self = this;
    new Gauge({
      name: 'school_connections_open', help: 'Connections held open by clients now.', registers,
      collect() {
        this.set(self.connections());
      },
    });
    new Gauge({
      name: 'school_outbox_messages', help: 'Guardian e-mails in the outbox, by state.', labelNames: ['state'], registers,
      async collect() {
        this.reset();
        for (const state of ['queued', 'sent', 'failed', 'expired']) this.set({ state }, 0);
        const rows = await sources.outboxCounts();
        for (const row of rows) this.set({ state: row.status }, Number(row.n));
      },
    });
    new Gauge({
      name: 'school_outbox_oldest_queued_seconds', help: 'Age of the oldest guardian e-mail waiting to be sent (0 when none waits).', registers,
      async collect() {
        const at = await sources.oldestQueuedAt();
        this.set(at === null ? 0 : Math.max(0, (sources.now() - at) / 1000));
      },
    });
    this.mailAttempts = new Counter({
      name: 'school_mail_attempts_total', help: 'Guardian e-mail delivery attempts, by outcome: sent, deferred (tried again), failed (given up), refused (for good).',
      labelNames: ['result'], registers,
    });
    for (const result of ['sent', 'deferred', 'failed', 'refused'] satisfies MailAttemptResult[]) this.mailAttempts.inc({ result }, 0);
    new Gauge({
      name: 'school_db_pool_connections', help: 'Database connections: in use, idle, and requests waiting for one.', labelNames: ['state'], registers,
      collect() {
        const { inUse, idle, waiting } = sources.databaseConnections();
        this.set({ state: 'in_use' }, inUse);
        this.set({ state: 'idle' }, idle);
        this.set({ state: 'waiting' }, waiting);
      },
    });
  }

  /** Counts one delivery attempt of a guardian e-mail. */
  mailAttempt(result: MailAttemptResult): void {
    this.mailAttempts.inc({ result });
  }

  /**
   * The served certificate's remaining time, from its end (ms; null while there is none yet): given
   * over https only, so that a plain-http instance has no such figure.
   */
  countCertificate(end: () => number | null): void {
    const now = this.sources.now;
    new Gauge({
      name: 'school_certificate_expiry_seconds', help: 'Time left until the served certificate ends.', registers: [this.registry],
      collect() {
        const at = end();
        // No certificate yet (the first is being got): no longer than none.
        this.set(at === null ? 0 : (at - now()) / 1000);
      },
    });
  }

  /** Where the number of open connections is read from (the listening server's guard). */
  countConnections(open: () => number): void {
    this.connections = open;
  }

  /** Counts one answered request. */
  observe(entry: RequestEntry): void {
    const status = String(entry.status);
    this.requests.observe({ method: entry.method, route: entry.route || 'none', status }, entry.ms / 1000);
    const write = WRITES[`${entry.method} ${entry.route} ${status}`];
    if (write) this.writes.inc(write);
    if (SIGN_INS.has(`${entry.method} ${entry.route}`) && REFUSALS[entry.status]) this.refusals.inc({ reason: REFUSALS[entry.status]! });
  }
}

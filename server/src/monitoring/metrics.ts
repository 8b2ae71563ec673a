import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { RequestEntry } from '../http/request_log.ts';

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
 * messages by state, photo decoding time, connections held, and Node's own (event-loop delay among them).
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests: Histogram<'method' | 'route' | 'status'>;
  private readonly writes: Counter<'kind' | 'who'>;
  private readonly refusals: Counter<'reason'>;
  readonly photoDecode: Histogram;
  private connections: () => number = () => 0;

  constructor(outboxCounts: () => Promise<{ status: string; n: number }[]>) {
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
        const rows = await outboxCounts();
        for (const row of rows) this.set({ state: row.status }, Number(row.n));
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

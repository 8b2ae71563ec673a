/*
 * Drives the metrics endpoint over real HTTP, with a test service started in each test and closed
 * in its finally block. The long test first asks without a valid bearer, then makes the events
 * that are counted (two refused sign-ins, a good one, a check-in and a check-out) and reads the
 * figures back from the Prometheus text. Most expected figures are absolute, so they depend on
 * exactly which requests came before the last scrape: one more sign-in or write above it changes
 * them. The photo count is compared with an earlier scrape instead.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startTestService } from '../../testing/service.ts';
import { b64, checkInFields, checkOutFields, client, pictures } from '../../testing/helpers.ts';

const TOKEN = 'metrics-scraper-token-0123456789';
const STAFF = { email: 'gate@metrics.example', password: 'metrics-gate-pass-1' };
const fixture = {
  institutes: [{
    name: 'Metrics Primary', timeZone: 'UTC', staff: [STAFF],
    classes: [{ name: 'A', students: [{ name: 'Ana', parents: [{ name: 'Mum Ana', email: 'mum@metrics.example', notify: true }] }] }],
  }],
};

/** The value of one sample in Prometheus text, or undefined when it is not there. */
function sample(text: string, series: string): number | undefined {
  // The space after the series name keeps it from matching a longer name or the same name with
  // labels. Labels must be spelled in the order the text has them, or the result is undefined.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('GET /metrics', () => {
  it('is not there without SCHOOL_METRICS_TOKEN', async () => {
    const service = await startTestService();
    try {
      assert.equal((await fetch(`${service.url}/metrics`)).status, 404);
    } finally {
      await service.close();
    }
  });

  it('answers the bearer of the token only, with requests, writes, refusals, outbox, photo decoding, connections and event-loop delay', async () => {
    const service = await startTestService({ fixture, settings: { metricsToken: TOKEN } });
    try {
      // No header, a wrong token, the right token without a scheme, and the right token under the
      // wrong scheme. The header is put on both sides of the comparison so that a failure shows
      // which one it was.
      for (const authorization of [undefined, 'Bearer wrong-token', TOKEN, `Basic ${TOKEN}`]) {
        const res = await fetch(`${service.url}/metrics`, { headers: authorization ? { authorization } : {} });
        assert.deepEqual([authorization, res.status, res.headers.get('www-authenticate')], [authorization, 401, 'Bearer']);
      }
      const anonymous = client(service);
      assert.equal((await anonymous.post('/api/v2/adminlogin', { email: STAFF.email, password: 'not-the-password-9' })).status, 401);
      assert.equal((await anonymous.post('/office/sign-in', { email: '', password: '' }, { origin: service.url })).status, 422);
      // This sign-in is the one adminlogin answered 200 that the figures below expect.
      const api = client(service, await service.signIn(STAFF.email, STAFF.password));
      const student = service.school.institutes[0]!.classes[0]!.students[0]!.id;
      const scrape = async () => (await fetch(`${service.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })).text();
      // Seeding stored pictures too: the check-in's photo is the one more after this.
      const decodedBefore = sample(await scrape(), 'school_photo_decode_seconds_count')!;
      const made = await api.post('/api/v2/today-attendance', checkInFields(student, { photo_check_in: b64(pictures.png) }));
      assert.equal(made.status, 201);
      assert.equal((await api.put(`/api/v2/today-attendance/${made.body.data.attendance_id}`, checkOutFields())).status, 200);

      // The two messages wait (no mail server) since the check-in, 90 s ago on the service's clock.
      service.clock.advance(90_000);
      const res = await fetch(`${service.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type')!, /^text\/plain; version=0\.0\.4/);
      const text = await res.text();
      // A route label is the route's pattern, not the address asked for. The "sent" state is there
      // with 0 because the gauge sets each known state to 0 before it fills in the rows it reads.
      const expected: [string, number][] = [
        ['school_http_request_duration_seconds_count{method="POST",route="/api/v2/today-attendance",status="201"}', 1],
        ['school_http_request_duration_seconds_count{method="POST",route="/api/v2/adminlogin",status="200"}', 1],
        ['school_attendance_writes_total{kind="check_in",who="student"}', 1],
        ['school_attendance_writes_total{kind="check_out",who="student"}', 1],
        ['school_sign_in_refusals_total{reason="wrong_credentials"}', 1],
        ['school_sign_in_refusals_total{reason="incomplete"}', 1],
        ['school_outbox_messages{state="queued"}', 2],
        ['school_outbox_messages{state="sent"}', 0],
        ['school_photo_decode_seconds_count', decodedBefore + 1],
      ];
      assert.deepEqual(expected.map(([series]) => [series, sample(text, series)]), expected);
      assert.ok(sample(text, 'school_connections_open')! >= 1);
      const oldest = sample(text, 'school_outbox_oldest_queued_seconds')!;
      // The age is at least the 90 s the clock was moved; the upper bound leaves 60 s for a slow
      // run.
      assert.ok(oldest >= 90 && oldest < 150, `oldest queued ${oldest} s`);
      const pool = ['in_use', 'idle', 'waiting'].map((state) => sample(text, `school_db_pool_connections{state="${state}"}`));
      assert.ok(pool.every((n) => n !== undefined && n >= 0) && pool[0]! + pool[1]! >= 1, `pool ${pool}`);
      // Zero and not undefined: each outcome is counted once with 0 when the metrics are made, so
      // the series exists before a first attempt.
      assert.equal(sample(text, 'school_mail_attempts_total{result="sent"}'), 0);
      assert.doesNotMatch(text, /school_certificate_expiry_seconds/, 'no certificate over plain http');
      assert.ok(sample(text, 'nodejs_eventloop_lag_p99_seconds')! >= 0);
      assert.ok(!service.log.some((l) => l.startsWith('GET /metrics 200')), 'scrapes stay out of the log');
    } finally {
      await service.close();
    }
  });
});

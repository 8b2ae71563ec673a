/*
 * Checks that webhook deliveries outlive the process that queued them. A local receiver leaves
 * requests unanswered while a first service process records one check-in per student. That process
 * is then killed, the receiver switches to answering, and a second process started on the same
 * data has to deliver the events. The `holding` flag separates the two phases, and the test passes
 * when the attendance ids that arrived equal the ids that were recorded.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { checkInFields, client } from '../../testing/helpers.ts';
import { defaultTestEngine, freshTestDatabaseUrl } from '../../testing/service.ts';
import { runCommandIn, serveProcess, stopProcess, type ServiceProcess } from '../../testing/service_process.ts';

const STUDENTS = 30;
const EMAIL = 'gate@hooks.example';
const PASSWORD = 'hooks-gate-pass-1';

describe('webhooks over two instances, one killed between the write and the delivery', () => {
  const dir = mkdtempSync(join(tmpdir(), 'school-hooks-two-'));
  const running: ServiceProcess[] = [];
  let database: Awaited<ReturnType<typeof freshTestDatabaseUrl>> | undefined;
  // Processes stop before the database is dropped and the directory removed, since they may still
  // be using both. `database` stays undefined unless the engine is Postgres.
  after(async () => {
    for (const service of running) await stopProcess(service);
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('loses no event: the other instance sends what the killed one held', { timeout: 120_000 }, async () => {
    if (defaultTestEngine() === 'postgres') database = await freshTestDatabaseUrl();
    // Held: the receiver answers nothing until told to, so that the first instance dies holding deliveries.
    let holding = true;
    const held: ServerResponse[] = [];
    // Keyed by `webhook-id`, so a message sent twice fills one entry. Requests held in the first
    // phase are not entered here, so they count only if they are sent again.
    const arrived = new Map<string, number>();
    const server = createServer((req: IncomingMessage, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c));
      req.on('end', () => {
        if (holding) {
          held.push(res);
          return;
        }
        const event = JSON.parse(body) as { data: { attendance_id: number } };
        arrived.set(req.headers['webhook-id'] as string, event.data.attendance_id);
        res.writeHead(200).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const hookUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hooks`;

    // Both processes get this same environment, so the second opens the store the first one left.
    // The 2 second lease is short beside the 60 seconds allowed for the deliveries below.
    const env = {
      SCHOOL_WEBHOOK_ALLOW_PRIVATE: '1', SCHOOL_WEBHOOK_LEASE_SECONDS: '2', SCHOOL_PHOTO_WORKERS: '0',
      ...(database ? { DATABASE_URL: database.url } : {}),
    };
    const data = join(dir, 'data');
    writeFileSync(join(dir, 'school.json'), JSON.stringify({
      institutes: [{
        name: 'Hooks Primary', timeZone: 'UTC', staff: [{ email: EMAIL, password: PASSWORD }],
        classes: [{ name: 'One', students: Array.from({ length: STUDENTS }, (_, i) => ({ name: `Child ${i + 1}` })) }],
      }],
    }));
    const cli = (args: string[]) => runCommandIn([...args, '--data', data], { ...process.env, ...env, INIT_CWD: dir });
    assert.equal((await cli(['import', 'school.json'])).code, 0);
    const added = await cli(['add-webhook', '--url', hookUrl, '--events', 'check_in']);
    assert.equal(added.code, 0, added.err);

    const first = await serveProcess(data, env);
    running.push(first);
    const signIn = await fetch(`${first.url}/api/v2/adminlogin`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `email=${encodeURIComponent(EMAIL)}&password=${encodeURIComponent(PASSWORD)}`,
    }).then((r) => r.json()) as { result: { token: string } };
    const gate = client(first, signIn.result.token);
    const classes = await gate.get('/api/v2/classes/1');
    const list = await gate.get(`/api/v2/class-today-attendance/${classes.body.data[0].class_id}`);
    const recorded: number[] = [];
    for (const s of list.body.data as { student_id: number }[]) {
      const res = await gate.post('/api/v2/today-attendance', checkInFields(s.student_id));
      assert.equal(res.status, 201);
      recorded.push(res.body.data.attendance_id);
    }
    // The first instance has sent some and waits on them; it dies before any is recorded.
    const deadline = Date.now() + 20_000;
    while (held.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.ok(held.length > 0, 'the first instance sent deliveries');
    // SIGKILL cannot be caught, so the process gets no chance to finish or hand over its work. Its
    // exit is awaited before `holding` is cleared; otherwise it could still receive a 200 and
    // record a delivery itself.
    first.child.kill('SIGKILL');
    await first.exited;
    for (const res of held) res.destroy();
    holding = false;

    const second = await serveProcess(data, env);
    running.push(second);
    const end = Date.now() + 60_000;
    // Distinct attendance ids are counted, not requests, so a repeated delivery cannot stand in
    // for a lost one. At the deadline the loop ends and the comparison below reports the
    // difference.
    while (new Set(arrived.values()).size < recorded.length && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    // The numeric comparator matters: the default sort compares as text and would put 10 before 9.
    assert.deepEqual([...new Set(arrived.values())].sort((a, b) => a - b), [...recorded].sort((a, b) => a - b));
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
});

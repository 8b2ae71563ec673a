/*
 * Checks how the service reports its health and how it stops, first inside the test process and
 * then as child processes ended by SIGTERM. The in-process cases start a service, act on it over
 * HTTP and close it in a finally block. The process cases serve a fresh data folder; those about
 * check-ins first import a school, sign in for a token and student ids, and after the process has
 * exited open its SQLite file to compare what was stored with what was answered. Folders,
 * processes and servers are gathered in shared arrays that one after hook clears.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, Agent } from 'node:http';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { defaultTestEngine, startTestService } from '../../testing/service.ts';
import { b64, checkInFields, client, formBody, pictureOf } from '../../testing/helpers.ts';
import { runCommand, serveProcess, stopProcess, type ServiceProcess } from '../../testing/service_process.ts';

/**
 * Four levels up from this file's folder is the repository root, where `npm run service` is
 * started.
 */
const REPO = fileURLToPath(new URL('../../../..', import.meta.url));
const EMAIL = 'gate@stopping.example';
const PASSWORD = 'stopping-gate-pass-1';

/** A school of `students` children, each with a guardian who is e-mailed, imported into `dataDir`. */
async function importSchool(dataDir: string, students: number): Promise<void> {
  // The import file lies in the data folder itself, so it is removed together with it.
  const file = join(dataDir, 'school.json');
  writeFileSync(file, JSON.stringify({
    institutes: [{
      name: 'Stopping Primary', timeZone: 'UTC', staff: [{ email: EMAIL, password: PASSWORD }],
      classes: [{
        name: 'All',
        students: Array.from({ length: students }, (_, i) => ({
          name: `Child ${i + 1}`, parents: [{ name: `Parent ${i + 1}`, email: `parent${i + 1}@stopping.example`, notify: true }],
        })),
      }],
    }],
  }));
  const imported = await runCommand(['import', file, '--data', dataDir]);
  assert.equal(imported.code, 0, imported.err);
}

/** The signed-in token and the students' ids of a running service. */
async function signInAndList(service: { url: string }): Promise<{ token: string; students: number[] }> {
  // The sign-in answers both the token and the institute's id; the id leads to the classes, and
  // the first class to its rows. The import makes a single class, so that one holds every student.
  const signedIn = (await client(service).post('/api/v2/adminlogin', { email: EMAIL, password: PASSWORD })).body.result;
  const api = client(service, signedIn.token);
  const classes = (await api.get(`/api/v2/classes/${signedIn.institute.id}`)).body.data as { class_id: number }[];
  const rows = (await api.get(`//api/v2/class-today-attendance/${classes[0]!.class_id}`)).body.data as { student_id: number }[];
  return { token: signedIn.token, students: rows.map((r) => r.student_id) };
}

/**
 * Call this before the child can have ended: the exit event fires once, and a listener added later
 * would wait for ever. The code is null when a signal ended the child, so both values are kept.
 */
const exitOf = (child: ReturnType<typeof spawn>) =>
  new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));

describe('/healthz and /readyz', () => {
  it('answer in plain text without a session, stay out of the log, and readyz says 503 while stopping or short of disk', async () => {
    const service = await startTestService();
    // The floor is 2^53 - 1 bytes, more than a volume has free, so this service runs normally yet
    // counts as short of disk.
    const full = await startTestService({ settings: { minFreeBytes: Number.MAX_SAFE_INTEGER } });
    try {
      const cases = [
        [service, '/healthz', 200, 'ok\n'], [service, '/readyz', 200, 'ready\n'], [full, '/healthz', 200, 'ok\n'],
        [full, '/readyz', 503, 'disk: the photo volume is below its free-space floor\n'],
      ] as const;
      for (const [s, path, status, text] of cases) {
        const res = await fetch(`${s.url}${path}`);
        assert.deepEqual([path, res.status, await res.text(), res.headers.get('content-type')], [path, status, text, 'text/plain; charset=utf-8']);
      }
      assert.deepEqual(service.log.filter((l) => /healthz|readyz/.test(l)), []);
      // Not awaited yet: the next request has to fall within the stop. It goes to the app object
      // rather than the port, so it does not depend on the listener still taking connections.
      const stopped = service.stop(1000);
      const res = await service.app.request('/readyz');
      assert.deepEqual([res.status, await res.text()], [503, 'stopping\n']);
      await stopped;
    } finally {
      await service.close();
      await full.close();
    }
  });

  it('readyz says 503 with the database\'s error when the service\'s tables are not found there', async () => {
    const service = await startTestService();
    try {
      // A database that answers, on which the schools' table cannot be found (an empty search path
      // behind a pooler, a restore gone wrong).
      await service.sql('ALTER TABLE institutes RENAME TO institutes_away');
      const res = await fetch(`${service.url}/readyz`);
      assert.equal(res.status, 503);
      // The dot matches no line break, so the whole answer must be one line that names the table.
      assert.match(await res.text(), /^database: .*institutes.*\n$/);
    } finally {
      await service.close();
    }
  });

  it('lets a request under way finish with Connection: close, and closes idle kept-alive connections at once', async () => {
    const service = await startTestService();
    try {
      // A connection kept alive after one answer, idle when the stop begins.
      const idle = await new Promise<Socket>((resolve) => {
        // A bare socket, because nothing on this side closes it: the close event awaited below
        // comes from the service's end. HTTP/1.1 keeps the connection open after the answer unless
        // told otherwise.
        const s = connect(service.port, '127.0.0.1', () => s.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'));
        s.once('data', () => resolve(s));
      });
      const idleClosed = new Promise((resolve) => idle.once('close', resolve));
      const body = formBody({ email: 'nobody@stopping.example', password: 'not-a-real-password' });
      const answer = new Promise<{ status: number; connection: string | undefined }>((resolve, reject) => {
        // The full length is announced but only the first 5 of the body are sent, so the service
        // must wait for the rest. The order is: start at 0 ms, stop at 100 ms, rest of the body at
        // 300 ms. The keep-alive agent asks for the connection to stay open, so a `close` in the
        // answer is the service's own choice.
        const req = request(`${service.url}/api/v2/adminlogin`, {
          method: 'POST', agent: new Agent({ keepAlive: true }),
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(body.length) },
        }, (res) => {
          // Without reading the body away, the end event would not come.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode!, connection: res.headers.connection }));
        });
        req.on('error', reject);
        req.write(body.slice(0, 5));
        // The rest of the body comes once the stop has begun.
        setTimeout(() => {
          // Reading the constant throws if the stop has not been called by now, so a wrong order
          // cannot pass unnoticed.
          void stopping;
          req.end(body.slice(5));
        }, 300);
      });
      await new Promise((resolve) => setTimeout(resolve, 100));
      const stopping = service.stop(10_000);
      await idleClosed;
      // 401 is the ordinary answer to an unknown account, so the login ran to its end rather than
      // being cut off.
      assert.deepEqual(await answer, { status: 401, connection: 'close' });
      await stopping;
    } finally {
      await service.close();
    }
  });
});

// The expression gives false on other engines, and on Postgres the text, which the test runner
// shows as the reason for skipping.
describe('stopping the service process', { skip: defaultTestEngine() === 'postgres' && 'serves a SQLite data folder; runs in the SQLite run' }, () => {
  const dirs: string[] = [];
  const running: ServiceProcess[] = [];
  const servers: Server[] = [];
  const groups: number[] = [];
  // Processes end before the folders go, since they may still have files open there.
  after(async () => {
    for (const group of groups) {
      try {
        // A negative id signals the whole process group, and throws when no such group is left.
        process.kill(-group, 'SIGKILL');
      } catch {
        // Ended already, as it should have.
      }
    }
    for (const service of running) await stopProcess(service);
    for (const server of servers) server.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });
  const tempDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'school-stopping-'));
    dirs.push(dir);
    return dir;
  };

  it('with SIGTERM during 200 photo check-ins answers every one, stores every 201, and exits 0', { timeout: 120_000 }, async () => {
    const dataDir = tempDir();
    await importSchool(dataDir, 200);
    // Room for all 200 decodes at once, so that what is measured is the stop, not the photo memory bound.
    const service = await serveProcess(dataDir, { SCHOOL_PHOTO_MEMORY_MB: '4096' });
    running.push(service);
    const { token, students } = await signInAndList(service);
    const photo = b64(await pictureOf('jpeg', 1600, 1200));
    let sent = 0;
    let answered = 0;
    let bodiesSent = () => undefined as void;
    // The stop comes once every body is on its way and 20 check-ins are answered: the rest are under way.
    void new Promise<void>((resolve) => (bodiesSent = resolve)).then(async () => {
      // If 20 answers have already come when the last body goes out, the loop is passed at once.
      // With exactly 20, 180 check-ins are still open.
      while (answered < 20) await new Promise((r) => setTimeout(r, 5));
      service.child.kill('SIGTERM');
    });
    // A failed request resolves too, with its message as the status. Promise.all therefore waits
    // for all 200, and the comparison below lists every failure instead of the first.
    const outcomes = await Promise.all(students.map((id) => new Promise<{ id: number; status: number | string; connection?: string; attendance?: number }>((resolve) => {
      const body = formBody(checkInFields(id, { photo_check_in: photo }));
      const req = request(`${service.url}/api/v2/today-attendance`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(body.length) },
      }, (res) => {
        let text = '';
        // Counted when the headers arrive, before the body has been read.
        answered++;
        res.on('data', (d) => (text += d)).on('end', () => resolve({
          id, status: res.statusCode!, connection: res.headers.connection, attendance: res.statusCode === 201 ? JSON.parse(text).data.attendance_id : undefined,
        }));
      });
      req.on('error', (error) => resolve({ id, status: error.message }));
      req.end(body, () => {
        // The callback runs once the body is handed over for sending, not when it is received. The
        // 200th call releases the stop.
        if (++sent === students.length) bodiesSent();
      });
    })));
    // Awaited first because exitCode stays null while the child runs.
    assert.deepEqual(await service.exited, null);
    assert.equal(service.child.exitCode, 0, service.lines().join('\n'));
    assert.deepEqual(outcomes.filter((o) => o.status !== 201), [], 'every check-in is answered 201');
    // Some, not all: the answers given before the signal may leave their connections open.
    assert.ok(outcomes.some((o) => o.connection === 'close'), 'answers during the stop close their connection');
    assert.ok(!service.lines().some((l) => /photo worker stopped|failed to answer/i.test(l)), service.lines().join('\n'));
    const db = new Database(join(dataDir, 'school.db'), { readonly: true });
    try {
      const stored = new Set((db.prepare('SELECT id FROM attendance').all() as { id: number }[]).map((r) => r.id));
      // Lists each check-in that was answered 201 but whose row is not in the database.
      assert.deepEqual(outcomes.filter((o) => !stored.has(o.attendance!)), []);
    } finally {
      db.close();
    }
  });

  it('through `npm run service`: SIGTERM to npm stops the service itself, which leaves nothing on its port', { timeout: 60_000 }, async () => {
    const dataDir = tempDir();
    // Port 0 lets the system choose a free port, so the address has to be read from the output.
    const npm = spawn('npm', ['run', 'service', '--', 'serve', '--host', '127.0.0.1', '--port', '0', '--data', dataDir], {
      cwd: REPO, env: { ...process.env, DATABASE_URL: '', SCHOOL_SMTP_URL: '' },
      // A process group of its own, so that whatever is left of it after a failure can be ended.
      detached: true,
    });
    // A detached child leads its own group, so its process id is also the group's id.
    groups.push(npm.pid!);
    const exited = exitOf(npm);
    let out = '';
    npm.stdout.on('data', (d) => (out += d));
    npm.stderr.on('data', (d) => (out += d));
    const url = await new Promise<string>((resolve, reject) => {
      // Shorter than the test's 60 s, so a failed start reports the output so far and not a bare
      // time-out.
      const timer = setTimeout(() => reject(new Error(`no start: ${out}`)), 45_000);
      // Listeners run in the order they were added, so `out` already holds this chunk.
      npm.stdout.on('data', () => {
        const found = /listening on (\S+)/.exec(out)?.[1];
        if (found) {
          clearTimeout(timer);
          resolve(found);
        }
      });
    });
    assert.equal((await fetch(`${url}/healthz`)).status, 200);
    // Only npm gets the signal, not the group; the service stops only if it is passed on.
    npm.kill('SIGTERM');
    assert.deepEqual(await exited, { code: 0, signal: null }, out);
    // fetch rejects only when no HTTP answer comes; even an error status would fail this check.
    await assert.rejects(fetch(`${url}/healthz`), 'the port is served no more');
    // `[^]*` also crosses line breaks, so other lines may stand between the two messages.
    assert.match(out, /SIGTERM: stopping[^]*Stopped\./);
  });

  it('is not held up by a mail server that never answers; the message goes back to the outbox', { timeout: 60_000 }, async () => {
    const dataDir = tempDir();
    await importSchool(dataDir, 1);
    // A mail server that takes the connection and never says a word.
    const held: Socket[] = [];
    const connected = new Promise<void>((resolve) => {
      const server = createServer((socket) => {
        held.push(socket);
        resolve();
      });
      servers.push(server);
      server.listen(0, '127.0.0.1');
    });
    const smtpPort = await new Promise<number>((resolve) => {
      const server = servers.at(-1)!;
      // The server may or may not be listening by now; waiting for the event alone could miss it.
      if (server.listening) resolve((server.address() as AddressInfo).port);
      else server.once('listening', () => resolve((server.address() as AddressInfo).port));
    });
    const service = await serveProcess(dataDir, { SCHOOL_SMTP_URL: `smtp://127.0.0.1:${smtpPort}`, SCHOOL_STOP_SECONDS: '60' });
    running.push(service);
    const { token, students } = await signInAndList(service);
    assert.equal((await client(service, token).post('/api/v2/today-attendance', checkInFields(students[0]!))).status, 201);
    // Delivery must have begun before the signal, or the stop would meet no open mail connection.
    await connected;
    service.child.kill('SIGTERM');
    // The mail library's own time-outs are 30 s and more, the stop's grace 60 s: well before either.
    const cut = setTimeout(() => service.child.kill('SIGKILL'), 15_000);
    await service.exited;
    clearTimeout(cut);
    assert.equal(service.child.exitCode, 0, service.lines().join('\n'));
    for (const socket of held) socket.destroy();
    const db = new Database(join(dataDir, 'school.db'), { readonly: true });
    try {
      // One child with one parent gives one row. The interrupted delivery does not count as an
      // attempt, and no claim is left on the message.
      assert.deepEqual(db.prepare('SELECT status, attempts, claimed_by AS claimedBy FROM outbox').all(), [{ status: 'queued', attempts: 0, claimedBy: null }]);
    } finally {
      db.close();
    }
  });
});

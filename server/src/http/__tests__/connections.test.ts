import assert from 'node:assert/strict';
import { request } from 'node:http';
import { mkdtempSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { defaultMaxConnections } from '../../settings.ts';
import { slowHeadersAttack, startTestService, type SlowHeadersAttack, type TestService } from '../../testing/service.ts';
import { b64, checkInFields, formBody, client, PASSWORD_A, PASSWORD_B, pictures, teacherCheckInFields, twoSchoolService } from '../../testing/helpers.ts';

/** A raw connection from another loopback address; resolves once it is open. */
function socketFrom(service: TestService, localAddress: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: service.port, localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Resolves with the milliseconds from `since` at which the socket was closed by the other end. */
function closedAt(socket: Socket, since: number): Promise<number> {
  return new Promise((resolve) => {
    socket.on('error', () => undefined);
    socket.once('close', () => resolve(Date.now() - since));
  });
}

/** Writes `text` a byte a second until the socket is closed. */
function trickle(socket: Socket, text: string): void {
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || at >= text.length) return clearInterval(timer);
    socket.write(text[at++]!);
  }, 1000);
  socket.once('close', () => clearInterval(timer));
}

describe('the default bound of connections', () => {
  it('keeps 256 descriptors free under the process\'s open-file limit', () => {
    const dir = mkdtempSync(join(tmpdir(), 'limits-'));
    try {
      const cases: [string, number][] = [
        ['Max open files            1024                 4096                 files     \n', 768],
        ['Max open files            65536                65536                files     \n', 4096],
        ['Max open files            200                  200                  files     \n', 64],
        ['Max processes             1024                 1024                 processes \n', 4096],
      ];
      for (const [text, bound] of cases) {
        writeFileSync(join(dir, 'limits'), `Limit                     Soft Limit           Hard Limit           Units     \n${text}`);
        assert.equal(defaultMaxConnections(join(dir, 'limits')), bound, text);
      }
      assert.equal(defaultMaxConnections(join(dir, 'none')), 4096);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('held connections', () => {
  it('cut 200 trickling connections from one address within the bounds, while check-ins from another succeed', async () => {
    const { service, hill, a } = await twoSchoolService();
    try {
      const started = Date.now();
      const sockets = await Promise.all(Array.from({ length: 200 }, () => socketFrom(service, '127.0.0.2')));
      const closed = sockets.map((socket) => closedAt(socket, started));
      sockets.forEach((socket, i) => {
        if (i % 2 === 0) {
          // Headers a byte a second: cut once the headers have taken 10 s.
          trickle(socket, `POST /api/v2/adminlogin HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Padding: ${'x'.repeat(100)}\r\n\r\n`);
        } else {
          // Headers at once, then the body a byte a second: cut for its rate.
          socket.write(`POST /api/v2/adminlogin HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 50000\r\n\r\n`);
          trickle(socket, 'email=x'.repeat(1000));
        }
      });

      const students = [...hill.classes[0]!.students, ...hill.classes[1]!.students];
      const made = await Promise.all(students.map((s) => a.post('/api/v2/today-attendance', checkInFields(s.id, { photo_check_in: b64(pictures.jpeg) }))));
      assert.deepEqual(made.map((r) => r.status), students.map(() => 201));

      const times = await Promise.all(closed);
      // 10 s for headers or for a rate window, checked each second; the slack is for a loaded machine.
      assert.ok(Math.max(...times) < 25_000, `closed after ${Math.max(...times)} ms`);
      assert.equal((await a.get(`/api/v2/classes/${hill.id}`)).status, 200);
    } finally {
      await service.close();
    }
  });

  it('close connections past the bound of one address, and not those of another', async () => {
    const service = await startTestService({ settings: { maxConnectionsPerAddress: 5 } });
    try {
      const sockets = await Promise.all(Array.from({ length: 8 }, () => socketFrom(service, '127.0.0.3')));
      const closed = await Promise.all(sockets.map((s) => Promise.race([closedAt(s, 0).then(() => true), new Promise((r) => setTimeout(() => r(false), 1000))])));
      assert.equal(closed.filter(Boolean).length, 3);
      assert.equal((await client(service).get('/api/v2/classes/1')).status, 401, 'another address is still served');
      sockets.forEach((s) => s.destroy());
    } finally {
      await service.close();
    }
  });
});

describe('a district\'s morning rush', () => {
  it('is served without an error under the default bounds: 200 check-ins with 300 KB photos from 50 school networks and 200 list reads at once', async () => {
    const service = await startTestService({
      fixture: {
        institutes: [{
          name: 'District', timeZone: 'UTC', staff: [{ email: 'rush@district.example', password: 'rush-hour-pass-1' }],
          classes: [{ name: 'Arrivals', students: Array.from({ length: 200 }, (_, i) => ({ name: `Child ${i}` })) }],
        }],
      },
    });
    try {
      const token = await service.signIn('rush@district.example', 'rush-hour-pass-1');
      const institute = service.school.institutes[0]!;
      const photo = b64(Buffer.concat([pictures.jpeg, Buffer.alloc(300 * 1024)]));
      const send = (localAddress: string, method: string, path: string, body?: string) =>
        new Promise<number>((resolve, reject) => {
          const req = request(`${service.url}${path}`, {
            method, localAddress,
            headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
          }, (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode!));
          });
          req.on('error', reject);
          req.end(body);
        });
      const checkIns = institute.classes[0]!.students.map((s, i) =>
        send(`127.0.1.${(i % 50) + 1}`, 'POST', '/api/v2/today-attendance', formBody(checkInFields(s.id, { photo_check_in: photo }))));
      const reads = Array.from({ length: 200 }, (_, i) => send(`127.0.2.${(i % 200) + 1}`, 'GET', `//api/v2/class-today-attendance/${institute.classes[0]!.id}`));
      assert.deepEqual(await Promise.all(checkIns), checkIns.map(() => 201));
      assert.deepEqual(await Promise.all(reads), reads.map(() => 200));
    } finally {
      await service.close();
    }
  });
});

describe('photos', () => {
  const openFiles = () => readdirSync('/proc/self/fd').map((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      return '';
    }
  });

  it('are streamed from disk, and a client that stops reading is cut after the idle time, closing the file', async () => {
    const service = await startTestService({ settings: { idleTimeoutMs: 1000 } });
    try {
      const name = `${'ab'.repeat(16)}.jpg`;
      const path = join(service.photoDir, name);
      const bytes = Buffer.alloc(32 * 1024 * 1024, 7);
      writeFileSync(path, bytes);

      const whole = await fetch(`${service.url}/photos/${name}`);
      assert.equal(whole.headers.get('content-length'), String(bytes.length));
      assert.ok(Buffer.from(await whole.arrayBuffer()).equals(bytes));

      // A client that reads nothing: the service sends what the socket takes, then waits for it.
      const socket = await socketFrom(service, '127.0.0.1');
      socket.write(`GET /photos/${name} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      socket.pause();
      for (let i = 0; i < 250 && !openFiles().includes(path); i++) await new Promise((r) => setTimeout(r, 20));
      assert.ok(openFiles().includes(path), 'the file is open while it is sent');
      for (let i = 0; i < 100 && openFiles().includes(path); i++) await new Promise((r) => setTimeout(r, 100));
      assert.ok(!openFiles().includes(path), 'the file is closed once the client has been idle');
      const closed = closedAt(socket, 0);
      socket.resume();
      await closed;
      assert.ok(socket.bytesRead < bytes.length, 'the connection was cut before the whole photo');
    } finally {
      await service.close();
    }
  });
});

describe('behind a trusted proxy', () => {
  it('counts the client behind it, not the proxy: past the bound a client\'s requests are answered 503', async () => {
    const service = await startTestService({ settings: { maxConnectionsPerAddress: 3, trustedProxies: ['127.0.0.1'] } });
    try {
      // Requests that stay open until told: their bodies are declared, and only the first bytes sent.
      const body = 'email=a%40b.example&password=something';
      const held = (client: string) => {
        const req = request(`${service.url}/api/v2/adminlogin`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(body.length), 'x-forwarded-for': client },
        });
        const status = new Promise<number>((resolve) => {
          req.on('response', (res) => (res.resume(), resolve(res.statusCode!)));
          req.on('error', () => resolve(0));
        });
        req.write('email=');
        return { req, status };
      };
      const first = Array.from({ length: 5 }, () => held('203.0.113.1'));
      const answered = await Promise.all(first.slice(3).map((h) => h.status));
      assert.deepEqual(answered, [503, 503], 'the fourth and fifth request of one client');
      const other = held('203.0.113.2');
      await new Promise((r) => setTimeout(r, 300));
      first.slice(0, 3).forEach((h) => h.req.end(body.slice(6)));
      assert.deepEqual(await Promise.all(first.slice(0, 3).map((h) => h.status)), [401, 401, 401]);
      other.req.end(body.slice(6));
      assert.equal(await other.status, 401, 'another client behind the same proxy');
    } finally {
      await service.close();
    }
  });
});

describe('connections that never finish their headers', () => {
  it('cannot hold the bound: 20 addresses keep 240 connections open against a bound of 200, and a real client\'s requests all succeed', async () => {
    const { service, hill } = await twoSchoolService({ settings: { maxConnections: 200 } });
    const authorization = `Bearer ${await service.signIn('office@hillside.example', PASSWORD_A)}`;
    let attack: SlowHeadersAttack | undefined;
    try {
      // A keep-alive connection that finished a request stays, however many come after it.
      const kept = await socketFrom(service, '127.0.0.1');
      const answers: string[] = [];
      kept.on('data', (d) => answers.push(String(d)));
      const ask = async () => {
        const before = answers.length;
        kept.write(`GET /api/v2/classes/${hill.id} HTTP/1.1\r\nHost: 127.0.0.1:${service.port}\r\nAuthorization: ${authorization}\r\n\r\n`);
        for (let i = 0; i < 100 && answers.length === before; i++) await new Promise((r) => setTimeout(r, 20));
        return answers.at(-1)?.split('\r\n')[0];
      };
      assert.equal(await ask(), 'HTTP/1.1 200 OK');

      // Each attacker connection sends half its headers and is opened again as soon as it is closed,
      // 3,000 times at most.
      attack = slowHeadersAttack(service.port, { addresses: 20, perAddress: 12, max: 3000 });
      await new Promise((r) => setTimeout(r, 500));

      const statuses: (number | string)[] = [];
      for (let i = 0; i < 40; i++) {
        statuses.push(await new Promise<number | string>((resolve) => {
          const req = request(`${service.url}/api/v2/classes/${hill.id}`, { agent: false, headers: { authorization } }, (res) => {
            res.resume();
            resolve(res.statusCode!);
          });
          req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
          req.end();
        }));
      }
      assert.deepEqual(statuses, statuses.map(() => 200));
      assert.equal(await ask(), 'HTTP/1.1 200 OK', 'the connection that finished a request was kept');
    } finally {
      attack?.stop();
      await service.close();
    }
  });
});

describe('the body budget', () => {
  it('answers a photo body 503 with Retry-After, before reading, when the bodies being read would pass it', async () => {
    const { service, hill, a } = await twoSchoolService({ settings: { bodyBudgetBytes: 1024 * 1024 } });
    try {
      // A check-in of 800 KB, declared and half sent, holds 800 KB of the budget until it is answered.
      const [ali, beth] = hill.classes[0]!.students;
      const photo = b64(Buffer.concat([pictures.jpeg, Buffer.alloc(590 * 1024)]));
      const body = Buffer.from(formBody(checkInFields(ali!.id, { photo_check_in: photo })));
      const token = await service.signIn('office@hillside.example', PASSWORD_A);
      const held = request(`${service.url}/api/v2/today-attendance`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(body.length) },
      });
      const answered = new Promise<number>((resolve) => held.on('response', (res) => (res.resume(), resolve(res.statusCode!))));
      held.write(body.subarray(0, body.length / 2));
      // The held body is reserved once its session is checked.
      for (let i = 0; i < 500 && service.bodiesInUse() === 0; i++) await new Promise((r) => setTimeout(r, 10));
      assert.ok(service.bodiesInUse() > 0, 'the half-sent body holds its part of the budget');

      const second = checkInFields(beth!.id, { photo_check_in: photo });
      const refused = await a.post('/api/v2/today-attendance', second);
      assert.equal(refused.status, 503);
      assert.ok(Number(refused.headers.get('retry-after')) > 0);
      assert.equal((await a.get(`/api/v2/classes/${hill.id}`)).status, 200, 'a request without a body is served');
      assert.equal((await a.post('/api/v2/today-attendance', checkInFields(hill.classes[1]!.students[0]!.id))).status, 201, 'a small body fits');
      // Without a session, nothing is reserved or read: 401, however large the body says it is.
      assert.equal((await client(service, 'no-such-token').post('/api/v2/today-attendance', second)).status, 401);

      held.end(body.subarray(body.length / 2));
      assert.equal(await answered, 201);
      assert.equal((await a.post('/api/v2/today-attendance', second)).status, 201, 'read once the budget is free');
    } finally {
      await service.close();
    }
  });

  it('holds under slow bodies declared large on the sign-ins and on the photo routes: every real check-in is 201', async () => {
    const { service, hill, a } = await twoSchoolService();
    const sockets: Socket[] = [];
    try {
      const attacker = await service.signIn('office@riverside.example', PASSWORD_B);
      const slow = async (from: string, head: string) => {
        const socket = await socketFrom(service, from);
        socket.on('error', () => undefined);
        socket.on('data', () => undefined);
        sockets.push(socket);
        socket.write(head);
        trickle(socket, 'email=x&password=y'.repeat(100));
      };
      const declare = (path: string, bytes: number, extra = '') =>
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${service.port}\r\nContent-Type: application/x-www-form-urlencoded\r\n${extra}Content-Length: ${bytes}\r\n\r\n`;
      // 51 strangers' office sign-ins from 7 addresses, 20 declaring 25 MB and 31 400 KB (together all but
      // 0.3 MB of the default 512 MB); a signed-in school's address with 4 check-ins of 25 MB each; the
      // office import without a session.
      for (let i = 0; i < 51; i++) await slow(`127.0.0.${2 + (i % 7)}`, declare('/office/sign-in', i < 20 ? 25 * 1024 * 1024 : 400 * 1024, `Origin: ${service.url}\r\n`));
      for (let i = 0; i < 4; i++) await slow('127.0.0.9', declare('/api/v2/today-attendance', 25 * 1024 * 1024, `Authorization: Bearer ${attacker}\r\n`));
      for (let i = 0; i < 4; i++) await slow('127.0.0.10', declare('/office/import', 12 * 1024 * 1024, `Origin: ${service.url}\r\n`));
      await new Promise((r) => setTimeout(r, 500));

      // A phone's photo of 300 KB.
      const photo = { photo_check_in: b64(Buffer.concat([pictures.jpeg, Buffer.alloc(300 * 1024)])) };
      const students = [...hill.classes[0]!.students, ...hill.classes[1]!.students];
      const made = await Promise.all([
        ...students.map((s) => a.post('/api/v2/today-attendance', checkInFields(s.id, photo))),
        ...hill.teachers.map((t) => a.post('/api/v2/teacher-today-attendance', teacherCheckInFields(t.id, photo))),
      ]);
      assert.deepEqual(made.map((r) => r.status), made.map(() => 201));
    } finally {
      for (const socket of sockets) socket.destroy();
      await service.close();
    }
  });
});

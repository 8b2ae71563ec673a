/*
 * Checks what the service logs about requests and how the lines are written out. The first two
 * tests send real requests, then read the entries or text lines that the test service collected.
 * The last two use the batching writer alone: one within this process, one in a child process that
 * exits with lines still waiting.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, it } from 'node:test';
import { batchedLog } from '../../monitoring/log_lines.ts';
import { startTestService } from '../../testing/service.ts';
import { b64, checkInFields, client, PASSWORD_A, pictures, twoSchoolService } from '../../testing/helpers.ts';

describe('request log', () => {
  it('writes one JSON line per request: time, level, request id (also sent back), client, method, route, status, duration, bytes', async () => {
    // Trusting the loopback address as a proxy lets a request name its client in X-Forwarded-For;
    // the check-in below does so and the other requests do not.
    const { service, hill } = await twoSchoolService({ settings: { trustedProxies: ['127.0.0.1'] } });
    try {
      const token = await service.signIn('office@hillside.example', PASSWORD_A);
      const api = client(service, token);
      const ali = hill.classes[0]!.students[0]!;
      const photo = b64(pictures.png);
      const made = await api.post('/api/v2/today-attendance', checkInFields(ali.id, { photo_check_in: photo }), { 'x-forwarded-for': '203.0.113.7' });
      // The photo is fetched next without a token, so its name alone opens it. That is why the
      // name is among the secrets the log must not show.
      const photoName = made.body.data.photo_check_in.split('/').pop();
      const picture = await fetch(made.body.data.photo_check_in);
      const pictureBytes = (await picture.arrayBuffer()).byteLength;
      // Puts the token into the query string on purpose: a log that wrote out the full address
      // would show it.
      await api.get(`/api/v2/reports/day?date=2024-01-01&token=${token}`);
      // The doubled slash at the start is deliberate too; the entry is looked up below under the
      // path with a single one.
      const list = await api.get(`//api/v2/class-today-attendance/${hill.classes[0]!.id}`);
      await client(service).post('/api/v2/adminlogin', { email: 'office@hillside.example', password: 'a-wrong-secret' });

      const entries = service.logEntries.filter((e) => e.method);
      // The five requests sent above and the sign-in behind the token make six.
      assert.ok(entries.length >= 6);
      for (const entry of entries) {
        assert.match(String(entry.time), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
        assert.equal(entry.level, 'info');
        assert.match(String(entry.msg), /^(GET|POST|PUT) \/\S* \d{3} \d+\.\dms$/);
        assert.ok(typeof entry.ms === 'number' && typeof entry.bytes === 'number' && typeof entry.status === 'number');
        // The first 16 characters of the photo's base64 text are enough to notice a body that was
        // logged even in part.
        for (const secret of [token, PASSWORD_A, 'a-wrong-secret', photo.slice(0, 16), photoName]) {
          assert.ok(!JSON.stringify(entry).includes(secret), `${JSON.stringify(entry)} shows a secret`);
        }
      }
      const checkIn = entries.find((e) => e.method === 'POST' && e.path === '/api/v2/today-attendance')!;
      // Bytes are those of the body as sent, hence Buffer.byteLength: a character outside ASCII
      // takes more than one byte.
      assert.deepEqual(
        { reqId: checkIn.reqId, client: checkIn.client, route: checkIn.route, status: checkIn.status, bytes: checkIn.bytes },
        { reqId: made.headers.get('x-request-id'), client: '203.0.113.7', route: '/api/v2/today-attendance', status: 201, bytes: Buffer.byteLength(made.text) },
      );
      assert.match(String(checkIn.reqId), /^[0-9a-f-]{36}$/);
      const read = entries.find((e) => e.path === `/api/v2/class-today-attendance/${hill.classes[0]!.id}`)!;
      // The route is the pattern with its parameter, while the path has the real id. Without a
      // forwarded header the client is the connection's own address.
      assert.deepEqual([read.route, read.client, read.reqId, read.bytes], ['/api/v2/class-today-attendance/:classId{[0-9]+}', '127.0.0.1', list.headers.get('x-request-id'), Buffer.byteLength(list.text)]);
      const photoEntry = entries.find((e) => e.path === '/photos/*')!;
      assert.deepEqual([photoEntry.status, photoEntry.bytes], [200, pictureBytes]);
      assert.ok(entries.some((e) => e.path === '/api/v2/adminlogin' && e.status === 401));
      assert.equal(new Set(entries.map((e) => e.reqId)).size, entries.length, 'each request its own id');
    } finally {
      await service.close();
    }
  });

  it('escapes control characters, so that a request cannot write a line of its own', async () => {
    // A service of its own, so that its log holds just the two lines compared below.
    const service = await startTestService();
    try {
      // %0a is a line feed, %1b starts a terminal control sequence and %5c is a backslash. The
      // backslash is doubled in the log, so that typed text cannot pass for an escape the log
      // made.
      await fetch(`${service.url}/api/v2/x%0aGET%20/api/v2/classes/1%20200%201.0ms%1b[2J%5c`);
      // Besides CR and LF this sends U+2028, a line separator that some viewers break lines at.
      await fetch(`${service.url}/nothing%0d%0aforged%e2%80%a8too`);
      assert.deepEqual(service.log.map((l) => l.replace(/\d+\.\dms$/, 'T')), [
        'GET /api/v2/x\\nGET /api/v2/classes/1 200 1.0ms\\x1b[2J\\\\ 401 T',
        'GET /nothing\\r\\nforged\\u2028too 404 T',
      ]);
    } finally {
      await service.close();
    }
  });
});

describe('batched log lines', () => {
  it('are written in order, together once per turn of the event loop', async () => {
    const writes: string[] = [];
    const log = batchedLog((text) => writes.push(text));
    log('one');
    log('two');
    // Nothing is written during the calls themselves; both lines wait for the end of this turn.
    assert.deepEqual(writes, []);
    await new Promise((resolve) => setImmediate(resolve));
    log('three');
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(writes, ['one\ntwo\n', 'three\n']);
  });

  it('still pending when the process exits are written on the way out', () => {
    // The module is imported by its full file URL, since a script passed with -e has no file that
    // a relative path could start from.
    const script = `import { batchedLog } from ${JSON.stringify(new URL('../../monitoring/log_lines.ts', import.meta.url).href)};
      const log = batchedLog((text) => process.stdout.write(text));
      log('first'); log('last'); process.exit(3);`;
    // process.exit ends the child before another turn of the event loop, so the lines can only
    // come from a write made during the exit. It needs a child because the exit would end the test
    // run as well.
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    assert.equal(child.status, 3, child.stderr);
    assert.equal(child.stdout, 'first\nlast\n');
  });
});

/*
 * Checks the service's request log from outside: real requests go to a running test service, and
 * the lines it gathers in `service.log` are then compared with what was sent. One test sends
 * secrets by several routes and searches every line for them; another sends percent-encoded
 * control characters. The last two drive `batchedLog` directly, first with an array as its sink
 * and then in a child process that exits at once.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, it } from 'node:test';
import { batchedLog } from '../lib/log_lines.ts';
import { startTestService } from '../testing.ts';
import { b64, checkInFields, client, PASSWORD_A, pictures, twoSchoolService } from './helpers.ts';

describe('request log', () => {
  it('names method, path, status and duration, and never a token, password or photo', async () => {
    const { service, hill, a } = await twoSchoolService();
    try {
      const token = await service.signIn('office@hillside.example', PASSWORD_A);
      const api = client(service, token);
      const ali = hill.classes[0]!.students[0]!;
      const photo = b64(pictures.png);
      const made = await api.post('/api/v2/today-attendance', checkInFields(ali.id, { photo_check_in: photo }));
      const photoName = made.body.data.photo_check_in.split('/').pop();
      await fetch(made.body.data.photo_check_in);
      // The token is put in the query string on purpose: a log that copied the whole URL would
      // show it.
      await api.get(`/api/v2/reports/day?date=2024-01-01&token=${token}`);
      await a.get(`//api/v2/class-today-attendance/${hill.classes[0]!.id}`);
      await client(service).post('/api/v2/adminlogin', { email: 'office@hillside.example', password: 'a-wrong-secret' });

      assert.ok(service.log.length >= 6);
      for (const line of service.log) {
        assert.match(line, /^(GET|POST|PUT) \/\S* \d{3} \d+\.\dms$/, line);
        // The first 16 characters of the photo are enough to catch a shortened copy of the body
        // too.
        for (const secret of [token, PASSWORD_A, 'a-wrong-secret', photo.slice(0, 16), photoName]) {
          assert.ok(!line.includes(secret), `${line} shows a secret`);
        }
      }
      // The request above began with `//api`; its line is expected with a single slash.
      assert.ok(service.log.some((l) => l.startsWith('GET /api/v2/class-today-attendance/')));
      assert.ok(service.log.some((l) => /^GET \/photos\/\* 200 /.test(l)));
      assert.ok(service.log.some((l) => /^POST \/api\/v2\/adminlogin 401 /.test(l)));
    } finally {
      await service.close();
    }
  });

  it('escapes control characters, so that a request cannot write a line of its own', async () => {
    const service = await startTestService();
    try {
      await fetch(`${service.url}/api/v2/x%0aGET%20/api/v2/classes/1%20200%201.0ms%1b[2J%5c`);
      await fetch(`${service.url}/nothing%0d%0aforged%e2%80%a8too`);
      // Each request must give exactly one line. The backslash (`%5c`) comes out doubled, so an
      // escaped newline differs from a typed `\n`. The pattern is anchored at the end, so only the
      // real duration becomes T and the forged `1.0ms` stays.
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
    assert.deepEqual(writes, []);
    // This immediate is queued after both calls, so their shared write must be done when it fires.
    await new Promise((resolve) => setImmediate(resolve));
    log('three');
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(writes, ['one\ntwo\n', 'three\n']);
  });

  it('still pending when the process exits are written on the way out', () => {
    // `process.exit` leaves no further turn of the event loop, so lines waiting for one would be
    // lost. It needs a process of its own, and status 3 tells the intended exit from a crash.
    const script = `import { batchedLog } from ${JSON.stringify(new URL('../lib/log_lines.ts', import.meta.url).href)};
      const log = batchedLog((text) => process.stdout.write(text));
      log('first'); log('last'); process.exit(3);`;
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    assert.equal(child.status, 3, child.stderr);
    assert.equal(child.stdout, 'first\nlast\n');
  });
});

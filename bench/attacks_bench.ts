/**
 * The school service under a stranger's attacks, and a signed-in user's heaviest pages.
 *
 *   node_modules/.bin/tsx bench/attacks_bench.ts [--quick] [todays]
 *
 * (--quick: shorter runs where a row has a length of its own; a row's name runs that row alone.)
 *
 * Figures (BENCH lines, format in bench/run.mjs):
 *
 * - the p99 of check-ins (a 300 KB photo, one after another) while one staff account reloads Today of
 *   6,000 students in 8 loops at once, against their p99 without the loops (goal: at most 2x);
 * - check-ins (a 300 KB photo) that succeed while 51 slow connections from 7 addresses declare 25 MB
 *   and 400 KB bodies on the office's sign-in (together all but 0.3 MB of the 512 MB body budget);
 * - requests of a real client (a new connection each) that succeed while 20 addresses keep 240
 *   connections each open with unfinished headers, reopened as soon as they are closed;
 * - the owner's sign-in time (a known address, the full scrypt cost) while 41 addresses send wrong
 *   sign-ins with new e-mails, 100 at a time;
 * - Today of a school of 3,000 students in 100 classes, its time and its longest event-loop block, with
 *   no one in yet and after closing with every child checked in and a third out again;
 * - the longest event-loop block during a dry run of a 133,844-row students file;
 * - check-ins (a 300 KB photo, each on a new connection) that succeed while 3,000 connections from 20
 *   addresses declare 64,000-byte bodies on the office's sign-in and send 1.5 KB a second of them
 *   (above the rate below which a body is cut), reopened as they are closed;
 * - the connections one address holds on the plain-http (challenge) port of a service with its own
 *   certificate after opening 991, against the per-address bound (256);
 * - the process's peak memory during 48 parallel check-ins with a 13.7 MB photo from 6 addresses, with
 *   512 MB for photo work (SCHOOL_PHOTO_MEMORY_MB), and its memory 60 s after the burst against before
 *   it (run with LD_PRELOAD=/usr/lib/x86_64-linux-gnu/libjemalloc.so.2 or MALLOC_ARENA_MAX=2 to
 *   compare the allocators).
 *
 * The service runs in this process (startTestService) on 127.0.0.1, the attackers on 127.0.0.2 and up;
 * every load is bounded by count, and every attacking connection is closed at the end.
 */
import { request } from 'node:http';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer } from '../server/src/server';
import { officeClient } from '../server/src/office/__tests__/office_client';
import { slowHeadersAttack as startSlowHeaders, startTestService, type SlowHeadersAttack, type TestService } from '../server/src/testing/service';
import { appJpeg, cameraJpeg } from './camera_photo.mjs';
import { schoolDate } from './school_date.mjs';

const MB = 1024 * 1024;
/** A quick run (BENCH_QUICK=1 from the runner's --quick, or --quick here): the shorter runs. */
const QUICK = process.env.BENCH_QUICK === '1' || process.argv.includes('--quick');
const STAFF = { email: 'head@attacked.example', password: 'bench-attacked-password-1' };

function bench(line: Record<string, unknown>): void {
  process.stdout.write(`BENCH ${JSON.stringify(line)}\n`);
}
const round = (n: number) => +n.toFixed(1);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const tally = (values: (number | string)[]) => [...new Set(values)].map((v) => `${values.filter((x) => x === v).length} x ${v}`).join(', ');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function school(students: number, classes = 1, settings: Parameters<typeof startTestService>[0]['settings'] = {}): Promise<TestService> {
  const perClass = Math.ceil(students / classes);
  return startTestService({
    settings,
    fixture: {
      institutes: [{
        name: 'Attacked School', timeZone: 'UTC', staff: [STAFF],
        classes: Array.from({ length: classes }, (_, k) => ({
          name: `Class ${k}`, students: Array.from({ length: Math.min(perClass, students - k * perClass) }, (_, i) => ({ name: `Child ${k}-${i}` })),
        })),
      }],
    },
  });
}

/** One request on a connection of its own from `localAddress`: its status, or the error's code. */
function send(
  service: TestService, path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | (string | Buffer)[]; localAddress?: string } = {},
): Promise<number | string> {
  const pieces = options.body === undefined ? [] : typeof options.body === 'string' ? [options.body] : options.body;
  const length = pieces.reduce((n, piece) => n + Buffer.byteLength(piece), 0);
  return new Promise((resolve) => {
    const req = request(`${service.url}${path}`, {
      method: options.method ?? 'GET', agent: false, localAddress: options.localAddress,
      headers: { ...options.headers, ...(options.body !== undefined ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(length) } : {}) },
    }, (res) => {
      res.resume();
      res.once('end', () => resolve(res.statusCode!));
    });
    req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    for (const piece of pieces) req.write(piece);
    req.end();
  });
}

/** A check-in's body in two pieces: its fields, and the photo's field shared by every check-in. */
const checkInBody = (id: number, photo: string | Buffer) =>
  [`student_id=${id}&check_in_time=7%3A05&temperature=36.5%20C&date=${schoolDate()}&sender=0&notes=&photo_check_in=`, photo];

async function bodyBudgetAttack(): Promise<void> {
  const service = await school(40);
  const sockets: Socket[] = [];
  try {
    const token = await service.signIn(STAFF.email, STAFF.password);
    const photo = encodeURIComponent((await appJpeg(300 * 1024)).toString('base64'));
    for (let i = 0; i < 51; i++) {
      const socket = connect({ host: '127.0.0.1', port: service.port, localAddress: `127.0.0.${2 + (i % 7)}` });
      socket.on('error', () => undefined);
      socket.on('data', () => undefined);
      sockets.push(socket);
      socket.write(`POST /office/sign-in HTTP/1.1\r\nHost: 127.0.0.1:${service.port}\r\nOrigin: ${service.url}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${i < 20 ? 25 * MB : 400 * 1024}\r\n\r\n`);
      // About 1.2 KB a second: above the rate below which a body is cut.
      const timer = setInterval(() => (socket.destroyed ? clearInterval(timer) : socket.write('e'.repeat(1229))), 1000);
      socket.once('close', () => clearInterval(timer));
      await sleep(5);
    }
    await sleep(1000);
    const ids = service.school.institutes[0]!.classes[0]!.students.map((s) => s.id);
    const statuses = await Promise.all(ids.map((id) => send(service, '/api/v2/today-attendance', {
      method: 'POST', headers: { authorization: `Bearer ${token}` }, body: checkInBody(id, photo),
    })));
    const ok = statuses.filter((s) => s === 201).length;
    bench({
      figure: 'body budget attack: check-ins answered 201 while 51 slow sign-ins declare 25 MB and 400 KB bodies',
      value: round((100 * ok) / statuses.length), unit: '%', floor: 100, ratio: +(ok / statuses.length).toFixed(2), goal: '>= 1x', met: ok === statuses.length,
      note: `${statuses.length} check-ins with a 300 KB photo: ${tally(statuses)}`,
    });
  } finally {
    sockets.forEach((s) => s.destroy());
    await service.close();
  }
}

async function smallSlowBodies(): Promise<void> {
  const service = await school(40);
  const sockets = new Set<Socket>();
  let opened = 0;
  let stopped = false;
  try {
    const token = await service.signIn(STAFF.email, STAFF.password);
    const photo = encodeURIComponent((await appJpeg(300 * 1024)).toString('base64'));
    const open = (i: number) => {
      if (stopped || opened >= 20_000) return;
      opened++;
      const socket = connect({ host: '127.0.0.1', port: service.port, localAddress: `127.0.0.${2 + (i % 20)}` });
      socket.on('error', () => undefined);
      socket.on('data', () => undefined);
      sockets.add(socket);
      socket.write(`POST /office/sign-in HTTP/1.1\r\nHost: 127.0.0.1:${service.port}\r\nOrigin: ${service.url}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 64000\r\n\r\n`);
      const timer = setInterval(() => (socket.destroyed ? clearInterval(timer) : socket.write('e'.repeat(1536))), 1000);
      socket.once('close', () => {
        clearInterval(timer);
        sockets.delete(socket);
        setTimeout(() => open(i), 10);
      });
    };
    for (let i = 0; i < 3000; i++) {
      open(i);
      if (i % 100 === 99) await sleep(20);
    }
    await sleep(2000);
    const ids = service.school.institutes[0]!.classes[0]!.students.map((s) => s.id);
    const statuses = await Promise.all(ids.map((id) => send(service, '/api/v2/today-attendance', {
      method: 'POST', headers: { authorization: `Bearer ${token}` }, body: checkInBody(id, photo),
    })));
    const ok = statuses.filter((s) => s === 201).length;
    bench({
      figure: 'small slow bodies: check-ins on new connections answered 201 while 3,000 connections from 20 addresses send 64,000-byte sign-ins at 1.5 KB/s',
      value: round((100 * ok) / statuses.length), unit: '%', floor: 100, ratio: +(ok / statuses.length).toFixed(2), goal: '>= 1x', met: ok === statuses.length,
      note: `${statuses.length} check-ins with a 300 KB photo: ${tally(statuses)}; ${opened} attacking connections opened in all, ${sockets.size} open at the end`,
    });
  } finally {
    stopped = true;
    sockets.forEach((s) => s.destroy());
    await service.close();
  }
}

async function plainPortHold(): Promise<void> {
  const freePort = async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    return port;
  };
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-plain-'));
  const [httpPort, httpsPort] = [await freePort(), await freePort()];
  // No ACME server answers: the ports listen while the service waits for its certificate.
  const service = await startServer({
    dataDir, webRoot: null, host: '127.0.0.1', stopGraceMs: 0, log: () => undefined, warn: () => undefined,
    acme: { domain: 'school.test', email: null, directoryUrl: 'http://127.0.0.1:9/dir', caFile: null, renewDays: 30, checkSeconds: 3600, httpPort, httpsPort },
  });
  const sockets: Socket[] = [];
  try {
    for (let i = 0; i < 991; i++) {
      const socket = connect({ host: '127.0.0.1', port: httpPort, localAddress: '127.0.0.2' });
      socket.on('error', () => undefined);
      sockets.push(socket);
      if (i % 100 === 99) await sleep(20);
    }
    await sleep(2000);
    const held = sockets.filter((s) => !s.destroyed && s.readyState === 'open').length;
    bench({
      figure: 'plain-http port: connections one address holds after opening 991',
      value: held, unit: 'connections', floor: service.settings.maxConnectionsPerAddress,
      ratio: +(held / service.settings.maxConnectionsPerAddress).toFixed(2), goal: '<= 1x', met: held <= service.settings.maxConnectionsPerAddress,
      note: `the per-address bound is ${service.settings.maxConnectionsPerAddress}, counted with the https port's`,
    });
  } finally {
    sockets.forEach((s) => s.destroy());
    await service.stop(0);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function slowHeadersAttack(): Promise<void> {
  const service = await school(10, 1, { maxConnections: 4096 });
  let attack: SlowHeadersAttack | undefined;
  try {
    const token = await service.signIn(STAFF.email, STAFF.password);
    const instituteId = service.school.institutes[0]!.id;
    attack = startSlowHeaders(service.port, { addresses: 20, perAddress: 240, max: 20_000, reopenMs: 10 });
    await sleep(2000);
    const statuses: (number | string)[] = [];
    for (let i = 0; i < 99; i++) statuses.push(await send(service, `/api/v2/classes/${instituteId}`, { headers: { authorization: `Bearer ${token}` } }));
    const ok = statuses.filter((s) => s === 200).length;
    bench({
      figure: 'slow headers attack: requests of a real client answered while 20 addresses hold 240 connections each',
      value: round((100 * ok) / statuses.length), unit: '%', floor: 100, ratio: +(ok / statuses.length).toFixed(2), goal: '>= 1x', met: ok === statuses.length,
      note: `99 requests on new connections: ${tally(statuses)}; ${attack.opened()} attacking connections opened in all, ${attack.open()} open at the end`,
    });
  } finally {
    attack?.stop();
    await service.close();
  }
}

async function signInFlood(): Promise<void> {
  const service = await school(1, 1, { scryptLogN: 17 });
  try {
    const owner = () => send(service, '/api/v2/adminlogin', { method: 'POST', body: `email=${encodeURIComponent(STAFF.email)}&password=${STAFF.password}` });
    const alone: number[] = [];
    for (let i = 0; i < 3; i++) {
      const started = performance.now();
      await owner();
      alone.push(performance.now() - started);
    }
    let sent = 0;
    const flood: (number | string)[] = [];
    let stop = false;
    const flooder = async () => {
      while (!stop && sent < 3000) {
        const n = sent++;
        flood.push(await send(service, '/api/v2/adminlogin', { method: 'POST', localAddress: `127.0.0.${2 + (n % 41)}`, body: `email=guess-${n}%40nowhere.example&password=wrong-password` }));
      }
    };
    const flooding = Promise.all(Array.from({ length: 100 }, flooder));
    await sleep(1000);
    const times: number[] = [];
    const answers: (number | string)[] = [];
    for (let i = 0; i < 10; i++) {
      const started = performance.now();
      answers.push(await owner());
      times.push(performance.now() - started);
    }
    stop = true;
    await flooding;
    const worst = Math.max(...times);
    const ok = answers.every((s) => s === 200);
    bench({
      figure: 'sign-in flood: the owner\'s slowest of 10 sign-ins while 41 addresses send wrong ones, 100 at a time',
      value: round(worst), unit: 'ms', floor: round(median(alone)), ratio: +(worst / median(alone)).toFixed(2), goal: '< 5000 ms', met: ok && worst < 5000,
      note: `scrypt N = 2^17; the owner's answers: ${tally(answers)}; the flood's ${flood.length}: ${tally(flood)}`,
    });
  } finally {
    await service.close();
  }
}

async function todayAndImport(): Promise<void> {
  const service = await school(3000, 100);
  try {
    const office = officeClient(service);
    await office.signIn(STAFF);
    const times: number[] = [];
    let size = 0;
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    for (let i = 0; i < 5; i++) {
      const started = performance.now();
      const page = await office.get('/office/today');
      if (page.status !== 200) throw new Error(`Today: ${page.status}`);
      times.push(performance.now() - started);
      size = Buffer.byteLength(page.text);
    }
    delay.disable();
    const today = median(times);
    const block = delay.max / 1e6;
    bench({
      figure: 'Today of 3,000 students in 100 classes',
      value: round(today), unit: 'ms', floor: 50, ratio: +(today / 50).toFixed(2), goal: '< 50 ms', met: today < 50,
      note: `median of 5 views (the first one cold) of ${Math.round(size / 1024)} KB`,
    });
    bench({
      figure: 'Today of 3,000 students in 100 classes: the longest event-loop block',
      value: round(block), unit: 'ms', floor: 50, ratio: +(block / 50).toFixed(2), goal: '< 50 ms', met: block < 50,
      note: 'over the same 5 views',
    });

    // The same school after closing time with every child checked in and a third of them out again:
    // each row full, and the 2,000 not out listed once more at the top.
    service.clock.set('2026-03-02T19:00:00Z');
    const insert = service.db.prepare(`INSERT INTO attendance (institute_id, student_id, day, check_in_time, date_sent, temperature, notes, sender,
      checked_in_at, check_out_time, check_out_temperature, notes_check_out, sender_check_out, checked_out_at)
      VALUES (?, ?, '2026-03-02', '7:30', '2026-03-02', '36.6 C', '[FLU]', '0', ?, ?, ?, '', ?, ?)`);
    const institute = service.school.institutes[0]!;
    const at = Date.parse('2026-03-02T07:30:00Z');
    service.db.transaction(() => institute.classes.flatMap((k) => k.students).forEach((child, i) => {
      const out = i % 3 === 0;
      insert.run(institute.id, child.id, at, out ? '12:00' : null, out ? '36.5 C' : null, out ? '0' : null, out ? at + 4.5 * 3600_000 : null);
    }))();
    const dayOffice = officeClient(service);
    await dayOffice.signIn(STAFF);
    const fullTimes: number[] = [];
    let fullSize = 0;
    const fullDelay = monitorEventLoopDelay({ resolution: 1 });
    fullDelay.enable();
    for (let i = 0; i < 5; i++) {
      const started = performance.now();
      const page = await dayOffice.get('/office/today');
      if (page.status !== 200 || !page.text.includes('Still checked in after closing')) throw new Error(`Today after closing: ${page.status}`);
      fullTimes.push(performance.now() - started);
      fullSize = Buffer.byteLength(page.text);
    }
    fullDelay.disable();
    const full = median(fullTimes);
    const fullBlock = fullDelay.max / 1e6;
    bench({
      figure: 'Today of 3,000 students, all checked in and a third out, after closing',
      value: round(full), unit: 'ms', floor: 50, ratio: +(full / 50).toFixed(2), goal: '< 50 ms', met: full < 50,
      note: `median of 5 views of ${Math.round(fullSize / 1024)} KB`,
    });
    bench({
      figure: 'Today of 3,000 students, all checked in and a third out, after closing: the longest event-loop block',
      value: round(fullBlock), unit: 'ms', floor: 50, ratio: +(fullBlock / 50).toFixed(2), goal: '< 50 ms', met: fullBlock < 50,
      note: 'over the same 5 views',
    });

    const rows = Array.from({ length: 133_844 }, (_, i) => `,Child ${i} Imported,Class ${i % 100}`).join('\n');
    const form = new FormData();
    form.append('students', new Blob([`id,name,class\n${rows}\n`], { type: 'text/csv' }), 'students.csv');
    form.append('mode', 'dry');
    await office.get('/office/import');
    form.append('_token', office.token);
    // The body is made before the figure: this process is the browser too.
    const made = new Response(form);
    const body = Buffer.from(await made.arrayBuffer());
    const importDelay = monitorEventLoopDelay({ resolution: 1 });
    importDelay.enable();
    const started = performance.now();
    const page = await fetch(`${service.url}/office/import`, {
      method: 'POST', body, headers: { cookie: office.cookie, origin: service.url, 'content-type': made.headers.get('content-type')! },
    });
    await page.text();
    const took = performance.now() - started;
    importDelay.disable();
    if (page.status !== 200) throw new Error(`dry run: ${page.status}`);
    const longest = importDelay.max / 1e6;
    bench({
      figure: 'dry run of a 133,844-row students file: the longest event-loop block',
      value: round(longest), unit: 'ms', floor: 50, ratio: +(longest / 50).toFixed(2), goal: '< 50 ms', met: longest < 50,
      note: `${(Buffer.byteLength(rows) / MB).toFixed(1)} MB; answered in ${round(took)} ms`,
    });
  } finally {
    await service.close();
  }
}

async function photoBurst(): Promise<void> {
  const service = await school(48, 1, { photoMemoryBytes: 512 * MB, maxBodyBytes: 25 * MB, maxPhotoBytes: 15 * MB });
  try {
    const token = await service.signIn(STAFF.email, STAFF.password);
    const jpeg = await cameraJpeg(13.7 * 1e6);
    const photo = Buffer.from(encodeURIComponent(jpeg.toString('base64')));
    await sleep(500);
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    const ids = service.school.institutes[0]!.classes[0]!.students.map((s) => s.id);
    // From 6 school networks: each address holds at most a sixteenth of the body budget (or one body).
    const statuses = await Promise.all(ids.map((id, i) => send(service, '/api/v2/today-attendance', {
      method: 'POST', headers: { authorization: `Bearer ${token}` }, body: checkInBody(id, photo), localAddress: `127.0.0.${2 + (i % 6)}`,
    })));
    clearInterval(sampler);
    const peakMb = peak / MB;
    bench({
      figure: 'photo burst: peak memory of 48 parallel check-ins with a 13.7 MB photo from 6 addresses',
      value: round(peakMb), unit: 'MB', floor: round(before / MB), ratio: +(peak / before).toFixed(2), goal: '< 1024 MB', met: peakMb < 1024,
      note: `${(jpeg.length / 1e6).toFixed(1)} MB JPEG, SCHOOL_PHOTO_MEMORY_MB 512 (this process holds the clients' bodies too); answers: ${tally(statuses)}`,
    });
    // What the process gives back: the bodies are let go, and the allocator returns the pages or not
    // (glibc's arenas keep them; jemalloc, preloaded, or MALLOC_ARENA_MAX=2 give them back).
    await sleep(QUICK ? 5_000 : 60_000);
    const after = process.memoryUsage().rss;
    const allocator = process.env.LD_PRELOAD?.includes('jemalloc') ? 'jemalloc preloaded' : process.env.MALLOC_ARENA_MAX ? `glibc, MALLOC_ARENA_MAX=${process.env.MALLOC_ARENA_MAX}` : 'glibc';
    bench({
      figure: 'photo burst: memory 60 s after it, against before it',
      value: round(after / MB), unit: 'MB', floor: round(before / MB), ratio: +(after / before).toFixed(2), goal: '<= 1.5x', met: after <= 1.5 * before,
      note: `${allocator}; peak ${round(peakMb)} MB${QUICK ? '; quick run: measured after 5 s' : ''}`,
    });
  } finally {
    await service.close();
  }
}

/** The p-th percentile (0..100) of `values`. */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((values.length * p) / 100))]!;

/**
 * One staff account reloading Today in 8 loops at once, at 6,000 students, while a gate checks
 * children in one after another (each with a 300 KB photo): the check-ins' p99 against the same
 * check-ins without the loops. The office makes one heavy page at a time per session, so the loops
 * queue (or are told to come back) instead of sharing the event loop eightfold.
 */
async function eightTodays(): Promise<void> {
  const service = await school(6000, 100);
  try {
    const token = await service.signIn(STAFF.email, STAFF.password);
    const office = officeClient(service);
    await office.signIn(STAFF);
    const cookie = { cookie: office.cookie };
    const photo = encodeURIComponent((await appJpeg(300 * 1024)).toString('base64'));
    const ids = service.school.institutes[0]!.classes.flatMap((k) => k.students.map((s) => s.id));
    let next = 0;
    const phaseMs = QUICK ? 2500 : 10_000;
    /** Check-ins one after another for `phaseMs`: their times (ms). */
    const gate = async (ms = phaseMs): Promise<number[]> => {
      const times: number[] = [];
      const end = performance.now() + ms;
      while (performance.now() < end && next < ids.length) {
        const started = performance.now();
        const status = await send(service, '/api/v2/today-attendance', { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: checkInBody(ids[next++]!, photo) });
        if (status !== 201) throw new Error(`check-in: ${status}`);
        times.push(performance.now() - started);
      }
      return times;
    };
    // Warmed up first: the photo workers, the statements, one Today.
    await gate(500);
    if ((await send(service, '/office/today', { headers: cookie })) !== 200) throw new Error('Today');
    const baseline = await gate();
    let loading = true;
    const statuses: (number | string)[] = [];
    const loop = async () => {
      while (loading) statuses.push(await send(service, '/office/today', { headers: cookie }));
    };
    const loops = Array.from({ length: 8 }, loop);
    await sleep(200);
    const loaded = await gate();
    loading = false;
    await Promise.all(loops);
    const before = percentile(baseline, 99);
    const during = percentile(loaded, 99);
    bench({
      figure: 'check-in p99 while one staff account reloads Today in 8 loops at 6,000 students',
      value: round(during), unit: 'ms', floor: round(before), ratio: +(during / before).toFixed(2), goal: '<= 2x', met: during <= 2 * before,
      note: `${loaded.length} check-ins with a 300 KB photo against ${baseline.length} without the loops; Today answers: ${tally(statuses)}`,
    });
  } finally {
    await service.close();
  }
}

async function main(): Promise<void> {
  if (ONLY.length > 0) {
    for (const [name, run] of Object.entries(RUNS)) if (ONLY.includes(name)) await run();
    return;
  }
  await eightTodays();
  await todayAndImport();
  await bodyBudgetAttack();
  await smallSlowBodies();
  await plainPortHold();
  await slowHeadersAttack();
  await signInFlood();
  await photoBurst();
}

/** The rows by name, for running some of them alone (e.g. `tsx bench/attacks_bench.ts todays`). */
const RUNS: Record<string, () => Promise<void>> = { todays: eightTodays };
const ONLY = process.argv.slice(2).filter((a) => !a.startsWith('--'));

main().then(() => {
  console.log('BENCH END');
  process.exit(0);
}, (error: unknown) => {
  console.error(error);
  process.exit(1);
});

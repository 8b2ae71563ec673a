/**
 * The service against floors that do the work a check-in must do, measured with the lean client
 * (bench/lean_client.mjs: undici 7), each figure three rounds of at least ROUND_S seconds, service and
 * floor taking turns, the median of the rounds, with the CPU per request of the service (and of
 * PostgreSQL) beside each throughput.
 *
 *   node bench/lean_bench.mjs            BENCH lines (format in bench/run.mjs)
 *
 * Figures:
 * - check-in with an app-size photo (300 KB JPEG at 1,600 x 1,200), 20 clients, against a bare
 *   node:http server that Base64-decodes the body, reads the JPEG's header with sharp, checks that it
 *   decodes whole as the service does (every coefficient, at an eighth of its size, refused at the
 *   first warning), writes and flushes the photo (file and folder) and makes one SQLite commit
 *   (synchronous = FULL): goal >= 0.6x; and the service's CPU a check-in against that floor process's:
 *   goal <= 1.5x;
 * - check-in with a 5 MB camera photo (the full path: decoded, bounded, encoded), against the same
 *   floor plus one full decode and encode: goal >= 0.7x;
 * - the class read (a class of 30), 50 clients, one PostgreSQL instance against one SQLite: >= 0.7x.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { appJpeg, cameraJpeg } from './camera_photo.mjs';
import { bench, closedLoop, cpuSeconds, median, pool, postgresServer, range, send } from './lean_client.mjs';
import { startListening, startService } from './listening.mjs';
import { schoolDate } from './school_date.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// A quick run (BENCH_QUICK=1, `npm run bench -- --quick`) only proves that the bench runs to its end.
const QUICK = process.env.BENCH_QUICK === '1';
const ROUNDS = QUICK ? 1 : 3;
const ROUND_S = QUICK ? 1 : 3;
const WARM_S = QUICK ? 0.5 : 1;
const CHECK_IN_CLIENTS = 20;
const READ_CLIENTS = 50;
const STUDENTS = 4000;
const PASSWORD = 'lean-bench-pass-1';


/** The floor: the mandatory work of a check-in (and with `encode` one full decode and encode), then the service's answer bytes. */
async function floor(dir, encode) {
  const { default: sharp } = await import('sharp');
  // As the service runs libvips: one thread an operation, no cache of operations.
  sharp.concurrency(1);
  sharp.cache(false);
  const db = new Database(join(dir, 'floor.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS attendance (id INTEGER PRIMARY KEY, student_id INTEGER, photo TEXT)');
  const insert = db.prepare('INSERT INTO attendance (student_id, photo) VALUES (?, ?)');
  const photos = join(dir, 'floor-photos');
  mkdirSync(photos, { recursive: true });
  const answer = Buffer.from('{"data":{"attendance_id":1}}');
  const server = createServer((req, res) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks).toString('latin1');
      const at = body.indexOf('photo_check_in=') + 'photo_check_in='.length;
      const end = body.indexOf('&', at);
      const bytes = Buffer.from(decodeURIComponent(body.slice(at, end < 0 ? undefined : end)), 'base64');
      let stored = bytes;
      const meta = await sharp(bytes).metadata();
      if (!encode) {
        // The service's check of a photo it keeps as sent: decoded whole at an eighth of its size.
        await sharp(bytes, { failOn: 'warning' }).resize({ width: Math.ceil(meta.width / 8), height: Math.ceil(meta.height / 8), fit: 'fill' }).raw().toBuffer();
      } else {
        stored = await sharp(bytes).rotate().resize({ width: 1600, height: 1600, fit: 'inside', withoutEnlargement: true })
          .jpeg({ quality: 85, optimiseCoding: false }).toBuffer();
      }
      // The photo's file and folder flushed on Node's I/O threads, as many at once as arrive; one commit.
      const name = join(photos, `${randomBytes(16).toString('hex')}.jpg`);
      const file = await open(name, 'wx', 0o600);
      await file.writeFile(stored);
      await file.sync();
      await file.close();
      const folder = await open(photos, 'r');
      await folder.sync();
      await folder.close();
      insert.run(meta.width, name);
      res.writeHead(201, { 'content-type': 'application/json; charset=utf-8', 'content-length': answer.length });
      res.end(answer);
    });
  });
  server.listen(0, '127.0.0.1', () => console.log(`listening on http://127.0.0.1:${server.address().port}`));
}

function school() {
  return {
    institutes: [{
      name: 'Lean School', timeZone: 'UTC',
      staff: [{ email: 'lean@bench.example', password: PASSWORD }],
      classes: [
        { name: 'Read', students: Array.from({ length: 30 }, (_, i) => ({ name: `Reader ${i}`, gender: i % 2 ? 'boy' : 'girl', age: 5 })) },
        { name: 'Arrivals', students: Array.from({ length: STUDENTS }, (_, i) => ({ name: `Arrival ${i}` })) },
      ],
    }],
  };
}

async function signIn(url) {
  const answer = await fetch(`${url}/api/v2/adminlogin`, { method: 'POST', body: new URLSearchParams({ email: 'lean@bench.example', password: PASSWORD }) });
  return (await answer.json()).result.token;
}

/** Three rounds of `measure(target)` on each target, taking turns: per target its rounds. */
async function rounds(targets, measure) {
  const out = targets.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? targets.map((_, i) => i) : targets.map((_, i) => targets.length - 1 - i);
    for (const i of order) out[i].push(await measure(targets[i]));
  }
  return out;
}

/** A loop measured with the CPU its processes used: { rps, p99, cpuMs (per request, by process name) }. */
async function measured(loop, meters) {
  const before = Object.fromEntries(Object.entries(meters).map(([k, read]) => [k, read()]));
  const result = await loop();
  const cpuMs = Object.fromEntries(Object.entries(meters).map(([k, read]) => [k, ((read() - before[k]) * 1000) / Math.max(1, result.count)]));
  if (result.errors) throw new Error(`${result.errors} failed requests, the first: ${result.firstError}`);
  return { ...result, cpuMs };
}

const cpuText = (runs, names) => names.map((n) => `${n} ${median(runs.map((r) => r.cpuMs[n])).toFixed(3)} ms`).join(', ');

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'lean-bench-'));
  const children = [];
  const server = await postgresServer(root);
  let schema = null;
  try {
    const schoolFile = join(dir, 'school.json');
    writeFileSync(schoolFile, JSON.stringify(school()));
    const cli = join(root, 'server', 'src', 'cli.ts');
    const importInto = (env) => execFileSync(process.execPath, ['--import', 'tsx', cli, 'import', schoolFile], {
      cwd: root, env: { ...process.env, ...env, INIT_CWD: root }, stdio: ['ignore', 'ignore', 'inherit'],
    });
    const sqliteEnv = { SCHOOL_DATA_DIR: join(dir, 'data'), UV_THREADPOOL_SIZE: '16' };
    importInto(sqliteEnv);
    const service = await startService(sqliteEnv);
    children.push(service.child);
    const floors = {};
    for (const kind of ['plain', 'encode']) {
      floors[kind] = await startListening([fileURLToPath(import.meta.url), 'floor', dir, kind], { UV_THREADPOOL_SIZE: '16' });
      children.push(floors[kind].child);
    }
    const token = await signIn(service.url);
    const auth = { authorization: `Bearer ${token}` };
    const form = { ...auth, 'content-type': 'application/x-www-form-urlencoded' };
    const sqlite = new Database(join(dir, 'data', 'school.db'));
    sqlite.pragma('busy_timeout = 5000');
    const arrivals = sqlite.prepare("SELECT s.id FROM students s JOIN classes c ON c.id = s.class_id WHERE c.name = 'Arrivals' ORDER BY s.id").all().map((r) => r.id);
    const readClass = sqlite.prepare("SELECT id FROM classes WHERE name = 'Read'").get().id;

    // Check-ins: every one a child not yet in today (the day's rows are cleared between loops).
    const checkInFigure = async (figure, photo, floorProcess, goal) => {
      const field = Buffer.from(`&photo_check_in=${encodeURIComponent(photo.toString('base64'))}`);
      const targets = [{ url: service.url, pid: service.child.pid }, { url: floorProcess.url, pid: floorProcess.child.pid }];
      const loop = async (target, seconds) => {
        // Each gate phone from an address of its own, as phones on their schools' networks: the service
        // bounds the photo bytes one address may have in flight.
        const phones = Array.from({ length: CHECK_IN_CLIENTS }, (_, i) => pool(target.url, { connections: 1, localAddress: `127.0.2.${i + 1}` }));
        try {
          sqlite.exec('DELETE FROM outbox; DELETE FROM attendance');
          return await measured(() => closedLoop({
            clients: CHECK_IN_CLIENTS, seconds, status: 201,
            make: (i) => ({
              to: phones[i % phones.length],
              request: {
                method: 'POST', path: '/api/v2/today-attendance', headers: form,
                body: [Buffer.from(`student_id=${arrivals[i % arrivals.length]}&check_in_time=7%3A05&temperature=36.5%20C&date=${schoolDate()}&sender=0&notes=%5B%5D`), field],
              },
            }),
          }), { process: () => cpuSeconds(target.pid) });
        } finally {
          await Promise.all(phones.map((p) => p.close()));
        }
      };
      for (const t of targets) await loop(t, WARM_S);
      const [app, bare] = await rounds(targets, (t) => loop(t, ROUND_S));
      const rps = median(app.map((r) => r.rps));
      const floorRps = median(bare.map((r) => r.rps));
      const ratio = rps / floorRps;
      bench({
        figure, value: +rps.toFixed(1), unit: 'req/s', floor: +floorRps.toFixed(1), ratio: +ratio.toFixed(3), goal, met: ratio >= Number(goal.slice(3, -1)),
        note: `medians of ${ROUNDS} rounds of ${ROUND_S} s; ratio per round ${range(app.map((r, i) => r.rps / bare[i].rps), 2)}; ` +
          `service CPU ${cpuText(app, ['process'])} a check-in (floor ${cpuText(bare, ['process'])}); p99 ${median(app.map((r) => r.p99)).toFixed(0)} ms (floor ${median(bare.map((r) => r.p99)).toFixed(0)} ms)`,
      });
      return { app, bare };
    };
    const appPhoto = await appJpeg(300 * 1024);
    const appRuns = await checkInFigure(`check-in with an app-size photo (${Math.round(appPhoto.length / 1024)} KB JPEG, 1600 x 1200), 20 clients, vs a floor doing the mandatory work`,
      appPhoto, floors.plain, '>= 0.6x');
    const cpu = median(appRuns.app.map((r) => r.cpuMs.process));
    const floorCpu = median(appRuns.bare.map((r) => r.cpuMs.process));
    bench({
      figure: `service CPU per check-in with an app-size photo (${Math.round(appPhoto.length / 1024)} KB JPEG) vs the floor process's, the floor with the same decode check`,
      value: +cpu.toFixed(3), unit: 'ms', floor: +floorCpu.toFixed(3), ratio: +(cpu / floorCpu).toFixed(3), goal: '<= 1.5x', met: cpu / floorCpu <= 1.5,
      note: `CPU time of each process (all its threads) over the same rounds, medians; per round service ${range(appRuns.app.map((r) => r.cpuMs.process), 2)} ms, ` +
        `floor ${range(appRuns.bare.map((r) => r.cpuMs.process), 2)} ms; the floor decodes every photo whole at an eighth of its size with libvips refusing at the first warning, as the service does`,
    });
    const camera = await cameraJpeg(5 * 1024 * 1024);
    await checkInFigure(`check-in with a camera photo (${Math.round(camera.length / 1024)} KB JPEG, full path), 20 clients, vs the floor plus one decode and encode`,
      camera, floors.encode, '>= 0.7x');

    // The class read on one SQLite instance and one PostgreSQL instance, over the same school.
    if (!server) {
      bench({ figure: 'class read, one PostgreSQL instance vs one SQLite, 50 clients, lean client', value: 0, unit: 'req/s', floor: 0, ratio: 0, goal: '>= 0.7x', met: false, note: 'skipped: no PostgreSQL reachable' });
      return;
    }
    schema = await server.schema();
    const pgEnv = { DATABASE_URL: schema.url, SCHOOL_DATA_DIR: join(dir, 'pg-data'), UV_THREADPOOL_SIZE: '16' };
    importInto(pgEnv);
    const pgService = await startService(pgEnv);
    children.push(pgService.child);
    const pgToken = await signIn(pgService.url);
    const db = new server.pg.Client({ connectionString: schema.url });
    await db.connect();
    const pgClass = Number((await db.query("SELECT id FROM classes WHERE name = 'Read'")).rows[0].id);
    await db.end();
    const readTargets = [
      { url: service.url, pid: service.child.pid, path: `//api/v2/class-today-attendance/${readClass}`, token },
      { url: pgService.url, pid: pgService.child.pid, path: `//api/v2/class-today-attendance/${pgClass}`, token: pgToken },
    ];
    for (const t of readTargets) {
      const sample = await send(pool(t.url), { path: t.path, headers: { authorization: `Bearer ${t.token}` } }, true);
      if (sample.status !== 200) throw new Error(`class read answered ${sample.status}`);
    }
    const readLoop = async (t, seconds) => {
      // 50 clients on 10 connections, 5 requests pipelined on each.
      const to = pool(t.url, { connections: 10, pipelining: 5 });
      try {
        return await measured(() => closedLoop({
          clients: READ_CLIENTS, seconds, status: 200, make: () => ({ to, request: { path: t.path, headers: { authorization: `Bearer ${t.token}` } } }),
        }), { service: () => cpuSeconds(t.pid), postgres: server.cpu });
      } finally {
        await to.close();
      }
    };
    for (const t of readTargets) await readLoop(t, WARM_S);
    const [sqliteReads, pgReads] = await rounds(readTargets, (t) => readLoop(t, ROUND_S));
    const pgRps = median(pgReads.map((r) => r.rps));
    const sqliteRps = median(sqliteReads.map((r) => r.rps));
    bench({
      figure: 'class read, one PostgreSQL instance vs one SQLite, 50 clients, lean client', value: +pgRps.toFixed(0), unit: 'req/s',
      floor: +sqliteRps.toFixed(0), ratio: +(pgRps / sqliteRps).toFixed(3), goal: '>= 0.7x', met: pgRps / sqliteRps >= 0.7,
      note: `medians of ${ROUNDS} rounds of ${ROUND_S} s; CPU a read: PostgreSQL instance ${cpuText(pgReads, ['service', 'postgres'])}; ` +
        `SQLite instance ${cpuText(sqliteReads, ['service'])}; p99 ${median(pgReads.map((r) => r.p99)).toFixed(1)} ms vs ${median(sqliteReads.map((r) => r.p99)).toFixed(1)} ms; ` +
        `client ${((process.cpuUsage().user + process.cpuUsage().system) / 1e3 / Math.max(1, [...pgReads, ...sqliteReads].reduce((n, r) => n + r.count, 0))).toFixed(3)} ms CPU a request at most (the whole bench's)`,
    });
  } finally {
    for (const child of children) child.kill();
    await schema?.drop().catch(() => undefined);
    await server?.end();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

if (process.argv[2] === 'floor') await floor(process.argv[3], process.argv[4] === 'encode');
else {
  await main();
  console.log('BENCH END');
}

/**
 * The school service as one instance and as two and four instances over one PostgreSQL database, under
 * 50 concurrent clients:
 *
 *   node bench/service_instances_bench.mjs        BENCH lines (format in bench/run.mjs)
 *
 * Figures, in requests per second: the class-attendance read (a class of 30) and the student check-in
 * with a 3 MB photo (about 4.4 MB form-encoded), each
 *   - on one PostgreSQL instance, against one SQLite instance (the default engine) as the floor, and
 *   - on two PostgreSQL instances sharing the database and the photo folder (the clients take turns
 *     between them), against the one PostgreSQL instance as the floor;
 *   - the read also on four PostgreSQL instances, against the one PostgreSQL instance.
 * Every instance is `npm run service -- serve` in a process of its own on 127.0.0.1; this process is
 * the client, each of its loops a phone on a loopback address of its own (127.0.0.2 and up). Loops are bounded: 4,000 reads and 150 check-ins per run, after a warm-up; each figure
 * is the best of three runs.
 *
 * The database: BENCH_DATABASE_URL or TEST_DATABASE_URL (a fresh schema in it, dropped at the end),
 * else a throw-away cluster (scripts/pg_test_cluster.sh) when PostgreSQL is installed. Without any,
 * the figures are skipped with a note.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cameraJpeg } from './camera_photo.mjs';
import { PHOTO_MEMORY_OF_THIS_MACHINE, startService } from './listening.mjs';
import { clientAddress } from './phones.mjs';
import pg from 'pg';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { schoolDate } from './school_date.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const cli = join(root, 'server', 'src', 'cli.ts');
const clusterScript = join(root, 'scripts', 'pg_test_cluster.sh');
// A quick run (BENCH_QUICK=1, `npm run bench -- --quick`) only proves that the bench runs to its end.
const QUICK = process.env.BENCH_QUICK === '1';
const CLIENTS = 50;
const READS = QUICK ? 300 : 4000;
const WARM_READS = QUICK ? 100 : 1000;
const CHECK_INS = QUICK ? 20 : 150;
const WARM_CHECK_INS = QUICK ? 5 : 20;
/** Each figure is the best of this many runs: the machine may be busy with other work meanwhile. */
const ROUNDS = QUICK ? 1 : 3;
// The sender "Others" and who it is, after the photo as the app sends it.
const OTHERS_NAME = Buffer.from('&sender_name=Mak%20Cik%20Ani');
const PHOTO_BYTES = 3 * 1024 * 1024;
const PASSWORD = 'bench-password-1';
const bench = (line) => console.log('BENCH ' + JSON.stringify(line));


function runCli(args, env) {
  execFileSync(process.execPath, ['--import', 'tsx', cli, ...args], { cwd: root, env: { ...process.env, ...env, INIT_CWD: root }, stdio: ['ignore', 'ignore', 'inherit'] });
}

function send(agent, url, { method, path, headers = {}, body }) {
  return new Promise((ok, fail) => {
    const req = request(`${url}${path}`, { method, agent, headers: body ? { ...headers, 'content-length': body.reduce((n, b) => n + b.length, 0) } : headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    if (body) for (const part of body) req.write(part);
    req.end();
  });
}

/** The client's threads: one Node thread cannot keep four instances busy with small reads. */
const THREADS = 4;

/** What a load sends: the class read, or check-ins of the students from `firstStudent` on. */
function requestOf(work, i) {
  if (work.kind === 'read') return { method: 'GET', path: '/api/v2/class-today-attendance/1', headers: work.auth };
  return {
    method: 'POST', path: '/api/v2/today-attendance',
    headers: { ...work.auth, 'content-type': 'application/x-www-form-urlencoded' },
    body: [Buffer.from(`student_id=${work.firstStudent + i}&check_in_time=7%3A05&temperature=36.5%20C&date=${schoolDate()}&sender=0&notes=%5BFLU%5D`), photoField, OTHERS_NAME],
  };
}

/** In a worker thread: for each job, its share of the loops, taking request numbers from the job's counter. */
function clientThread() {
  parentPort.on('message', async ({ urls, mine, counter, total, work, expectStatus }) => {
    const next = new Int32Array(counter);
    // Each loop is a phone of its own: one kept-alive connection from its own loopback address.
    const agents = mine.map((loop) => new Agent({ keepAlive: true, maxSockets: 1, localAddress: clientAddress(loop) }));
    try {
      await Promise.all(
        mine.map(async (loop, own) => {
          const at = loop % urls.length;
          for (let i = Atomics.add(next, 0, 1); i < total; i = Atomics.add(next, 0, 1)) {
            const answer = await send(agents[own], urls[at], requestOf(work, i));
            if (answer.status !== expectStatus) throw new Error(`request ${i}: status ${answer.status} ${answer.body.toString().slice(0, 200)}`);
          }
        }),
      );
      parentPort.postMessage({ ok: true });
    } catch (error) {
      parentPort.postMessage({ ok: false, message: error.message });
    } finally {
      for (const agent of agents) agent.destroy();
    }
  });
}

/** The client threads, started once so that their code stays warm from load to load. */
let pool = null;
function clientPool() {
  pool ??= Array.from({ length: THREADS }, () => {
    const worker = new Worker(fileURLToPath(import.meta.url), { workerData: { photoField } });
    worker.unref();
    return worker;
  });
  return pool;
}

/**
 * `total` requests from CLIENTS loops, spread over THREADS threads; loop i sends to
 * urls[i % urls.length]. Requests per second, and the cores this client process used meanwhile
 * (near THREADS: the client was the limit).
 */
async function load(urls, total, work, expectStatus) {
  const counter = new SharedArrayBuffer(4);
  const workers = clientPool();
  const cpu = process.cpuUsage();
  const started = process.hrtime.bigint();
  await Promise.all(
    workers.map(
      (worker, t) =>
        new Promise((done, fail) => {
          worker.once('message', (answer) => (answer.ok ? done() : fail(new Error(answer.message))));
          const mine = Array.from({ length: CLIENTS }, (_, loop) => loop).filter((loop) => loop % THREADS === t);
          worker.postMessage({ urls, mine, counter, total, work, expectStatus });
        }),
    ),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const used = process.cpuUsage(cpu);
  return { rps: +(total / seconds).toFixed(1), clientCpu: +((used.user + used.system) / 1e6 / seconds).toFixed(2) };
}

/** The database to measure on, and what to do at the end; null when there is none. */
async function database() {
  let url = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  let cluster = null;
  if (!url) {
    try {
      execFileSync('bash', [clusterScript, 'available'], { stdio: 'ignore' });
    } catch {
      return null;
    }
    cluster = join(tmpdir(), `school-pg-bench-${randomBytes(4).toString('hex')}`);
    url = execFileSync('bash', [clusterScript, 'start', cluster], { encoding: 'utf8' }).trim();
  }
  const schema = `school_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  try {
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
  } catch (error) {
    await admin.end().catch(() => undefined);
    if (cluster) execFileSync('bash', [clusterScript, 'stop', cluster], { stdio: 'ignore' });
    console.error(`PostgreSQL at ${url.replace(/:[^:@/]*@/, ':***@')} is not reachable: ${error.message}`);
    return null;
  }
  const own = new URL(url);
  own.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: own.toString(),
    async drop() {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`).catch(() => undefined);
      await admin.end();
      if (cluster) execFileSync('bash', [clusterScript, 'stop', cluster], { stdio: 'ignore' });
    },
  };
}

function school(checkInStudents) {
  return {
    institutes: [{
      name: 'Bench School', timeZone: 'UTC',
      staff: [{ email: 'bench@bench.example', password: PASSWORD }],
      classes: [
        { name: 'Read', students: Array.from({ length: 30 }, (_, i) => ({ name: `Reader ${i}`, gender: i % 2 ? 'boy' : 'girl', age: 5, ...(i % 3 ? {} : { picture: 'avatar' }) })) },
        { name: 'Check-in', students: Array.from({ length: checkInStudents }, (_, i) => ({ name: `Arrival ${i}`, parents: [{ name: `Parent ${i}` }] })) },
      ],
    }],
  };
}

/**
 * Reads and check-ins against one instance, and then against more (`instances`), over the database
 * that `env` picks; every check-in is of a student not yet checked in. The school is imported first;
 * class 1 is "Read", the check-in students follow the 30 readers.
 */
async function measure(dir, env, instances) {
  const perSetup = WARM_CHECK_INS + ROUNDS * CHECK_INS;
  writeFileSync(join(dir, 'school.json'), JSON.stringify(school(perSetup * instances.length)));
  runCli(['import', join(dir, 'school.json'), '--data', join(dir, 'data')], env);
  const results = {};
  const children = [];
  try {
    let student = 31;
    let auth = null;
    const phases = [];
    for (const count of instances) {
      while (children.length < count) children.push(await startService({ ...PHOTO_MEMORY_OF_THIS_MACHINE, ...env, SCHOOL_DATA_DIR: join(dir, 'data') }));
      phases.push(children.slice(0, count).map((c) => c.url));
    }
    const agent = new Agent({ keepAlive: true });
    const signIn = await send(agent, phases[0][0], {
      method: 'POST', path: '/api/v2/adminlogin', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: [Buffer.from(`email=bench%40bench.example&password=${PASSWORD}`)],
    });
    agent.destroy();
    auth = { authorization: `Bearer ${JSON.parse(signIn.body).result.token}` };
    const read = { kind: 'read', auth };
    // Each load of check-ins takes the next students, none checked in yet.
    const checkIns = (total) => {
      const work = { kind: 'checkIn', auth, firstStudent: student };
      student += total;
      return work;
    };
    const best = async (urls, total, work, status) => {
      let top = null;
      for (let round = 0; round < ROUNDS; round++) {
        const figures = await load(urls, total, typeof work === 'function' ? work(total) : work, status);
        if (!top || figures.rps > top.rps) top = figures;
      }
      return top;
    };
    // Every setup's reads before any check-in: the class read joins the day's attendance, so each
    // setup reads over the same rows.
    for (const urls of phases) {
      await load(urls, WARM_READS, read, 200);
      results[urls.length] = { reads: await best(urls, READS, read, 200) };
    }
    for (const urls of phases) {
      await load(urls, WARM_CHECK_INS, checkIns(WARM_CHECK_INS), 201);
      results[urls.length].checkIns = await best(urls, CHECK_INS, checkIns, 201);
    }
  } finally {
    for (const c of children) c.child.kill();
  }
  return results;
}

// The photo (a real camera JPEG) is made once, in the main thread, and handed to the client threads.
const photoField = isMainThread
  ? Buffer.from(`&photo_check_in=${encodeURIComponent((await cameraJpeg(PHOTO_BYTES)).toString('base64'))}`)
  : Buffer.from(workerData.photoField);

if (!isMainThread) clientThread();
else {
  await main();
  console.log('BENCH END');
}

async function main() {
  const db = await database();
  if (!db) {
    const note = 'skipped: no PostgreSQL reachable (set BENCH_DATABASE_URL or TEST_DATABASE_URL, or install postgresql)';
    for (const figure of ['class attendance read', 'check-in with a 3 MB photo']) {
      bench({ figure: `instances: ${figure}, two PostgreSQL instances vs one`, value: 0, unit: 'req/s', floor: 0, ratio: 0, goal: 'measured', met: false, note });
    }
  } else {
    const sqliteDir = mkdtempSync(join(tmpdir(), 'instances-bench-sqlite-'));
    const pgDir = mkdtempSync(join(tmpdir(), 'instances-bench-pg-'));
    try {
      const sqlite = await measure(sqliteDir, { DATABASE_URL: '' }, [1]);
      const postgres = await measure(pgDir, { DATABASE_URL: db.url, SCHOOL_PHOTO_DIR: join(pgDir, 'shared-photos') }, [1, 2, 4]);
      const line = (figure, value, floor, bound, note) => {
        const ratio = +(value.rps / floor.rps).toFixed(2);
        bench({
          figure: `instances: ${figure}, ${CLIENTS} clients`, value: value.rps, unit: 'req/s', floor: floor.rps, ratio,
          goal: `>= ${bound}x`, met: ratio >= bound, note: `${note}; client process (${THREADS} threads) at ${value.clientCpu} cores (floor ${floor.clientCpu})`,
        });
      };
      line('class attendance read, one PostgreSQL instance vs one SQLite', postgres[1].reads, sqlite[1].reads, 0.6, `best of ${ROUNDS} runs of ${READS} reads`);
      line('class attendance read, two PostgreSQL instances vs one', postgres[2].reads, postgres[1].reads, 1.3, `best of ${ROUNDS} runs of ${READS} reads, clients alternating between the instances`);
      line('class attendance read, four PostgreSQL instances vs one', postgres[4].reads, postgres[1].reads, 3, `best of ${ROUNDS} runs of ${READS} reads, clients spread over the instances`);
      line('check-in with a 3 MB photo, one PostgreSQL instance vs one SQLite', postgres[1].checkIns, sqlite[1].checkIns, 0.8, `best of ${ROUNDS} runs of ${CHECK_INS} check-ins`);
      line('check-in with a 3 MB photo, two PostgreSQL instances vs one', postgres[2].checkIns, postgres[1].checkIns, 1, `best of ${ROUNDS} runs of ${CHECK_INS} check-ins; photos in one shared folder`);
    } finally {
      await db.drop();
      rmSync(sqliteDir, { recursive: true, force: true });
      rmSync(pgDir, { recursive: true, force: true });
    }
  }
}

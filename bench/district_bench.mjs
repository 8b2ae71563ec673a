/**
 * A district's morning rush on PostgreSQL: 50 schools of 300 students (10 classes of 30; 15,000
 * children, each with 2 parents), every child checked in once with a 300 KB JPEG photo (the size the
 * app sends), while 200 teachers' phones read class lists. Once behind four service instances, and
 * the same load behind one instance as the floor:
 *
 *   node bench/district_bench.mjs          BENCH lines (format in bench/run.mjs)
 *
 * The load. Two gate phones per school (100 in all) each check in half of their school's children,
 * one after another without a pause: the hour at the gate compressed to as long as the service
 * takes. 200 reading phones (4 per school) each read one of their school's class lists, pause
 * READ_PAUSE_MS, and read the next, until the last child is in. Each phone talks to one instance
 * (phones are spread evenly) over a kept-alive connection from a loopback address of its own
 * (127.0.0.2 and up), with its school's session, which the school's office signed in for from its
 * own address; the parent who brings the child is named as the sender. The phones run in CLIENT_THREADS worker threads, so
 * that the client is not the limit.
 *
 * Figures, four instances against one: p99 of the check-ins and of the reads (goals: < 300 ms and
 * < 100 ms), the errors (any answer but 201 / 200, or a broken connection; goal: none in either
 * run), and the check-in throughput (goal: >= 3x).
 *
 * The data is made with the service's own `import` command, in a fresh schema for each run. The
 * database: BENCH_DATABASE_URL or TEST_DATABASE_URL, else a throw-away cluster
 * (scripts/pg_test_cluster.sh) when PostgreSQL is installed; without any, the figures are skipped
 * with a note. The photos (about 4.5 GB a run) are deleted after each run.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { startService } from './listening.mjs';
import { clientAddress } from './phones.mjs';
import { schoolDate } from './school_date.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// A quick run (BENCH_QUICK=1, `npm run bench -- --quick`) only proves that the bench runs to its end.
const QUICK = process.env.BENCH_QUICK === '1';
const SCHOOLS = QUICK ? 3 : 50;
const CLASSES = QUICK ? 2 : 10;
const CLASS_SIZE = 30;
const GATES_PER_SCHOOL = 2;
const READERS = QUICK ? 12 : 200;
const READ_PAUSE_MS = 500;
// A parent brings the child: the app sends the name field empty, after the photo.
const PARENT_NAME = Buffer.from('&sender_name=');
const PHOTO_BYTES = 300 * 1024;
const CLIENT_THREADS = 4;
const PASSWORD = 'district-bench-1';

// ---------------------------------------------------------------------------------------------
// The phones, in a worker thread: workerData = { gates: [...], readers: [...], photoField }.

function send(agent, url, { method, path, headers = {}, body }) {
  return new Promise((ok) => {
    const started = process.hrtime.bigint();
    const done = (status) => ok({ status, ms: Number(process.hrtime.bigint() - started) / 1e6 });
    const length = body ? body.reduce((n, b) => n + b.length, 0) : 0;
    const req = request(`${url}${path}`, { method, agent, headers: body ? { ...headers, 'content-length': length } : headers }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => done(res.statusCode));
      res.on('error', () => done(0));
    });
    req.on('error', () => done(0));
    if (body) for (const part of body) req.write(part);
    req.end();
  });
}

async function phones({ gates, readers, photoField }) {
  const photo = Buffer.from(photoField);
  const agents = [];
  // Each phone reaches the service over its own kept-alive connection from its own address.
  const agentOf = (address) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: address });
    agents.push(agent);
    return agent;
  };
  const checkIns = [];
  const reads = [];
  const errors = { checkIn: 0, read: 0, firstProblems: [] };
  let gatesLeft = gates.length;
  const started = process.hrtime.bigint();
  const gate = async ({ url, address, token, children }) => {
    const agent = agentOf(address);
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' };
    for (const child of children) {
      const fields = `student_id=${child.id}&check_in_time=7%3A05&temperature=36.5%20C&date=${schoolDate()}&sender=${child.sender}&notes=%5B%5D`;
      const answer = await send(agent, url, { method: 'POST', path: '/api/v2/today-attendance', headers, body: [Buffer.from(fields), photo, PARENT_NAME] });
      checkIns.push(answer.ms);
      if (answer.status !== 201) {
        errors.checkIn++;
        if (errors.firstProblems.length < 5) errors.firstProblems.push(`check-in of ${child.id}: ${answer.status}`);
      }
    }
    gatesLeft--;
  };
  const reader = async ({ url, address, token, classes }) => {
    const agent = agentOf(address);
    const headers = { authorization: `Bearer ${token}` };
    for (let i = 0; gatesLeft > 0; i++) {
      const answer = await send(agent, url, { method: 'GET', path: `/api/v2/class-today-attendance/${classes[i % classes.length]}`, headers });
      reads.push(answer.ms);
      if (answer.status !== 200) {
        errors.read++;
        if (errors.firstProblems.length < 5) errors.firstProblems.push(`read: ${answer.status}`);
      }
      await new Promise((pause) => setTimeout(pause, READ_PAUSE_MS));
    }
  };
  await Promise.all([...gates.map(gate), ...readers.map(reader)]);
  const gateSeconds = Number(process.hrtime.bigint() - started) / 1e9;
  for (const agent of agents) agent.destroy();
  return { checkIns, reads, errors, gateSeconds, cpu: process.cpuUsage() };
}

// ---------------------------------------------------------------------------------------------
// The service instances, the data and the figures.


/** A PostgreSQL server to make schemas in, and what to do at the end; null when there is none. */
async function cluster(pg) {
  const clusterScript = join(root, 'scripts', 'pg_test_cluster.sh');
  let url = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  let dir = null;
  if (!url) {
    try {
      execFileSync('bash', [clusterScript, 'available'], { stdio: 'ignore' });
    } catch {
      return null;
    }
    dir = join(tmpdir(), `school-pg-district-${randomBytes(4).toString('hex')}`);
    url = execFileSync('bash', [clusterScript, 'start', dir], { encoding: 'utf8' }).trim();
  }
  const admin = new pg.Client({ connectionString: url });
  try {
    await admin.connect();
  } catch (error) {
    if (dir) execFileSync('bash', [clusterScript, 'stop', dir], { stdio: 'ignore' });
    console.error(`PostgreSQL at ${url.replace(/:[^:@/]*@/, ':***@')} is not reachable: ${error.message}`);
    return null;
  }
  return {
    /** A fresh schema: its URL, and a client whose search path is that schema. */
    async schema() {
      const name = `school_district_${randomBytes(4).toString('hex')}`;
      await admin.query(`CREATE SCHEMA ${name}`);
      const own = new URL(url);
      own.searchParams.set('options', `-c search_path=${name}`);
      return { url: own.toString(), drop: () => admin.query(`DROP SCHEMA ${name} CASCADE`) };
    },
    async end() {
      await admin.end();
      if (dir) execFileSync('bash', [clusterScript, 'stop', dir], { stdio: 'ignore' });
    },
  };
}

function district() {
  return {
    institutes: Array.from({ length: SCHOOLS }, (_, s) => ({
      name: `District School ${s + 1}`,
      timeZone: 'UTC',
      staff: [{ email: `office${s + 1}@district.example`, password: PASSWORD }],
      classes: Array.from({ length: CLASSES }, (_, k) => ({
        name: `Class ${k + 1}`,
        students: Array.from({ length: CLASS_SIZE }, (_, i) => ({
          name: `Child ${s + 1}-${k + 1}-${i + 1}`,
          gender: i % 2 ? 'boy' : 'girl',
          age: 5,
          parents: [{ name: `Mother ${s + 1}-${k + 1}-${i + 1}` }, { name: `Father ${s + 1}-${k + 1}-${i + 1}` }],
        })),
      })),
    })),
  };
}

/** A JPEG of noise, as near PHOTO_BYTES as a square side gives. */
async function photoOfSize(sharp) {
  let side = 400;
  let best = null;
  for (let step = 0; step < 12; step++) {
    const jpeg = await sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } }).jpeg({ quality: 80 }).toBuffer();
    if (!best || Math.abs(jpeg.length - PHOTO_BYTES) < Math.abs(best.length - PHOTO_BYTES)) best = jpeg;
    if (Math.abs(jpeg.length - PHOTO_BYTES) < PHOTO_BYTES * 0.02) break;
    side = Math.round(side * Math.sqrt(PHOTO_BYTES / jpeg.length));
  }
  return best;
}

const percentile = (values, p) => {
  if (values.length === 0) return 0;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/** The school's office signs in from its own address, as each school's office computer does. */
function signIn(url, email, localAddress) {
  const form = new URLSearchParams({ email, password: PASSWORD }).toString();
  return new Promise((ok, fail) => {
    const req = request(`${url}/api/v2/adminlogin`, {
      method: 'POST', agent: false, localAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(form) },
    }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        let token = null;
        try {
          token = JSON.parse(text)?.result?.token ?? null;
        } catch {
          // Not JSON: reported below.
        }
        if (token) ok(token);
        else fail(new Error(`sign-in of ${email} failed: ${res.statusCode} ${text.slice(0, 200)}`));
      });
    });
    req.on('error', fail);
    req.end(form);
  });
}

/** One whole rush behind `count` instances, on fresh data; the phones' figures. */
async function rush(pg, server, count, photoField, schoolFile) {
  const schema = await server.schema();
  const dir = mkdtempSync(join(tmpdir(), `district-bench-${count}-`));
  const children = [];
  try {
    const env = { DATABASE_URL: schema.url, SCHOOL_DATA_DIR: join(dir, 'data'), SCHOOL_PHOTO_DIR: join(dir, 'photos') };
    const importStarted = Date.now();
    execFileSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'cli.ts'), 'import', schoolFile], {
      cwd: root, env: { ...process.env, ...env, INIT_CWD: root }, stdio: ['ignore', 'ignore', 'inherit'],
    });
    const importSeconds = (Date.now() - importStarted) / 1000;
    for (let i = 0; i < count; i++) children.push(await startService(env));
    const urls = children.map((c) => c.url);

    const db = new pg.Client({ connectionString: schema.url });
    await db.connect();
    const schools = (await db.query('SELECT id FROM institutes ORDER BY id')).rows.map((r) => Number(r.id));
    const classes = (await db.query('SELECT id, institute_id FROM classes ORDER BY id')).rows;
    const students = (
      await db.query(`SELECT s.id, s.institute_id,
          (SELECT ss.sender_id FROM student_senders ss WHERE ss.student_id = s.id AND ss.kind = 'parent' ORDER BY ss.position LIMIT 1) AS sender
        FROM students s ORDER BY s.id`)
    ).rows;
    await db.end();
    if (students.length !== SCHOOLS * CLASSES * CLASS_SIZE) throw new Error(`imported ${students.length} students`);

    const tokens = new Map();
    // Addresses: the gate phones first, then the reading phones, then the schools' office computers.
    const offices = SCHOOLS * GATES_PER_SCHOOL + READERS;
    for (const [s, id] of schools.entries()) tokens.set(id, await signIn(urls[s % urls.length], `office${s + 1}@district.example`, clientAddress(offices + s)));
    const gates = [];
    for (const [s, id] of schools.entries()) {
      const own = students.filter((r) => Number(r.institute_id) === id).map((r) => ({ id: Number(r.id), sender: Number(r.sender) }));
      for (let g = 0; g < GATES_PER_SCHOOL; g++) {
        const phone = s * GATES_PER_SCHOOL + g;
        gates.push({ url: urls[phone % urls.length], address: clientAddress(phone), token: tokens.get(id), children: own.filter((_, i) => i % GATES_PER_SCHOOL === g) });
      }
    }
    const readers = Array.from({ length: READERS }, (_, r) => {
      const id = schools[r % schools.length];
      return { url: urls[r % urls.length], address: clientAddress(SCHOOLS * GATES_PER_SCHOOL + r), token: tokens.get(id), classes: classes.filter((k) => Number(k.institute_id) === id).map((k) => Number(k.id)) };
    });

    // The phones, spread over the threads.
    const parts = await Promise.all(
      Array.from({ length: CLIENT_THREADS }, (_, t) =>
        new Promise((done, fail) => {
          const worker = new Worker(fileURLToPath(import.meta.url), {
            workerData: { gates: gates.filter((_, i) => i % CLIENT_THREADS === t), readers: readers.filter((_, i) => i % CLIENT_THREADS === t), photoField },
          });
          worker.once('message', done);
          worker.once('error', fail);
        }),
      ),
    );
    const checkIns = parts.flatMap((p) => p.checkIns);
    const reads = parts.flatMap((p) => p.reads);
    const seconds = Math.max(...parts.map((p) => p.gateSeconds));
    const errors = parts.reduce((sum, p) => sum + p.errors.checkIn + p.errors.read, 0);
    const problems = parts.flatMap((p) => p.errors.firstProblems).slice(0, 5);
    if (problems.length) console.error(`${count} instance(s): ${problems.join('; ')}`);
    return {
      checkIns: checkIns.length,
      reads: reads.length,
      checkInP99: percentile(checkIns, 99),
      checkInP50: percentile(checkIns, 50),
      readP99: percentile(reads, 99),
      readP50: percentile(reads, 50),
      errors,
      checkInErrors: parts.reduce((sum, p) => sum + p.errors.checkIn, 0),
      seconds,
      throughput: checkIns.length / seconds,
      importSeconds,
    };
  } finally {
    for (const c of children) c.child.kill();
    await schema.drop().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

async function main() {
  const bench = (line) => console.log('BENCH ' + JSON.stringify(line));
  const round = (value, digits = 1) => Number(value.toFixed(digits));
  const { default: pg } = await import('pg');
  const server = await cluster(pg);
  if (!server) {
    const note = 'skipped: no PostgreSQL reachable (set BENCH_DATABASE_URL or TEST_DATABASE_URL, or install postgresql)';
    bench({ figure: 'district rush: check-in throughput, 4 instances vs 1', value: 0, unit: 'req/s', floor: 0, ratio: 0, goal: '>= 3x', met: false, note });
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'district-bench-'));
  try {
    const { default: sharp } = await import('sharp');
    const photo = await photoOfSize(sharp);
    const photoField = `&photo_check_in=${encodeURIComponent(photo.toString('base64'))}`;
    const schoolFile = join(work, 'district.json');
    writeFileSync(schoolFile, JSON.stringify(district()));

    const one = await rush(pg, server, 1, photoField, schoolFile);
    console.error(`1 instance: ${JSON.stringify(one)}`);
    const four = await rush(pg, server, 4, photoField, schoolFile);
    console.error(`4 instances: ${JSON.stringify(four)}`);

    const load =
      `${SCHOOLS * CLASSES * CLASS_SIZE} check-ins with a ${(photo.length / 1024).toFixed(0)} KB JPEG from ${SCHOOLS * GATES_PER_SCHOOL} gate phones, ` +
      `${READERS} phones reading class lists of ${CLASS_SIZE} every ${READ_PAUSE_MS} ms`;
    const latency = (kind, value, floor, bound) => ({
      figure: `district rush: ${kind} p99, 4 instances vs 1`, value: round(value), unit: 'ms', floor: round(floor),
      ratio: round(value / floor, 2), goal: `< ${bound} ms`, met: value < bound,
    });
    bench({
      ...latency('check-in', four.checkInP99, one.checkInP99, 300),
      note: `${load}; median ${four.checkInP50.toFixed(0)} ms (one instance: ${one.checkInP50.toFixed(0)} ms)`,
    });
    bench({
      ...latency('class read', four.readP99, one.readP99, 100),
      note: `${four.reads} reads in the rush (one instance: ${one.reads}); median ${four.readP50.toFixed(1)} ms (one instance: ${one.readP50.toFixed(1)} ms)`,
    });
    bench({
      figure: 'district rush: errors, 4 instances vs 1', value: four.errors, unit: 'requests', floor: one.errors,
      ratio: four.errors === 0 ? 0 : round(four.errors / Math.max(one.errors, 1), 2), goal: 'none in either run',
      met: four.errors === 0 && one.errors === 0,
      note: `check-in errors ${four.checkInErrors} (one instance: ${one.checkInErrors}); an error is any answer but 201 / 200 or a broken connection`,
    });
    const ratio = four.throughput / one.throughput;
    bench({
      figure: 'district rush: check-in throughput, 4 instances vs 1', value: round(four.throughput), unit: 'req/s', floor: round(one.throughput),
      ratio: round(ratio, 2), goal: '>= 3x', met: ratio >= 3,
      note: `the whole rush in ${four.seconds.toFixed(1)} s (one instance: ${one.seconds.toFixed(1)} s); data made by \`import\` in ${one.importSeconds.toFixed(0)} s a run`,
    });
  } finally {
    rmSync(work, { recursive: true, force: true });
    await server.end();
  }
}

// The same file is the main script and the phones' worker.
if (isMainThread) {
  await main();
  console.log('BENCH END');
} else {
  parentPort.postMessage(await phones(workerData));
}

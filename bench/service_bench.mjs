/**
 * The school service under concurrent clients, against its floor: a bare node:http server that answers
 * the same bytes without doing anything else (for a check-in it reads the whole body first).
 *
 *   node bench/service_bench.mjs            every figure, as BENCH lines (format in bench/run.mjs)
 *
 * Figures: the class-attendance read (a class of 30) and the teacher list (20 teachers), each under 50
 * clients, and the student check-in under 20 clients with a 5 MB camera JPEG (about 7 MB form-encoded) and
 * with a JPEG of about 300 KB at 1,600 x 1,200 (the size the app sends). The
 * service and the floor each run in their own process on 127.0.0.1; this process is the client, each of
 * its clients a phone on a loopback address of its own (127.0.0.2 and up). Each
 * figure is measured in ROUNDS rounds, service and floor taking turns (the first alternating), after a
 * warm-up; a figure is the median of its rounds, and the note gives every round's range. Every load loop
 * is bounded: READS reads or CHECK_INS check-ins per round, and LOOP_SECONDS at most.
 *
 * BENCH_SERVICE_ARGS (blank-separated) are put before the service's script, e.g.
 * BENCH_SERVICE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" to profile it under this load.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appJpeg, cameraJpeg } from './camera_photo.mjs';
import { PHOTO_MEMORY_OF_THIS_MACHINE, startListening } from './listening.mjs';
import { clientAddress } from './phones.mjs';
import { schoolDate } from './school_date.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// A quick run (BENCH_QUICK=1, `npm run bench -- --quick`) only proves that the bench runs to its end.
const QUICK = process.env.BENCH_QUICK === '1';
const READ_CLIENTS = 50;
const CHECK_IN_CLIENTS = 20;
const ROUNDS = QUICK ? 1 : 3;
const READS = QUICK ? 300 : 4000;
const CHECK_INS = QUICK ? 20 : 150;
const WARM_READS = QUICK ? 100 : 1000;
const WARM_CHECK_INS = QUICK ? 20 : 40;
const LOOP_SECONDS = 60;
// The sender "Others" and who it is, after the photo as the app sends it.
const OTHERS_NAME = Buffer.from('&sender_name=Mak%20Cik%20Ani');
const PHOTO_BYTES = 5 * 1024 * 1024;
const APP_PHOTO_BYTES = 300 * 1024;
const TEACHERS = 20;
const P99_GOAL_MS = 50;

if (process.argv[2] === 'floor') floor(process.argv[3]);
else {
  await main();
  console.log('BENCH END');
}

/** The floor: answers each GET path with the service's bytes for it, and POSTs, once their body is in, with the check-in's. */
function floor(configFile) {
  const config = JSON.parse(readFileSync(configFile, 'utf8'));
  const reads = new Map(Object.entries(config.reads).map(([path, file]) => [path, readFileSync(file)]));
  const write = readFileSync(config.write);
  const headers = config.headers;
  const server = createServer((req, res) => {
    if (req.method === 'GET') {
      const bytes = reads.get(req.url);
      res.writeHead(bytes ? 200 : 404, { ...headers, 'content-length': bytes?.length ?? 0 });
      return res.end(bytes);
    }
    let size = 0;
    req.on('data', (chunk) => (size += chunk.length));
    req.on('end', () => {
      res.writeHead(201, { ...headers, 'content-length': write.length });
      res.end(write);
    });
  });
  server.listen(0, '127.0.0.1', () => console.log(`listening on http://127.0.0.1:${server.address().port}`));
}

/** Ends a child and waits for it (a profiled service writes its profile on the way out). */
function stopChild(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
    child.kill('SIGINT');
  });
}

function run(args) {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('exit', (code) => (code === 0 ? ok() : fail(new Error(`${args.join(' ')} ended with ${code}`))));
  });
}

function send(agent, url, { method, path, headers = {}, body }) {
  return new Promise((ok, fail) => {
    const started = process.hrtime.bigint();
    const req = request(`${url}${path}`, { method, agent, headers: body ? { ...headers, 'content-length': body.reduce((n, b) => n + b.length, 0) } : headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks), ms: Number(process.hrtime.bigint() - started) / 1e6 }));
    });
    req.on('error', fail);
    if (body) for (const part of body) req.write(part);
    req.end();
  });
}

/**
 * `total` requests from `clients` loops, each sending its next request when the last is answered, and
 * none sent after LOOP_SECONDS. Every answer must have `expectStatus`, and `expectBody` when given.
 */
async function load(url, clients, total, makeRequest, expectStatus, expectBody) {
  // Each client is a phone of its own, on its own kept-alive connection from its own address.
  const agents = Array.from({ length: clients }, (_, c) => new Agent({ keepAlive: true, maxSockets: 1, localAddress: clientAddress(c) }));
  const latencies = [];
  let next = 0;
  const started = process.hrtime.bigint();
  const deadline = Date.now() + LOOP_SECONDS * 1000;
  await Promise.all(
    agents.map(async (agent) => {
      while (next < total && Date.now() < deadline) {
        const i = next++;
        const answer = await send(agent, url, makeRequest(i));
        if (answer.status !== expectStatus) throw new Error(`request ${i}: status ${answer.status} ${answer.body.toString().slice(0, 200)}`);
        if (expectBody && !answer.body.equals(expectBody)) throw new Error(`request ${i}: another answer than the sample's`);
        latencies.push(answer.ms);
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  for (const agent of agents) agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { rps: latencies.length / seconds, p50Ms: at(0.5), p99Ms: at(0.99), count: latencies.length };
}

function median(values) {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

/** "lowest-highest" of the values. */
function range(values, digits) {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0].toFixed(digits)}-${sorted.at(-1).toFixed(digits)}`;
}

/** ROUNDS rounds of `measure(target)` on the service and on the floor, taking turns. */
async function rounds(service, floor, measure) {
  const app = [];
  const bare = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      app.push(await measure(service));
      bare.push(await measure(floor));
    } else {
      bare.push(await measure(floor));
      app.push(await measure(service));
    }
  }
  return { app, bare };
}

/** BENCH lines: requests per second against the floor; with `p99Goal`, the p99 latency against it. */
function report(figure, clients, { app, bare }, p99Goal) {
  const bench = (line) => console.log('BENCH ' + JSON.stringify(line));
  const rps = median(app.map((r) => r.rps));
  const floorRps = median(bare.map((r) => r.rps));
  const ratio = rps / floorRps;
  const ratios = app.map((r, i) => r.rps / bare[i].rps);
  const p99 = median(app.map((r) => r.p99Ms));
  const floorP99 = median(bare.map((r) => r.p99Ms));
  const counts = `${ROUNDS} rounds of ${app.map((r) => r.count).join('/')} requests`;
  const latency = `p50 ${median(app.map((r) => r.p50Ms)).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (range ${range(app.map((r) => r.p99Ms), 1)}); ` +
    `floor p50 ${median(bare.map((r) => r.p50Ms)).toFixed(1)} ms, p99 ${floorP99.toFixed(1)} ms`;
  bench({
    figure: `service: ${figure}, ${clients} clients`, value: +rps.toFixed(1), unit: 'req/s', floor: +floorRps.toFixed(1),
    ratio: +ratio.toFixed(3), goal: '>= 0.5x', met: ratio >= 0.5,
    note: `medians of ${counts}; ratio per round ${range(ratios, 2)}; service ${range(app.map((r) => r.rps), 0)} req/s, floor ${range(bare.map((r) => r.rps), 0)} req/s; ${latency}`,
  });
  if (p99Goal === undefined) return;
  bench({
    figure: `service: ${figure}, ${clients} clients, p99`, value: +p99.toFixed(1), unit: 'ms', floor: +floorP99.toFixed(1),
    ratio: +(p99 / floorP99).toFixed(2), goal: `< ${p99Goal} ms`, met: p99 < p99Goal,
  });
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'service-bench-'));
  const children = [];
  try {
    const password = 'bench-password-1';
    const checkInStudents = 2 * (WARM_CHECK_INS + ROUNDS * CHECK_INS) + 1;
    writeFileSync(join(dir, 'school.json'), JSON.stringify({
      institutes: [{
        name: 'Bench School', timeZone: 'UTC',
        staff: [{ email: 'bench@bench.example', password }],
        classes: [
          { name: 'Read', students: Array.from({ length: 30 }, (_, i) => ({ name: `Reader ${i}`, gender: i % 2 ? 'boy' : 'girl', age: 5, ...(i % 3 ? {} : { picture: 'avatar' }) })) },
          { name: 'Check-in', students: Array.from({ length: checkInStudents }, (_, i) => ({ name: `Arrival ${i}`, parents: [{ name: `Parent ${i}` }] })) },
        ],
        teachers: Array.from({ length: TEACHERS }, (_, i) => ({ name: `Teacher ${i}`, ...(i % 2 ? {} : { picture: 'avatar' }) })),
      }],
    }));
    const cli = join(root, 'server', 'src', 'cli.ts');
    await run(['--import', 'tsx', cli, 'import', join(dir, 'school.json'), '--data', join(dir, 'data')]);
    const serviceArgs = (process.env.BENCH_SERVICE_ARGS ?? '').split(/\s+/).filter(Boolean);
    const service = await startListening([...serviceArgs, '--import', 'tsx', cli, 'serve', '--host', '127.0.0.1', '--port', '0', '--data', join(dir, 'data')], {
      INIT_CWD: root,
      // As `npm run service` starts it: sharp decodes photos on Node's shared I/O threads, 16 rather than 4.
      UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '16',
      ...PHOTO_MEMORY_OF_THIS_MACHINE,
    });
    children.push(service.child);

    const agent = new Agent({ keepAlive: true });
    const signIn = await send(agent, service.url, {
      method: 'POST', path: '/api/v2/adminlogin',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: [Buffer.from(`email=bench%40bench.example&password=${password}`)],
    });
    const token = JSON.parse(signIn.body).result.token;
    const auth = { authorization: `Bearer ${token}` };
    const form = { ...auth, 'content-type': 'application/x-www-form-urlencoded' };
    // Ids in import order: class 1 is "Read" with students 1-30, the check-in class's students follow.
    // A third of the readers and of the teachers are checked in (no photo), so the lists show both kinds.
    for (let id = 1; id <= 30; id += 3) {
      const answer = await send(agent, service.url, { method: 'POST', path: '/api/v2/today-attendance', headers: form,
        body: [Buffer.from(`student_id=${id}&check_in_time=7%3A00&temperature=36.6&date=${schoolDate()}&sender=0&notes=&photo_check_in=`)] });
      if (answer.status !== 201) throw new Error(`reader check-in failed: ${answer.status} ${answer.body}`);
    }
    for (let id = 1; id <= TEACHERS; id += 3) {
      const answer = await send(agent, service.url, { method: 'POST', path: '/api/v2/teacher-today-attendance', headers: form,
        body: [Buffer.from(`teacher_id=${id}&check_in_time=7%3A00&temperature=36.6&date=${schoolDate()}&notes=&photo_check_in=`)] });
      if (answer.status !== 201) throw new Error(`teacher check-in failed: ${answer.status} ${answer.body}`);
    }
    const classPath = '//api/v2/class-today-attendance/1';
    const teachersPath = '/api/v2/teacher-today-attendance-institute/1';
    const classSample = await send(agent, service.url, { method: 'GET', path: classPath, headers: auth });
    const teachersSample = await send(agent, service.url, { method: 'GET', path: teachersPath, headers: auth });
    for (const sample of [classSample, teachersSample]) if (sample.status !== 200) throw new Error(`read failed: ${sample.status} ${sample.body}`);

    const photoFieldOf = (photo) => Buffer.from(`&photo_check_in=${encodeURIComponent(photo.toString('base64'))}`);
    const cameraPhoto = await cameraJpeg(PHOTO_BYTES);
    const appPhoto = await appJpeg(APP_PHOTO_BYTES);
    let photoField = photoFieldOf(cameraPhoto);
    const checkIn = (studentId) => ({
      method: 'POST', path: '/api/v2/today-attendance', headers: form,
      body: [Buffer.from(`student_id=${studentId}&check_in_time=7%3A05&temperature=36.5%20C&date=${schoolDate()}&sender=0&notes=%5BFLU%5D`), photoField, OTHERS_NAME],
    });
    let student = 31;
    const written = await send(agent, service.url, checkIn(student++));
    if (written.status !== 201) throw new Error(`check-in failed: ${written.status} ${written.body}`);
    agent.destroy();

    const files = { class: join(dir, 'class.json'), teachers: join(dir, 'teachers.json'), write: join(dir, 'write.json') };
    writeFileSync(files.class, classSample.body);
    writeFileSync(files.teachers, teachersSample.body);
    writeFileSync(files.write, written.body);
    writeFileSync(join(dir, 'floor.json'), JSON.stringify({
      reads: { [classPath]: files.class, [teachersPath]: files.teachers }, write: files.write,
      headers: { 'content-type': classSample.headers['content-type'] },
    }));
    const bare = await startListening([fileURLToPath(import.meta.url), 'floor', join(dir, 'floor.json')]);
    children.push(bare.child);

    for (const [figure, path, sample] of [
      ['class attendance read, 30 students', classPath, classSample.body],
      ['teacher list, 20 teachers', teachersPath, teachersSample.body],
    ]) {
      const read = () => ({ method: 'GET', path, headers: auth });
      for (const target of [service.url, bare.url]) await load(target, READ_CLIENTS, WARM_READS, read, 200, sample);
      report(figure, READ_CLIENTS, await rounds(service.url, bare.url, (target) => load(target, READ_CLIENTS, READS, read, 200, sample)), P99_GOAL_MS);
    }

    // Every check-in is a new student of the day, so each one is stored (a second one would be refused).
    const checkIns = (target) => target === service.url
      ? load(target, CHECK_IN_CLIENTS, CHECK_INS, () => checkIn(student++), 201)
      : load(target, CHECK_IN_CLIENTS, CHECK_INS, () => checkIn(0), 201);
    for (const [figure, photo] of [
      [`student check-in with a 5 MB photo (${Math.round(cameraPhoto.length / 1024)} KB JPEG)`, cameraPhoto],
      [`student check-in with an app-sized photo (${Math.round(appPhoto.length / 1024)} KB JPEG, 1600 x 1200)`, appPhoto],
    ]) {
      photoField = photoFieldOf(photo);
      await load(service.url, CHECK_IN_CLIENTS, WARM_CHECK_INS, () => checkIn(student++), 201);
      await load(bare.url, CHECK_IN_CLIENTS, WARM_CHECK_INS, () => checkIn(0), 201);
      report(figure, CHECK_IN_CLIENTS, await rounds(service.url, bare.url, checkIns));
    }
  } finally {
    await Promise.all(children.map(stopChild));
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

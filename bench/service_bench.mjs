/**
 * The school service under 50 concurrent clients, against its floor: a bare node:http server that
 * answers the same bytes without doing anything else (for a check-in it reads the whole body first).
 *
 *   node bench/service_bench.mjs            both figures, as BENCH lines
 *
 * Figures: the class-attendance read (a class of 30) and the student check-in with a 5 MB photo
 * (about 7 MB form-encoded). The service and the floor each run in their own process on 127.0.0.1;
 * this process is the client. Loops are bounded: 5,000 reads and 200 check-ins per server, after a
 * warm-up. Prints requests per second, p50 and p99 latency, and the ratios to the floor.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CLIENTS = 50;
const READS = 5000;
const CHECK_INS = 200;
const WARM_READS = 500;
const WARM_CHECK_INS = 50;
const PHOTO_BYTES = 5 * 1024 * 1024;

if (process.argv[2] === 'floor') floor(process.argv[3], process.argv[4], process.argv[5]);
else await main();

/** The floor: answers GETs with the read's bytes and POSTs, once their body is in, with the check-in's. */
function floor(readFile, readHeadersFile, writeFile) {
  const read = readFileSync(readFile);
  const headers = JSON.parse(readFileSync(readHeadersFile, 'utf8'));
  const write = readFileSync(writeFile);
  const server = createServer((req, res) => {
    if (req.method === 'GET') {
      res.writeHead(200, { ...headers, 'content-length': read.length });
      return res.end(read);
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

/** Starts a child process and resolves with the address it prints. */
function startChild(args, env = {}) {
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolveUrl, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      if (out === null) return;
      out += d;
      const url = /listening on (http:\/\/[\d.:]+)/.exec(out)?.[1];
      if (url) {
        out = null; // the request log that follows is not kept
        resolveUrl({ url, child });
      }
    });
    child.on('exit', (code) => reject(new Error(`${args.join(' ')} ended with ${code}`)));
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

/** `total` requests from `CLIENTS` loops, each sending its next request when the last is answered. */
async function load(url, total, makeRequest, expectStatus) {
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const latencies = [];
  let next = 0;
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (next < total) {
        const i = next++;
        const answer = await send(agent, url, makeRequest(i));
        if (answer.status !== expectStatus) throw new Error(`request ${i}: status ${answer.status} ${answer.body.toString().slice(0, 200)}`);
        latencies.push(answer.ms);
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { rps: +(total / seconds).toFixed(1), p50Ms: +at(0.5).toFixed(1), p99Ms: +at(0.99).toFixed(1) };
}

/** BENCH lines (format in bench/run.mjs): requests per second against the floor; p99 for the reads. */
function report(figure, requests, service, floorFigures, p99Goal) {
  const bench = (line) => console.log('BENCH ' + JSON.stringify(line));
  const ratio = service.rps / floorFigures.rps;
  const latency = `p50 ${service.p50Ms} ms, p99 ${service.p99Ms} ms (floor ${floorFigures.p50Ms} / ${floorFigures.p99Ms} ms)`;
  bench({
    figure: `service: ${figure}, ${CLIENTS} clients`, value: service.rps, unit: 'req/s', floor: floorFigures.rps,
    ratio: +ratio.toFixed(3), goal: '>= 0.5x', met: ratio >= 0.5, note: `${requests} requests; ${latency}`,
  });
  if (p99Goal === undefined) return;
  bench({
    figure: `service: ${figure}, ${CLIENTS} clients, p99`, value: service.p99Ms, unit: 'ms', floor: floorFigures.p99Ms,
    ratio: +(service.p99Ms / floorFigures.p99Ms).toFixed(2), goal: `< ${p99Goal} ms`, met: service.p99Ms < p99Goal,
  });
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'service-bench-'));
  const children = [];
  try {
    const password = 'bench-password-1';
    const checkInStudents = WARM_CHECK_INS + 2 * CHECK_INS;
    writeFileSync(join(dir, 'school.json'), JSON.stringify({
      institutes: [{
        name: 'Bench School', timeZone: 'UTC',
        staff: [{ email: 'bench@bench.example', password }],
        classes: [
          { name: 'Read', students: Array.from({ length: 30 }, (_, i) => ({ name: `Reader ${i}`, gender: i % 2 ? 'boy' : 'girl', age: 5, ...(i % 3 ? {} : { picture: 'avatar' }) })) },
          { name: 'Check-in', students: Array.from({ length: checkInStudents }, (_, i) => ({ name: `Arrival ${i}`, parents: [{ name: `Parent ${i}` }] })) },
        ],
      }],
    }));
    const cli = join(root, 'server', 'src', 'cli.ts');
    await run(['--import', 'tsx', cli, 'import', join(dir, 'school.json'), '--data', join(dir, 'data')]);
    const service = await startChild(['--import', 'tsx', cli, 'serve', '--host', '127.0.0.1', '--port', '0', '--data', join(dir, 'data')], { INIT_CWD: root });
    children.push(service.child);

    const agent = new Agent({ keepAlive: true });
    const signIn = await send(agent, service.url, {
      method: 'POST', path: '/api/v2/adminlogin',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: [Buffer.from(`email=bench%40bench.example&password=${password}`)],
    });
    const token = JSON.parse(signIn.body).result.token;
    const auth = { authorization: `Bearer ${token}` };
    // Class 1 is "Read"; the check-in class's students follow the 30 readers, ids 31 onwards.
    const readPath = '//api/v2/class-today-attendance/1';
    const sample = await send(agent, service.url, { method: 'GET', path: readPath, headers: auth });

    const photo = randomBytes(PHOTO_BYTES);
    photo.set([0xff, 0xd8, 0xff, 0xe0]);
    const photoField = Buffer.from(`&photo_check_in=${encodeURIComponent(photo.toString('base64'))}`);
    const checkIn = (studentId) => ({
      method: 'POST', path: '/api/v2/today-attendance',
      headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
      body: [Buffer.from(`student_id=${studentId}&check_in_time=7%3A05&temperature=36.5%20C&date=2024-3-5&sender=0&notes=%5BFLU%5D`), photoField],
    });
    let student = 31;
    const written = await send(agent, service.url, checkIn(student++));
    if (written.status !== 201) throw new Error(`check-in failed: ${written.status} ${written.body}`);
    agent.destroy();

    writeFileSync(join(dir, 'read.json'), sample.body);
    writeFileSync(join(dir, 'headers.json'), JSON.stringify({ 'content-type': sample.headers['content-type'] }));
    writeFileSync(join(dir, 'write.json'), written.body);
    const bare = await startChild([fileURLToPath(import.meta.url), 'floor', join(dir, 'read.json'), join(dir, 'headers.json'), join(dir, 'write.json')]);
    children.push(bare.child);

    const read = () => ({ method: 'GET', path: readPath, headers: auth });
    await load(service.url, WARM_READS, read, 200);
    await load(bare.url, WARM_READS, read, 200);
    const serviceReads = await load(service.url, READS, read, 200);
    const floorReads = await load(bare.url, READS, read, 200);
    report('class attendance read, 30 students', READS, serviceReads, floorReads, 50);

    await load(service.url, WARM_CHECK_INS - 1, () => checkIn(student++), 201);
    await load(bare.url, WARM_CHECK_INS, () => checkIn(0), 201);
    const serviceWrites = await load(service.url, CHECK_INS, () => checkIn(student++), 201);
    const floorWrites = await load(bare.url, CHECK_INS, () => checkIn(0), 201);
    report('student check-in with a 5 MB photo', CHECK_INS, serviceWrites, floorWrites);
  } finally {
    for (const child of children) child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

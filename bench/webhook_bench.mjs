/**
 * Webhooks in a morning rush: check-ins on one service instance (SQLite), each delivered as a signed
 * webhook to a local receiver (an HTTP server on 127.0.0.1, in a process of its own).
 *
 *   node bench/webhook_bench.mjs         BENCH lines (format in bench/run.mjs)
 *
 * Figures:
 * - check-in throughput with one webhook endpoint on (its deliveries written in the check-in's
 *   transaction and sent while the rush goes on) against the same rush with none: goal >= 0.95x;
 * - time from check-in to delivery (the delivery's row written, to the receiver's arrival) at p50 and
 *   p99, with every event delivered.
 * Each rush runs on a fresh data folder and service process, CLIENTS clients at a time, a small photo
 * with each check-in; ROUNDS rounds, on and off taking turns; figures are medians of the rounds.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { schoolDate } from './school_date.mjs';
import { bench, median, range } from './lean_client.mjs';
import { form, send, serve, SMALL_PHOTO, stop } from './serving.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CLI = join(root, 'server', 'src', 'cli.ts');
// A quick run (BENCH_QUICK=1, `npm run bench -- --quick`) only proves that the bench runs to its end.
const QUICK = process.env.BENCH_QUICK === '1';
const STUDENTS = QUICK ? 200 : 3000;
const CLIENTS = 20;
const ROUNDS = QUICK ? 1 : 5;
const DELIVERY_TIMEOUT_S = 120;
const EMAIL = 'rush@bench.example';
const PASSWORD = 'bench-rush-pass-1';

/** The receiver, in a process of its own: keeps the arrival time of each webhook-id. */
async function receiverProcess() {
  const arrivals = new Map();
  let copies = 0;
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const id = req.headers['webhook-id'];
      if (arrivals.has(id)) copies++;
      else arrivals.set(id, Date.now());
      res.writeHead(204).end();
    });
  });
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  process.on('message', (m) => {
    if (m === 'count') process.send({ count: arrivals.size });
    else if (m === 'arrivals') process.send({ arrivals: [...arrivals], copies });
  });
  process.send({ url: `http://127.0.0.1:${server.address().port}/hooks` });
}

async function startReceiver() {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), 'receiver'], { cwd: root, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const ask = (question) => new Promise((ok) => {
    child.once('message', ok);
    child.send(question);
  });
  const { url } = await new Promise((ok) => child.once('message', ok));
  return {
    url,
    count: async () => (await ask('count')).count,
    arrivals: async () => {
      const answer = await ask('arrivals');
      return { arrivals: new Map(answer.arrivals), copies: answer.copies };
    },
    close: () => new Promise((ok) => {
      child.once('exit', ok);
      child.kill('SIGTERM');
    }),
  };
}

function runCli(args, env = {}) {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('exit', (code) => (code === 0 ? ok(out) : fail(new Error(`${args.join(' ')} ended with ${code}`))));
  });
}


/** One rush on a fresh data folder: the check-in rate, and with the endpoint the deliveries. */
async function rush(hooked, receiver) {
  const dataDir = mkdtempSync(join(tmpdir(), 'school-webhook-bench-'));
  try {
    const school = join(dataDir, 'school.json');
    writeFileSync(school, JSON.stringify({
      institutes: [{
        name: 'Rush Hour Primary', timeZone: 'UTC', staff: [{ email: EMAIL, password: PASSWORD }],
        classes: Array.from({ length: STUDENTS / 50 }, (_, k) => ({
          name: `Class ${k + 1}`,
          students: Array.from({ length: 50 }, (_, i) => ({ name: `Child ${k * 50 + i + 1}` })),
        })),
      }],
    }));
    const env = { SCHOOL_PHOTO_WORKERS: '0', SCHOOL_WEBHOOK_ALLOW_PRIVATE: '1' };
    await runCli(['import', school, '--data', dataDir]);
    if (hooked) await runCli(['add-webhook', '--url', receiver.url, '--events', 'check_in', '--data', dataDir], env);
    const { url, child } = await serve(dataDir, env);
    try {
      const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
      const formHeaders = { 'content-type': 'application/x-www-form-urlencoded' };
      const signIn = JSON.parse((await send(agent, url, 'POST', '/api/v2/adminlogin', formHeaders, form({ email: EMAIL, password: PASSWORD }))).body);
      const headers = { ...formHeaders, authorization: `Bearer ${signIn.result.token}` };
      const db = new Database(join(dataDir, 'school.db'), { readonly: true });
      const ids = db.prepare('SELECT id FROM students ORDER BY id').all().map((r) => r.id);
      db.close();
      const before = hooked ? await receiver.count() : 0;
      let next = 0;
      const started = process.hrtime.bigint();
      await Promise.all(Array.from({ length: CLIENTS }, async () => {
        while (next < ids.length) {
          const id = ids[next++];
          const answer = await send(agent, url, 'POST', '/api/v2/today-attendance', headers, form({
            student_id: String(id), check_in_time: '7:32', temperature: '36.5 C', date: schoolDate(), sender: '0', notes: '[]', photo_check_in: SMALL_PHOTO,
          }));
          if (answer.status !== 201) throw new Error(`check-in ${id}: ${answer.status} ${answer.body.slice(0, 200)}`);
        }
      }));
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      agent.destroy();
      const result = { rate: ids.length / seconds };
      if (!hooked) return result;

      const deadline = Date.now() + DELIVERY_TIMEOUT_S * 1000;
      while ((await receiver.count()) - before < ids.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      const { arrivals, copies } = await receiver.arrivals();
      const check = new Database(join(dataDir, 'school.db'), { readonly: true });
      const rows = check.prepare('SELECT message_id AS id, created_at AS at FROM webhook_deliveries').all();
      check.close();
      const delays = rows.filter((r) => arrivals.has(r.id)).map((r) => arrivals.get(r.id) - r.at).sort((a, b) => a - b);
      const at = (q) => delays[Math.min(delays.length - 1, Math.floor(q * delays.length))];
      return { ...result, events: rows.length, delivered: delays.length, p50: at(0.5), p99: at(0.99), copies };
    } finally {
      await stop(child);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'receiver') await receiverProcess();
else {
  await main();
  console.log('BENCH END');
}

async function main() {
  const on = [];
  const off = [];
  const receiver = await startReceiver();
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? [true, false] : [false, true];
      for (const hooked of order) (hooked ? on : off).push(await rush(hooked, receiver));
    }
  } finally {
    await receiver.close();
  }
  const ratios = on.map((r, i) => r.rate / off[i].rate);
  const ratio = median(ratios);
  const allDelivered = on.every((r) => r.events === STUDENTS && r.delivered === STUDENTS);
  bench({
    figure: `check-in throughput, ${STUDENTS} check-ins with one webhook endpoint vs none`,
    value: Math.round(median(on.map((r) => r.rate))), unit: 'req/s', floor: Math.round(median(off.map((r) => r.rate))),
    ratio: Math.round(ratio * 100) / 100, goal: '>= 0.95x', met: ratio >= 0.95,
    note: `ratio: median of ${ROUNDS} rounds' ratios (${ratios.map((r) => r.toFixed(2)).join(', ')}); ${CLIENTS} clients, one instance (SQLite); ` +
      `with the endpoint ${range(on.map((r) => r.rate), 0)} req/s, without ${range(off.map((r) => r.rate), 0)} req/s`,
  });
  const p50 = median(on.map((r) => r.p50));
  const p99 = median(on.map((r) => r.p99));
  bench({
    figure: `check-in to webhook delivery, ${STUDENTS} events, p99`,
    value: p99, unit: 'ms', floor: p50, ratio: Math.round((p99 / Math.max(1, p50)) * 100) / 100,
    goal: 'every event delivered', met: allDelivered,
    note: `floor column: p50; p50 per rush ${on.map((r) => r.p50).join(', ')} ms, p99 ${on.map((r) => r.p99).join(', ')} ms; ` +
      `delivered ${on.map((r) => `${r.delivered}/${r.events}`).join(', ')}; sent again ${on.map((r) => r.copies).join(', ')}`,
  });
}

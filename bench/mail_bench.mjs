/**
 * Guardian e-mail in a morning rush: 5,000 student check-ins on one service instance (SQLite), each
 * child with one guardian who has an e-mail address and Notify, delivered to a local SMTP server
 * (smtp-server on 127.0.0.1, in this process).
 *
 *   node bench/mail_bench.mjs            BENCH lines (format in bench/run.mjs)
 *
 * Figures:
 * - check-in throughput with notices on (messages written in the check-in's transaction and sent
 *   while the rush goes on) against the same rush with notices off (the same school, no guardian with
 *   Notify, no mail server): goal >= 0.9x;
 * - time from check-in to delivery (the message's row written, to the mail server's acceptance of it)
 *   at p50 and p99, with every message delivered once.
 * Each rush runs on a fresh data folder and service process, CLIENTS clients at a time, a small photo
 * with each check-in; ROUNDS rounds, on and off taking turns; figures are medians of the rounds (the
 * throughput ratio: the median of the rounds' own ratios).
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SMTPServer } from 'smtp-server';
import { schoolDate } from './school_date.mjs';
import { bench, median, range } from './lean_client.mjs';
import { form, send, serve, SMALL_PHOTO, stop } from './serving.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CLI = join(root, 'server', 'src', 'cli.ts');
// A quick run (BENCH_QUICK=1, `npm run bench -- --quick`) only proves that the bench runs to its end.
const QUICK = process.env.BENCH_QUICK === '1';
const STUDENTS = QUICK ? 200 : 5000;
const CLIENTS = 20;
const ROUNDS = QUICK ? 1 : 5;
const DELIVERY_TIMEOUT_S = 180;
const EMAIL = 'rush@bench.example';
const PASSWORD = 'bench-rush-pass-1';

/**
 * The local mail server, in a process of its own (so that it takes no CPU from the clients): keeps
 * the arrival time of each Message-ID and tells them on request.
 */
async function sinkProcess() {
  const arrivals = new Map();
  let copies = 0;
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    authOptional: true,
    logger: false,
    onData(stream, _session, callback) {
      const chunks = [];
      stream.on('data', (c) => chunks.push(c));
      stream.on('end', () => {
        const head = Buffer.concat(chunks).toString('utf8').split(/\r?\n\r?\n/)[0];
        const id = /^Message-ID:\s*(\S+)/im.exec(head)?.[1];
        if (arrivals.has(id)) copies++;
        else arrivals.set(id, Date.now());
        callback(null);
      });
    },
  });
  server.on('error', () => undefined);
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  process.on('message', (m) => {
    if (m === 'count') process.send({ count: arrivals.size });
    else if (m === 'arrivals') process.send({ arrivals: [...arrivals], copies });
    else if (m === 'reset') {
      arrivals.clear();
      copies = 0;
      process.send({ reset: true });
    }
  });
  process.send({ url: `smtp://127.0.0.1:${server.server.address().port}` });
}

async function startSink() {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), 'sink'], { cwd: root, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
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
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('exit', (code) => (code === 0 ? ok() : fail(new Error(`${args.join(' ')} ended with ${code}`))));
  });
}


/** One rush on a fresh data folder: the check-in rate, and with notices the deliveries. */
async function rush(notify, sink) {
  const dataDir = mkdtempSync(join(tmpdir(), 'school-mail-bench-'));
  try {
    const school = join(dataDir, 'school.json');
    writeFileSync(school, JSON.stringify({
      institutes: [{
        name: 'Rush Hour Primary', timeZone: 'UTC', staff: [{ email: EMAIL, password: PASSWORD }],
        classes: Array.from({ length: STUDENTS / 50 }, (_, k) => ({
          name: `Class ${k + 1}`,
          students: Array.from({ length: 50 }, (_, i) => {
            const n = k * 50 + i + 1;
            return { name: `Child ${n}`, parents: [{ name: `Parent ${n}`, email: `parent${n}@bench.example`, notify }] };
          }),
        })),
      }],
    }));
    await runCli(['import', school, '--data', dataDir]);
    const env = { SCHOOL_PHOTO_WORKERS: '0', ...(notify ? { SCHOOL_SMTP_URL: sink.url, SCHOOL_MAIL_FROM: 'office@bench.example' } : {}) };
    const { url, child } = await serve(dataDir, env);
    try {
      const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
      const formHeaders = { 'content-type': 'application/x-www-form-urlencoded' };
      const signIn = JSON.parse((await send(agent, url, 'POST', '/api/v2/adminlogin', formHeaders, form({ email: EMAIL, password: PASSWORD }))).body);
      const headers = { ...formHeaders, authorization: `Bearer ${signIn.result.token}` };
      const db = new Database(join(dataDir, 'school.db'), { readonly: true });
      const ids = db.prepare('SELECT id FROM students ORDER BY id').all().map((r) => r.id);
      db.close();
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
      if (!notify) return result;

      const deadline = Date.now() + DELIVERY_TIMEOUT_S * 1000;
      while ((await sink.count()) < ids.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      const { arrivals, copies } = await sink.arrivals();
      const check = new Database(join(dataDir, 'school.db'), { readonly: true });
      const rows = check.prepare('SELECT message_id AS id, created_at AS at, status FROM outbox').all();
      check.close();
      const delays = rows.filter((r) => arrivals.has(r.id)).map((r) => arrivals.get(r.id) - r.at).sort((a, b) => a - b);
      const at = (q) => delays[Math.min(delays.length - 1, Math.floor(q * delays.length))];
      return { ...result, messages: rows.length, delivered: delays.length, p50: at(0.5), p99: at(0.99), copies };
    } finally {
      await stop(child);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'sink') await sinkProcess();
else {
  await main();
  console.log('BENCH END');
}

async function main() {
  const on = [];
  const off = [];
  for (let round = 0; round < ROUNDS; round++) {
    // A fresh mail server per round, so that each round's arrivals are its own.
    const sink = await startSink();
    try {
      const order = round % 2 === 0 ? [true, false] : [false, true];
      for (const notify of order) (notify ? on : off).push(await rush(notify, sink));
    } finally {
      await sink.close();
    }
  }

  // The machine is shared: each round's two rushes run back to back, and the figure is the median of
  // the rounds' own ratios.
  const ratios = on.map((r, i) => r.rate / off[i].rate);
  const ratio = median(ratios);
  const rateOn = median(on.map((r) => r.rate));
  const rateOff = median(off.map((r) => r.rate));
  const allDelivered = on.every((r) => r.messages === STUDENTS && r.delivered === STUDENTS);
  bench({
    figure: `check-in throughput, ${STUDENTS} check-ins with guardian e-mails vs without`,
    value: Math.round(rateOn), unit: 'req/s', floor: Math.round(rateOff), ratio: Math.round(ratio * 100) / 100,
    goal: '>= 0.9x', met: ratio >= 0.9,
    note: `ratio: median of ${ROUNDS} rounds' ratios (${ratios.map((r) => r.toFixed(2)).join(', ')}); rates: medians; ${CLIENTS} clients, ` +
      `one instance (SQLite); with e-mails ${range(on.map((r) => r.rate), 0)} req/s, without ${range(off.map((r) => r.rate), 0)} req/s`,
  });
  const p50 = median(on.map((r) => r.p50));
  const p99 = median(on.map((r) => r.p99));
  bench({
    figure: `check-in to delivery, ${STUDENTS} guardian e-mails, p99`,
    value: p99, unit: 'ms', floor: p50, ratio: Math.round((p99 / Math.max(1, p50)) * 100) / 100,
    goal: 'every message delivered', met: allDelivered,
    note: `floor column: p50; p50 per rush ${on.map((r) => r.p50).join(', ')} ms, p99 ${on.map((r) => r.p99).join(', ')} ms; ` +
      `delivered ${on.map((r) => `${r.delivered}/${r.messages}`).join(', ')}; copies sent again ${on.map((r) => r.copies).join(', ')}`,
  });
}

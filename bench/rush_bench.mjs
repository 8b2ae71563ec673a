/**
 * A district's morning rush as an open loop: requests sent at fixed arrival rates, whether the earlier
 * ones were answered or not, and each one's latency counted from the moment it was due (a closed
 * loop's p99 only restates its throughput). The lean client (bench/lean_client.mjs), in this process.
 *
 *   node bench/rush_bench.mjs            BENCH lines (format in bench/run.mjs)
 *
 * The district: SCHOOLS schools of 300 children (10 classes of 30, two parents each), made with the
 * service's `import` in a fresh PostgreSQL schema. Each school's phones send from an address of their
 * own, to one of the instances (no pooler). The phases, on the same data (the day's rows and photos
 * cleared between them):
 *
 * 1. CPU per request, one instance and then four at the same load (CPU_RATE check-ins and three
 *    times as many class reads a second, CPU_SECONDS after WARM_SECONDS of warming up at that load,
 *    CPU_ROUNDS times): the service's and PostgreSQL's CPU seconds over the requests. Goal: four instances' at most 1.15x one's.
 * 2. The rush: four instances, RUSH_RATE check-ins with a 300 KB photo and 3 x RUSH_RATE class reads a
 *    second for RUSH_SECONDS (each child checks in once). Goals: no error, check-in p99 < 300 ms,
 *    read p99 < 100 ms, and the longest event-loop block (each second's p99 of
 *    monitorEventLoopDelay, in every instance) < 20 ms.
 * 2b. The rush at twice the rate: 2 x RUSH_RATE check-ins and 6 x RUSH_RATE reads a second for half
 *    as long (the same children, their day cleared first). Goals: no error, check-in p99 < 300 ms,
 *    read p99 < 100 ms; judged only on a machine of JUDGED_CORES cores or more, which the rate needs
 *    (on fewer the rows say "not judged" and the figures are kept as measured).
 * 3. Guardian e-mails on and off at the rush's check-in rate (MAIL_SECONDS each; on: every parent
 *    has an address and Notify, and the instances send to a local SMTP server): the check-ins answered
 *    a second, on against off. Goal >= 0.95x.
 *
 * The database: BENCH_DATABASE_URL or TEST_DATABASE_URL, else a throw-away cluster.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appJpeg } from './camera_photo.mjs';
import { bench, cpuSeconds, openLoop, pool, postgresServer, send } from './lean_client.mjs';
import { startService } from './listening.mjs';
import { schoolDate } from './school_date.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// A quick run (BENCH_QUICK=1, `npm run bench -- --quick`) only proves that the bench runs to its end.
const QUICK = process.env.BENCH_QUICK === '1';
const SCHOOLS = Number(process.env.BENCH_RUSH_SCHOOLS ?? (QUICK ? 3 : 60));
const CLASSES = 10;
const CLASS_SIZE = 30;
const RUSH_RATE = QUICK ? 50 : 300;
const RUSH_SECONDS = Number(process.env.BENCH_RUSH_SECONDS ?? (QUICK ? 3 : 60));
const CPU_RATE = QUICK ? 30 : 100;
const CPU_SECONDS = QUICK ? 2 : 10;
// Each of four instances sees a quarter of the requests, so it takes four times as long as one to
// compile and warm its code: measured in 10 s windows at this load, the CPU per request of either
// settles after about 20 s (before, 3 s of warming left the four 1.5x one; warm, they are 1.1x).
const WARM_SECONDS = QUICK ? 1 : 20;
const CPU_ROUNDS = QUICK ? 1 : 2;
const MAIL_SECONDS = QUICK ? 2 : 10;
const INSTANCES = 4;
// The double rush needs about 15 cores: about 2,400 requests a second at some 6 ms of CPU each.
const JUDGED_CORES = 15;
const PASSWORD = 'rush-bench-pass-1';
const schoolAddress = (s) => `127.0.${3 + Math.floor(s / 250)}.${1 + (s % 250)}`;

function district() {
  return {
    institutes: Array.from({ length: SCHOOLS }, (_, s) => ({
      name: `Rush School ${s + 1}`, timeZone: 'UTC',
      staff: [{ email: `office${s + 1}@rush.example`, password: PASSWORD }],
      classes: Array.from({ length: CLASSES }, (_, k) => ({
        name: `Class ${k + 1}`,
        students: Array.from({ length: CLASS_SIZE }, (_, i) => ({
          name: `Child ${s + 1}-${k + 1}-${i + 1}`,
          parents: [
            { name: `Mother ${s + 1}-${k + 1}-${i + 1}`, email: `mother-${s}-${k}-${i}@rush.example` },
            { name: `Father ${s + 1}-${k + 1}-${i + 1}`, email: `father-${s}-${k}-${i}@rush.example` },
          ],
        })),
      })),
    })),
  };
}

/** The local SMTP server of the mail bench, in a process of its own. */
async function startSink() {
  const child = spawn(process.execPath, [join(root, 'bench', 'mail_bench.mjs'), 'sink'], { cwd: root, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const { url } = await new Promise((ok) => child.once('message', ok));
  return { url, close: () => child.kill() };
}

/** Signs a school's office account in from the school's own address (hashing is admitted per address). */
async function signIn(url, email, localAddress) {
  const to = pool(url, { connections: 1, localAddress });
  try {
    const answer = await send(to, {
      method: 'POST', path: '/api/v2/adminlogin', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email, password: PASSWORD }).toString(),
    }, true);
    const body = answer.bytes ? JSON.parse(answer.bytes.toString()) : null;
    if (!body?.result?.token) throw new Error(`sign-in of ${email} failed: ${answer.status} ${answer.error?.message ?? ''}`);
    return body.result.token;
  } finally {
    await to.close();
  }
}

async function main() {
  const server = await postgresServer(root);
  if (!server) {
    bench({ figure: 'district rush, open loop, 4 instances: errors', value: 0, unit: 'requests', floor: 0, ratio: 0, goal: 'none', met: false, note: 'skipped: no PostgreSQL reachable' });
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'rush-bench-'));
  const schema = await server.schema();
  let instances = [];
  // Each instance stopped and waited for (one still writing a photo would leave its folder not empty).
  const stopAll = () => Promise.all(instances.map((i) => (i.child.exitCode !== null || i.child.signalCode !== null
    ? undefined : new Promise((ok) => { i.child.once('exit', ok); i.child.kill(); }))));
  let sink = null;
  const db = new server.pg.Client({ connectionString: schema.url });
  try {
    const schoolFile = join(dir, 'district.json');
    writeFileSync(schoolFile, JSON.stringify(district()));
    const photos = join(dir, 'photos');
    const env = { DATABASE_URL: schema.url, SCHOOL_DATA_DIR: join(dir, 'data'), SCHOOL_PHOTO_DIR: photos, UV_THREADPOOL_SIZE: '16' };
    const imported = Date.now();
    execFileSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'cli.ts'), 'import', schoolFile], {
      cwd: root, env: { ...process.env, ...env, INIT_CWD: root }, stdio: ['ignore', 'ignore', 'inherit'],
    });
    console.error(`district imported in ${((Date.now() - imported) / 1000).toFixed(0)} s`);
    await db.connect();
    const schools = (await db.query('SELECT id FROM institutes ORDER BY id')).rows.map((r) => Number(r.id));
    const classesOf = new Map(schools.map((id) => [id, []]));
    for (const r of (await db.query('SELECT id, institute_id FROM classes ORDER BY id')).rows) classesOf.get(Number(r.institute_id)).push(Number(r.id));
    const childrenOf = new Map(schools.map((id) => [id, []]));
    for (const r of (await db.query(`SELECT s.id, s.institute_id, (SELECT ss.sender_id FROM student_senders ss WHERE ss.student_id = s.id AND ss.kind = 'parent'
        ORDER BY ss.position LIMIT 1) AS sender FROM students s ORDER BY s.id`)).rows) {
      childrenOf.get(Number(r.institute_id)).push({ id: Number(r.id), sender: Number(r.sender) });
    }
    // The children in arrival order: every school's first, then every school's second, ...
    const arrivals = [];
    for (let i = 0; i < CLASSES * CLASS_SIZE; i++) for (const [s, id] of schools.entries()) arrivals.push({ s, ...childrenOf.get(id)[i] });
    const photo = await appJpeg(300 * 1024);
    const photoField = Buffer.from(`&photo_check_in=${encodeURIComponent(photo.toString('base64'))}`);

    const loopFile = (n) => join(dir, `loop-${n}.jsonl`);
    const start = async (count, extra = {}) => {
      // The instances before are waited for: one still stopping would work beside the new ones.
      await stopAll();
      instances = [];
      for (let n = 0; n < count; n++) {
        instances.push(await startService({ ...env, SCHOOL_INSTANCES: String(count), BENCH_LOOP_FILE: loopFile(n), ...extra }, [], ['--import', join(root, 'bench', 'loop_delay.mjs')]));
      }
      const tokens = [];
      for (const [s] of schools.entries()) tokens.push(await signIn(instances[s % count].url, `office${s + 1}@rush.example`, schoolAddress(s)));
      return tokens;
    };
    const reset = async () => {
      await db.query('DELETE FROM outbox; DELETE FROM audit; DELETE FROM attendance');
      for (const name of readdirSync(photos)) rmSync(join(photos, name), { force: true });
    };

    /** One open-loop run: check-ins at `rate` and reads at 3 x rate for `seconds`; results with CPU per request. */
    const run = async (tokens, rate, seconds, from = 0) => {
      const pools = schools.map((_, s) => pool(instances[s % instances.length].url, { connections: 16, localAddress: schoolAddress(s) }));
      const cpu = () => instances.reduce((n, i) => n + cpuSeconds(i.child.pid), 0);
      const serviceBefore = cpu();
      const postgresBefore = server.cpu();
      const clientBefore = process.cpuUsage();
      const startedAt = Date.now();
      try {
        const [checkIns, reads] = await Promise.all([
          openLoop({
            rate, seconds, status: 201,
            make: (i) => {
              const child = arrivals[from + i];
              if (!child) return null;
              return {
                to: pools[child.s],
                request: {
                  method: 'POST', path: '/api/v2/today-attendance',
                  headers: { authorization: `Bearer ${tokens[child.s]}`, 'content-type': 'application/x-www-form-urlencoded' },
                  body: [Buffer.from(`student_id=${child.id}&check_in_time=7%3A05&temperature=36.5%20C&date=${schoolDate()}&sender=${child.sender}&notes=%5B%5D`), photoField],
                },
              };
            },
          }),
          openLoop({
            rate: rate * 3, seconds, status: 200,
            make: (i) => {
              const s = i % schools.length;
              const classes = classesOf.get(schools[s]);
              return { to: pools[s], request: { path: `/api/v2/class-today-attendance/${classes[Math.floor(i / schools.length) % classes.length]}`, headers: { authorization: `Bearer ${tokens[s]}` } } };
            },
          }),
        ]);
        const requests = checkIns.count + reads.count;
        const client = process.cpuUsage(clientBefore);
        return {
          checkIns, reads, startedAt, endedAt: Date.now(),
          serviceCpuMs: ((cpu() - serviceBefore) * 1000) / requests,
          postgresCpuMs: ((server.cpu() - postgresBefore) * 1000) / requests,
          clientCpuMs: (client.user + client.system) / 1000 / requests,
        };
      } finally {
        await Promise.all(pools.map((p) => p.close()));
      }
    };
    const cpuOf = (r) => r.serviceCpuMs + r.postgresCpuMs;
    const round = (v, d = 1) => Number(v.toFixed(d));

    // 1. CPU per request, one instance and four, at the same load, in CPU_ROUNDS rounds of one then
    // four (the machine's own drift falls on both alike), each on the day's rows cleared. Each instance
    // first warms up (its code compiled by the JIT) for WARM_SECONDS at the same load.
    const measured = { 1: [], [INSTANCES]: [] };
    let tokens = null;
    for (let r = 0; r < CPU_ROUNDS; r++) {
      for (const count of [1, INSTANCES]) {
        tokens = await start(count);
        await run(tokens, CPU_RATE, WARM_SECONDS);
        measured[count].push(await run(tokens, CPU_RATE, CPU_SECONDS, CPU_RATE * WARM_SECONDS));
        await reset();
      }
    }
    // Each side's requests and CPU summed over its rounds.
    const summed = (runs) => {
      const requests = runs.reduce((n, r) => n + r.checkIns.count + r.reads.count, 0);
      const per = (key) => runs.reduce((n, r) => n + r[key] * (r.checkIns.count + r.reads.count), 0) / requests;
      return {
        serviceCpuMs: per('serviceCpuMs'), postgresCpuMs: per('postgresCpuMs'), clientCpuMs: per('clientCpuMs'),
        errors: runs.reduce((n, r) => n + r.checkIns.errors + r.reads.errors, 0),
      };
    };
    const one = summed(measured[1]);
    const four = summed(measured[INSTANCES]);
    console.error(`cpu: one ${JSON.stringify(measured[1].map(cpuOf))}, four ${JSON.stringify(measured[INSTANCES].map(cpuOf))}`);
    const cpuRatio = cpuOf(four) / cpuOf(one);
    bench({
      figure: 'CPU per request (service and PostgreSQL), 4 instances vs 1, same open-loop load', value: round(cpuOf(four), 3), unit: 'ms', floor: round(cpuOf(one), 3),
      ratio: round(cpuRatio, 2), goal: '<= 1.15x', met: cpuRatio <= 1.15,
      note: `${CPU_RATE} check-ins and ${CPU_RATE * 3} class reads a second for ${CPU_SECONDS} s after ${WARM_SECONDS} s of warming up, ${CPU_ROUNDS} rounds; four: service ${four.serviceCpuMs.toFixed(3)} + PostgreSQL ${four.postgresCpuMs.toFixed(3)} ms, ` +
        `one: ${one.serviceCpuMs.toFixed(3)} + ${one.postgresCpuMs.toFixed(3)} ms; errors ${one.errors + four.errors}; client ${four.clientCpuMs.toFixed(3)} ms a request`,
    });

    /**
     * A rush's three rows (errors, check-in p99, read p99) for `rate` check-ins a second over
     * `seconds`, named `name`; `judged` false: this machine cannot judge the goals (`cores` too few).
     */
    const rushRows = (name, rush, rate, seconds, { judged = true, cores = 0 } = {}) => {
      const errors = rush.checkIns.errors + rush.reads.errors;
      const firstError = rush.checkIns.firstError ?? rush.reads.firstError;
      const verdict = (met) => (judged ? { met } : { met: false, judged: false });
      const notJudged = judged ? '' : `not judged: ${cores} cores (the rate needs ${JUDGED_CORES}); `;
      const load = `${SCHOOLS} schools of ${CLASSES * CLASS_SIZE}, ${rate} check-ins (${Math.round(photo.length / 1024)} KB JPEG) and ${rate * 3} class reads a second for ${seconds} s, ${INSTANCES} instances` +
        (cores ? `, ${cores} cores` : '');
      bench({
        figure: `${name}, open loop, 4 instances: errors`, value: errors, unit: 'requests', floor: 0, ratio: 0, goal: 'none', ...verdict(errors === 0),
        note: `${notJudged}${load}; ${rush.checkIns.count} check-ins and ${rush.reads.count} reads answered${firstError ? `; first error: ${firstError}` : ''}`,
      });
      bench({
        figure: `${name}, open loop, 4 instances: check-in p99`, value: round(rush.checkIns.p99), unit: 'ms', floor: 300, ratio: round(rush.checkIns.p99 / 300, 2),
        goal: '< 300 ms', ...verdict(rush.checkIns.p99 < 300),
        note: `${notJudged}p50 ${rush.checkIns.p50.toFixed(0)} ms; CPU a request: service ${rush.serviceCpuMs.toFixed(3)} ms, PostgreSQL ${rush.postgresCpuMs.toFixed(3)} ms, client ${rush.clientCpuMs.toFixed(3)} ms`,
      });
      bench({
        figure: `${name}, open loop, 4 instances: class read p99`, value: round(rush.reads.p99), unit: 'ms', floor: 100, ratio: round(rush.reads.p99 / 100, 2),
        goal: '< 100 ms', ...verdict(rush.reads.p99 < 100), note: `${notJudged}p50 ${rush.reads.p50.toFixed(1)} ms`,
      });
    };

    // 2. The rush.
    const rush = await run(tokens, RUSH_RATE, RUSH_SECONDS);
    console.error(`rush: ${JSON.stringify(rush)}`);
    rushRows('district rush', rush, RUSH_RATE, RUSH_SECONDS);
    const seconds = [];
    for (let n = 0; n < INSTANCES; n++) {
      for (const line of readFileSync(loopFile(n), 'utf8').split('\n')) {
        if (!line) continue;
        const sample = JSON.parse(line);
        if (sample.at > rush.startedAt + 1000 && sample.at <= rush.endedAt) seconds.push(sample);
      }
    }
    const longest = Math.max(...seconds.map((s) => s.p99));
    bench({
      figure: 'district rush: longest event-loop block (each second\'s p99, every instance)', value: round(longest), unit: 'ms', floor: 20, ratio: round(longest / 20, 2),
      goal: '< 20 ms', met: longest < 20, note: `${seconds.length} instance-seconds; the longest single delay ${Math.max(...seconds.map((s) => s.max)).toFixed(0)} ms`,
    });
    await reset();

    // 2b. The rush at twice the rate, over half the time: the same children, each once.
    const cores = availableParallelism();
    const double = await run(tokens, RUSH_RATE * 2, RUSH_SECONDS / 2);
    console.error(`double rush: ${JSON.stringify(double)}`);
    rushRows('district rush at twice the rate', double, RUSH_RATE * 2, RUSH_SECONDS / 2, { judged: cores >= JUDGED_CORES, cores });
    await reset();

    // 3. Guardian e-mails off, then on, at the rush's check-in rate.
    const off = await run(tokens, RUSH_RATE, MAIL_SECONDS);
    await reset();
    sink = await startSink();
    await db.query('UPDATE senders SET notify = 1 WHERE email IS NOT NULL');
    tokens = await start(INSTANCES, { SCHOOL_SMTP_URL: sink.url, SCHOOL_MAIL_FROM: 'office@rush.example' });
    const on = await run(tokens, RUSH_RATE, MAIL_SECONDS);
    const messages = Number((await db.query('SELECT count(*) AS n FROM outbox')).rows[0].n);
    const sent = Number((await db.query("SELECT count(*) AS n FROM outbox WHERE status = 'sent'")).rows[0].n);
    const mailRatio = on.checkIns.rps / off.checkIns.rps;
    bench({
      figure: 'guardian e-mails on vs off, check-in throughput at the rush\'s rate, 4 instances', value: round(on.checkIns.rps), unit: 'req/s', floor: round(off.checkIns.rps),
      ratio: round(mailRatio, 3), goal: '>= 0.95x', met: mailRatio >= 0.95,
      note: `${RUSH_RATE} check-ins a second offered for ${MAIL_SECONDS} s (with 3x reads); p99 ${on.checkIns.p99.toFixed(0)} ms on, ${off.checkIns.p99.toFixed(0)} ms off; ` +
        `${messages} messages written, ${sent} sent by the end; errors on ${on.checkIns.errors}, off ${off.checkIns.errors}`,
    });
  } finally {
    await stopAll();
    sink?.close();
    await db.end().catch(() => undefined);
    await schema.drop().catch(() => undefined);
    await server.end();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

mkdirSync(tmpdir(), { recursive: true });
await main();
console.log('BENCH END');

/**
 * The benches' load client and meters: undici 7 pools (a fraction of node:http's CPU per request),
 * closed loops for throughput, open loops at fixed arrival rates for latency under a given load, and
 * the CPU time of the service's processes and of PostgreSQL read from /proc, so that each throughput
 * can carry its CPU per request.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { Pool } from 'undici';

const TICKS = 100; // USER_HZ on Linux

/** The fields of /proc/PID/stat after the command name (index 0: state, 1: ppid, 11: utime, 12: stime, 13: cutime, 14: cstime). */
function statOf(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** CPU seconds a process has used (all its threads), and with `reaped` those of its children it has waited for. */
export function cpuSeconds(pid, reaped = false) {
  const f = statOf(pid);
  if (!f) return 0;
  return (Number(f[11]) + Number(f[12]) + (reaped ? Number(f[13]) + Number(f[14]) : 0)) / TICKS;
}

/** CPU seconds of a PostgreSQL server: the postmaster, the children it reaped, and its live children. */
export function postgresCpuSeconds(postmaster) {
  let total = cpuSeconds(postmaster, true);
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const f = statOf(name);
    if (f && Number(f[1]) === postmaster) total += (Number(f[11]) + Number(f[12])) / TICKS;
  }
  return total;
}

/** The postmaster's process id of the (local) server a pg client is connected to: its backend's parent. */
export async function postmasterPid(client) {
  const { rows } = await client.query('SELECT pg_backend_pid() AS pid');
  const f = statOf(rows[0].pid);
  if (!f) throw new Error('the server is not on this machine');
  return Number(f[1]);
}

/** A meter of CPU seconds over a stretch of time: `start()` then `stop()` gives the seconds used between. */
export function cpuMeter(read) {
  let at = 0;
  return { start: () => void (at = read()), stop: () => read() - at };
}

/** A pool of kept-alive connections to one origin; `localAddress` as a school's own network. */
export function pool(origin, { connections = 10, pipelining = 1, localAddress } = {}) {
  return new Pool(origin, { connections, pipelining, keepAliveTimeout: 30_000, ...(localAddress ? { localAddress } : {}) });
}

/** One request; its status and time in ms (status 0: no answer). The body is read and dropped, or given with `keep`. */
export async function send(to, { method = 'GET', path, headers, body }, keep = false) {
  const started = performance.now();
  try {
    const answer = await to.request({ method, path, headers, body });
    if (answer.statusCode >= 400) {
      const text = await answer.body.text();
      return { status: answer.statusCode, ms: performance.now() - started, error: { message: text.slice(0, 200) } };
    }
    const bytes = keep ? Buffer.from(await answer.body.arrayBuffer()) : (await answer.body.dump(), null);
    return { status: answer.statusCode, ms: performance.now() - started, bytes };
  } catch (error) {
    return { status: 0, ms: performance.now() - started, error };
  }
}

export const percentile = (values, p) => {
  if (values.length === 0) return 0;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
};

/**
 * `clients` loops each sending its next request when the last is answered, for `seconds`: requests
 * per second, p50 / p99 in ms, and the answers that were not `status`. `make(i)` gives request i and
 * the pool to send it on.
 */
export async function closedLoop({ clients, seconds, make, status }) {
  const latencies = [];
  let errors = 0;
  let firstError = null;
  let next = 0;
  const started = performance.now();
  const end = started + seconds * 1000;
  await Promise.all(Array.from({ length: clients }, async () => {
    while (performance.now() < end) {
      const { to, request } = make(next++);
      const answer = await send(to, request);
      if (answer.status !== status) {
        errors++;
        firstError ??= `${answer.status} ${answer.error?.message ?? ''}`;
      } else latencies.push(answer.ms);
    }
  }));
  const elapsed = (performance.now() - started) / 1000;
  return { rps: latencies.length / elapsed, p50: percentile(latencies, 50), p99: percentile(latencies, 99), count: latencies.length, errors, firstError, seconds: elapsed };
}

/**
 * Requests sent at fixed arrival times (`rate` a second for `seconds`, whether the earlier ones were
 * answered or not), each request's latency counted from the time it was due: a service that falls
 * behind shows it in its p99, not in a slower arrival rate. `make(i)` gives request i (or null to
 * stop early) and its pool; `status` the answer expected.
 */
export async function openLoop({ rate, seconds, make, status }) {
  const latencies = [];
  const total = Math.floor(rate * seconds);
  let errors = 0;
  let firstError = null;
  const pending = [];
  const started = performance.now();
  let sent = 0;
  while (sent < total) {
    const now = performance.now();
    const due = Math.min(total, Math.floor(((now - started) / 1000) * rate) + 1);
    for (; sent < due; sent++) {
      const item = make(sent);
      if (!item) {
        sent = total;
        break;
      }
      const dueAt = started + (sent / rate) * 1000;
      pending.push(send(item.to, item.request).then((answer) => {
        if (answer.status !== status) {
          errors++;
          firstError ??= `${answer.status} ${answer.error?.message ?? ''}`;
        } else latencies.push(performance.now() - dueAt);
      }));
    }
    await new Promise((tick) => setTimeout(tick, 2));
  }
  await Promise.all(pending);
  const elapsed = (performance.now() - started) / 1000;
  return { count: latencies.length, errors, firstError, p50: percentile(latencies, 50), p99: percentile(latencies, 99), rps: latencies.length / elapsed, seconds: elapsed };
}

/** The median of numbers. */
export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** "lowest-highest" of numbers. */
export function range(values, digits = 0) {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0].toFixed(digits)}-${sorted.at(-1).toFixed(digits)}`;
}

/** Prints one BENCH line (format in bench/run.mjs). */
export const bench = (line) => console.log('BENCH ' + JSON.stringify(line));

/**
 * A PostgreSQL server to make schemas in (BENCH_DATABASE_URL or TEST_DATABASE_URL, else a throw-away
 * cluster of scripts/pg_test_cluster.sh), with its postmaster's id for the CPU meter; null without one.
 */
export async function postgresServer(root) {
  const { execFileSync } = await import('node:child_process');
  const { randomBytes } = await import('node:crypto');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const { default: pg } = await import('pg');
  const script = join(root, 'scripts', 'pg_test_cluster.sh');
  let url = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  let dir = null;
  if (!url) {
    try {
      execFileSync('bash', [script, 'available'], { stdio: 'ignore' });
    } catch {
      return null;
    }
    dir = join(tmpdir(), `school-pg-bench-${randomBytes(4).toString('hex')}`);
    url = execFileSync('bash', [script, 'start', dir], { encoding: 'utf8' }).trim();
  }
  const admin = new pg.Client({ connectionString: url });
  try {
    await admin.connect();
  } catch (error) {
    if (dir) execFileSync('bash', [script, 'stop', dir], { stdio: 'ignore' });
    console.error(`PostgreSQL is not reachable: ${error.message}`);
    return null;
  }
  let postmaster = 0;
  try {
    postmaster = await postmasterPid(admin);
  } catch {
    console.error('the PostgreSQL server\'s processes are not readable here: its CPU is not counted');
  }
  return {
    pg,
    url,
    cpu: () => (postmaster ? postgresCpuSeconds(postmaster) : 0),
    /** A fresh schema: its URL (search path set), and how to drop it. */
    async schema() {
      const name = `school_bench_${randomBytes(4).toString('hex')}`;
      await admin.query(`CREATE SCHEMA ${name}`);
      const own = new URL(url);
      own.searchParams.set('options', `-c search_path=${name}`);
      return { url: own.toString(), name, drop: () => admin.query(`DROP SCHEMA ${name} CASCADE`) };
    },
    async end() {
      await admin.end();
      if (dir) execFileSync('bash', [script, 'stop', dir], { stdio: 'ignore' });
    },
  };
}

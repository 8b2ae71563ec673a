/**
 * The school service under abuse that does not look like load: held connections and bursts of sign-ins.
 *
 *   node_modules/.bin/tsx bench/held_connections_bench.ts
 *
 * Figures (BENCH lines, format in bench/run.mjs):
 *
 * - check-in latency (a 300 KB photo, 10 phones, each from a loopback address of its own, 127.0.0.3
 *   and up), median and p99, while 200 connections from 127.0.0.2 trickle their headers or bodies a
 *   byte a second, against the same check-ins with nothing trickling;
 * - check-in latency while 40 sign-ins (a wrong password each, each from an address of its own after
 *   the phones') are hashed at the full cost, against the same check-ins alone: the hashing threads
 *   are the service's own, apart from the photo threads and the libuv pool;
 * - one sign-in at scrypt N = 2^17 against one at N = 2^14 (the cost before): what a staff member
 *   waits for the stronger hash.
 *
 * The service runs in this process (startTestService) on 127.0.0.1; the load loops are bounded by
 * count, and every trickling connection is closed at the end.
 */
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';

import { startTestService, type TestService } from '../server/src/testing/service';
import { appJpeg } from './camera_photo.mjs';
import { clientAddress } from './phones.mjs';
import { schoolDate } from './school_date.mjs';

// A quick run (BENCH_QUICK=1, `npm run bench -- --quick`) only proves that the bench runs to its end.
const QUICK = process.env.BENCH_QUICK === '1';
const CLIENTS = 10;
const CHECK_INS = QUICK ? 40 : 200;
const TRICKLERS = QUICK ? 20 : 200;
const SIGN_INS = QUICK ? 8 : 40;
/** A real 300 KB JPEG as the app sends one (the service decodes every photo), made at the start. */
let PHOTO_FIELD = '';
const STAFF = { email: 'bench@held.example', password: 'bench-held-password-1' };

function bench(line: Record<string, unknown>): void {
  process.stdout.write(`BENCH ${JSON.stringify(line)}\n`);
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

async function school(settings: Parameters<typeof startTestService>[0]['settings'] = {}): Promise<TestService> {
  return startTestService({
    settings,
    fixture: {
      institutes: [{
        name: 'Held School', timeZone: 'UTC', staff: [STAFF],
        classes: [{ name: 'Arrivals', students: Array.from({ length: CHECK_INS * 3 }, (_, i) => ({ name: `Arrival ${i}` })) }],
      }],
    },
  });
}

/** One POST of a form from `localAddress` on a connection of its own; its status. */
function post(service: TestService, path: string, headers: Record<string, string>, body: string, localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${service.url}${path}`, {
      method: 'POST', agent: false, localAddress,
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(Buffer.byteLength(body)) },
    }, (res) => {
      res.resume();
      res.once('end', () => resolve(res.statusCode ?? 0));
      res.once('error', reject);
    });
    req.once('error', reject);
    req.end(body);
  });
}

/** The phones' addresses: 127.0.0.3 and up (127.0.0.2 is the tricklers'); the sign-ins' after them. */
const phoneAddress = (phone: number) => clientAddress(1 + phone);
const signInAddress = (i: number) => clientAddress(1 + CLIENTS + i);

/** CHECK_INS check-ins of the next students, CLIENTS phones at a time; the time of each. */
async function checkIns(service: TestService, token: string, students: number[]): Promise<number[]> {
  const times: number[] = [];
  let next = 0;
  const phone = async (_: unknown, at: number) => {
    while (next < students.length) {
      const id = students[next++]!;
      const started = performance.now();
      const status = await post(service, '/api/v2/today-attendance', { authorization: `Bearer ${token}` },
        `student_id=${id}&check_in_time=7%3A05&temperature=36.5%20C&date=${schoolDate()}&sender=0&notes=&photo_check_in=${PHOTO_FIELD}&sender_name=Mak%20Cik%20Ani`,
        phoneAddress(at));
      if (status !== 201) throw new Error(`check-in ${id}: ${status}`);
      times.push(performance.now() - started);
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, phone));
  return times;
}

/** Connections from 127.0.0.2 that send their headers, or a body, a byte a second. */
function trickle(service: TestService): Socket[] {
  return Array.from({ length: TRICKLERS }, (_, i) => {
    const socket = connect({ host: '127.0.0.1', port: service.port, localAddress: '127.0.0.2' });
    socket.on('error', () => undefined);
    const text = i % 2
      ? `POST /api/v2/adminlogin HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 50000\r\n\r\n${'e'.repeat(200)}`
      : `GET /api/v2/classes/1 HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Padding: ${'x'.repeat(200)}\r\n\r\n`;
    let at = i % 2 ? text.indexOf('\r\n\r\n') + 4 : 0;
    if (at > 0) socket.write(text.slice(0, at));
    const timer = setInterval(() => (socket.destroyed || at >= text.length ? clearInterval(timer) : socket.write(text[at++]!)), 1000);
    socket.once('close', () => clearInterval(timer));
    return socket;
  });
}

async function signInTime(logN: number): Promise<number> {
  const service = await school({ scryptLogN: logN });
  try {
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const started = performance.now();
      await service.signIn(STAFF.email, STAFF.password);
      times.push(performance.now() - started);
    }
    return quantile(times, 0.5);
  } finally {
    await service.close();
  }
}

async function main(): Promise<void> {
  PHOTO_FIELD = encodeURIComponent((await appJpeg(300 * 1024)).toString('base64'));
  const service = await school({ scryptLogN: 17 });
  try {
    const token = await service.signIn(STAFF.email, STAFF.password);
    const ids = service.school.institutes[0]!.classes[0]!.students.map((s) => s.id);
    await checkIns(service, token, ids.slice(0, 20));
    const quiet = await checkIns(service, token, ids.slice(20, 20 + CHECK_INS));

    const tricklers = trickle(service);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const held = await checkIns(service, token, ids.slice(20 + CHECK_INS, 20 + 2 * CHECK_INS));
    const stillOpen = tricklers.filter((s) => !s.destroyed).length;
    tricklers.forEach((s) => s.destroy());

    const signIns = Promise.all(Array.from({ length: SIGN_INS }, (_, i) =>
      post(service, '/api/v2/adminlogin', {}, `email=${encodeURIComponent(STAFF.email)}&password=wrong-password-${i}`, signInAddress(i))));
    const hashing = await checkIns(service, token, ids.slice(20 + 2 * CHECK_INS, 20 + 3 * CHECK_INS - 20));
    const statuses = await signIns;

    for (const [name, q] of [['median', 0.5], ['p99', 0.99]] as const) {
      const value = quantile(held, q);
      const floor = quantile(quiet, q);
      bench({
        figure: `held connections: check-in with a 300 KB photo, ${CLIENTS} clients, ${name}, ${TRICKLERS} trickling vs none`,
        value: +value.toFixed(1), unit: 'ms', floor: +floor.toFixed(1), ratio: +(value / floor).toFixed(2), goal: '<= 2x', met: value / floor <= 2,
        note: `${stillOpen} of ${TRICKLERS} trickling connections were still open at the end of the check-ins (they are cut after 10 s)`,
      });
    }
    const value = quantile(hashing, 0.5);
    const floor = quantile(quiet, 0.5);
    bench({
      figure: `sign-in burst: check-in with a 300 KB photo, ${CLIENTS} clients, median, ${SIGN_INS} sign-ins hashing vs none`,
      value: +value.toFixed(1), unit: 'ms', floor: +floor.toFixed(1), ratio: +(value / floor).toFixed(2), goal: '<= 2x', met: value / floor <= 2,
      note: `sign-in answers: ${[...new Set(statuses)].map((s) => `${statuses.filter((t) => t === s).length} x ${s}`).join(', ')}; p99 ${quantile(hashing, 0.99).toFixed(1)} ms vs ${quantile(quiet, 0.99).toFixed(1)} ms`,
    });
  } finally {
    await service.close();
  }
  const strong = await signInTime(17);
  const old = await signInTime(14);
  bench({
    figure: 'sign-in with scrypt N = 2^17 vs N = 2^14 (the cost before)',
    value: +strong.toFixed(1), unit: 'ms', floor: +old.toFixed(1), ratio: +(strong / old).toFixed(2), goal: '< 1000 ms', met: strong < 1000,
    note: 'median of 5 sign-ins, one at a time',
  });
}

main().then(() => {
  console.log('BENCH END');
  process.exit(0);
}, (error: unknown) => {
  console.error(error);
  process.exit(1);
});

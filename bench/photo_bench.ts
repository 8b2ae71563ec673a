/**
 * A check-in with an 8 MB photo: the app's path (read the file, build the form body with the photo's
 * Base64, POST through StudentAttendanceClient, read the answer) against the floor, a raw fetch POST
 * of the very same body bytes, both to a loopback server in this process that checks every large
 * body against the expected bytes.
 *
 * Time: one child process runs the two sides in alternating rounds (a full GC before each), so that
 * both see the same machine load; the figure is the ratio of their medians. Memory: each side's
 * single upload runs in a fresh child that first loads the code with one small request of its
 * kind, collects garbage, resets the kernel's peak-memory mark (/proc/self/clear_refs) and then
 * reports how far its peak resident memory (VmHWM) rose above its resident memory just before the
 * upload; median of PEAK_RUNS children each. (Where that mark cannot be reset, the peak is taken
 * as maxRSS above an idle child's.) Children run with a 1 MB young generation, so that the figure
 * counts the bytes the path holds rather than how far V8 chose to grow its nursery.
 *
 *   node_modules/.bin/tsx bench/photo_bench.ts
 *
 * Prints three BENCH lines (format in bench/run.mjs): the time against the raw POST, the peak
 * memory against the photo's size, and the app's own share of it against the photo's size.
 */
import { fork } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { setConsoleDebugLog } from '../src/platform/debug_log';
import { formBody, formEncode, HttpClient, type FormFields } from '../src/platform/http';
import { StudentAttendanceClient } from '../src/repositories/student_attendance/student_attendance_client';
import { filePhotoReader, photoBytes, photoFolder } from '../src/testing/photo_files';

// A quick run (BENCH_QUICK=1, `npm run bench -- --quick`) only proves that the bench runs to its end.
const QUICK = process.env.BENCH_QUICK === '1';
const PHOTO_BYTES = 8 * 1024 * 1024;
const ROUNDS = QUICK ? 1 : 9;
const PEAK_RUNS = QUICK ? 1 : 3;
const PATH = '/api/v2/today-attendance';
const TOKEN = 'bench-token';
const ANSWER = JSON.stringify({ data: { student_id: '5', attendance_id: 77, check_in_time: '7:05' } });
const SENDER_NAME = 'Ida Berg';
const CHILD_FLAGS = ['--expose-gc', '--max-semi-space-size=1'];

/** The check-in fields as the client sends them, in its order. */
function checkInFields(photo: string | Uint8Array): FormFields {
  return [
    ['student_id', '5'],
    ['check_in_time', '7:05'],
    ['temperature', '36.5 C'],
    ['date', '2020-7-5'],
    ['sender', '25'],
    ['notes', '[FLU]'],
    ['photo_check_in', photo],
    ['sender_name', SENDER_NAME],
  ];
}

type ChildReport = {
  appMs?: number[];
  rawMs?: number[];
  bodyMs?: number;
  readMs?: number;
  peakKb: number;
  /** The rise up to the moment the body is handed to fetch. */
  beforeSendKb?: number;
  marked?: boolean;
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

const elapsedMs = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
const collect = () => (globalThis as { gc?: () => void }).gc?.();

/** A field of /proc/self/status in kB, or null off Linux. */
function statusKb(field: 'VmRSS' | 'VmHWM'): number | null {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/** Resets the peak-memory mark to the resident memory now and gives that, or null where it cannot. */
function markPeak(): number | null {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    return null;
  }
  return statusKb('VmRSS');
}

/**
 * Runs one upload and gives how far memory rose above what was resident just before it, in all
 * and up to the moment the body is handed to fetch (the real one, called through).
 */
async function peakOf(upload: () => Promise<void>): Promise<ChildReport> {
  collect();
  const before = markPeak();
  const realFetch = globalThis.fetch;
  let beforeSend: number | null = null;
  globalThis.fetch = (input, init) => {
    beforeSend = statusKb('VmHWM');
    return realFetch(input, init);
  };
  try {
    await upload();
  } finally {
    globalThis.fetch = realFetch;
  }
  const peak = statusKb('VmHWM');
  if (before === null || peak === null) return { peakKb: process.resourceUsage().maxRSS, marked: false };
  return { peakKb: peak - before, beforeSendKb: beforeSend === null ? undefined : beforeSend - before, marked: true };
}

async function rawPost(url: string, body: Uint8Array<ArrayBuffer>): Promise<void> {
  const response = await fetch(url + PATH, {
    method: 'POST',
    headers: { authorization: 'Bearer ' + TOKEN, 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body,
  });
  await response.text();
}

async function child(role: string, url: string, dir: string): Promise<ChildReport> {
  setConsoleDebugLog(false);
  const client = new StudentAttendanceClient(new HttpClient(url, async () => TOKEN), filePhotoReader);
  const appPost = async (photo: string) => {
    await client.createNewAttendance({ studentId: 5, checkInTime: '7:05', temperature: '36.5 C', date: '2020-7-5', photoCheckIn: photo, notes: '[FLU]', sender: '25', senderName: SENDER_NAME });
  };
  const photo = join(dir, 'photo.jpg');
  // Every child first loads the code paths with one small request of its kind.
  if (role !== 'raw-peak') await appPost(join(dir, 'small.jpg'));
  if (role !== 'app-peak') await rawPost(url, new TextEncoder().encode(formEncode([['photo', 'AAAA']])));
  if (role === 'idle') return { peakKb: process.resourceUsage().maxRSS };
  if (role === 'app-peak') return peakOf(() => appPost(photo));
  const body = new Uint8Array(await readFile(join(dir, 'body.bin')));
  if (role === 'raw-peak') return peakOf(() => rawPost(url, body));
  // Time: one warm-up each, then alternating rounds.
  await appPost(photo);
  await rawPost(url, body);
  const appMs: number[] = [];
  const rawMs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    for (const side of i % 2 ? ['raw', 'app'] : ['app', 'raw']) {
      collect();
      const start = process.hrtime.bigint();
      if (side === 'app') await appPost(photo);
      else await rawPost(url, body);
      (side === 'app' ? appMs : rawMs).push(elapsedMs(start));
    }
  }
  // Of the app's time: reading the file and building the body.
  const reads: number[] = [];
  const bodies: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    collect();
    let start = process.hrtime.bigint();
    const bytes = await filePhotoReader(photo);
    reads.push(elapsedMs(start));
    start = process.hrtime.bigint();
    formBody(checkInFields(bytes));
    bodies.push(elapsedMs(start));
  }
  return { appMs, rawMs, readMs: median(reads), bodyMs: median(bodies), peakKb: 0 };
}

function runChild(role: string, url: string, dir: string): Promise<ChildReport> {
  return new Promise((resolve, reject) => {
    const worker = fork(process.argv[1], ['--child', role, url, dir], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      execArgv: [...process.execArgv, ...CHILD_FLAGS],
    });
    worker.once('message', (message) => resolve(message as ChildReport));
    worker.once('error', reject);
    worker.once('exit', (code) => code !== 0 && reject(new Error(`${role} child exited with ${code}`)));
  });
}

/** The median rise of a role's peak memory over PEAK_RUNS fresh children, in MB. */
async function peakMb(role: string, url: string, dir: string): Promise<{ mb: number; beforeSendMb: number; marked: boolean }> {
  const reports: ChildReport[] = [];
  for (let i = 0; i < PEAK_RUNS; i++) reports.push(await runChild(role, url, dir));
  const marked = reports.every((report) => report.marked);
  let mb = median(reports.map((report) => report.peakKb)) / 1024;
  if (!marked) mb -= (await runChild('idle', url, dir)).peakKb / 1024;
  return { mb, beforeSendMb: median(reports.map((report) => report.beforeSendKb ?? NaN)) / 1024, marked };
}

async function main(): Promise<void> {
  const folder = await photoFolder();
  const bytes = photoBytes(PHOTO_BYTES, 11);
  await folder.write('photo.jpg', bytes);
  await folder.write('small.jpg', photoBytes(1024, 3));
  const expected = Buffer.from(formEncode(checkInFields(Buffer.from(bytes).toString('base64')) as [string, string][]), 'utf8');
  await writeFile(folder.missing('body.bin'), expected);
  const dir = folder.missing('');

  // The loopback service: takes the whole body, checks big bodies against the expected bytes.
  let mismatches = 0;
  let bigBodies = 0;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      if (body.length > PHOTO_BYTES) {
        bigBodies++;
        if (!body.equals(expected)) mismatches++;
      }
      res.writeHead(201, { 'content-type': 'application/json' });
      res.end(ANSWER);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const time = await runChild('time', url, dir);
    const rawPeak = await peakMb('raw-peak', url, dir);
    const appPeak = await peakMb('app-peak', url, dir);
    const [rawPeakMb, appPeakMb] = [rawPeak.mb, appPeak.mb];
    const floorMs = median(time.rawMs ?? []);
    const appMs = median(time.appMs ?? []);
    const timeRatio = appMs / floorMs;
    const photoMb = PHOTO_BYTES / (1024 * 1024);
    const bodyMb = expected.length / (1024 * 1024);
    const peakRatio = appPeakMb / photoMb;
    const checked = mismatches === 0 && bigBodies > 0 ? '' : ` (${mismatches} OF ${bigBodies} BODIES DIFFER)`;
    const bench = (line: Record<string, unknown>) => console.log('BENCH ' + JSON.stringify(line));
    bench({
      figure: 'check-in with an 8 MB photo over loopback: time',
      value: +appMs.toFixed(1),
      unit: 'ms',
      floor: +floorMs.toFixed(1),
      ratio: +timeRatio.toFixed(2),
      goal: '<= 1.5x',
      met: timeRatio <= 1.5,
      note:
        `median of ${ROUNDS} alternating rounds against a raw POST of the same ${bodyMb.toFixed(1)} MB body${checked}; ` +
        `of the app's time, reading the file ${(time.readMs ?? 0).toFixed(1)} ms, building the body ${(time.bodyMs ?? 0).toFixed(1)} ms`,
    });
    bench({
      figure: 'check-in with an 8 MB photo over loopback: peak memory',
      value: +appPeakMb.toFixed(1),
      unit: 'MB',
      floor: photoMb,
      ratio: +peakRatio.toFixed(2),
      goal: '<= 4x',
      met: peakRatio <= 4,
      note:
        `rise of peak resident memory ${appPeak.marked ? 'during the upload' : 'above an idle process'}, median of ${PEAK_RUNS} processes, ` +
        `against the photo's size; a raw POST of the ${bodyMb.toFixed(1)} MB body alone rises ` +
        `${rawPeakMb.toFixed(1)} MB (${(rawPeakMb / photoMb).toFixed(2)}x the photo: Node's fetch copies the body, ` +
        `and copies it again to be able to follow a redirect); the app's own share, up to handing the body ` +
        `to fetch, is ${appPeak.beforeSendMb.toFixed(1)} MB (${(appPeak.beforeSendMb / photoMb).toFixed(2)}x: the photo read and the body)`,
    });
    const ownRatio = appPeak.beforeSendMb / photoMb;
    bench({
      figure: "check-in with an 8 MB photo over loopback: the app's own memory",
      value: +appPeak.beforeSendMb.toFixed(1),
      unit: 'MB',
      floor: photoMb,
      ratio: +ownRatio.toFixed(2),
      goal: '<= 3x',
      met: ownRatio <= 3,
      note: `the rise of peak resident memory up to handing the body to fetch (the photo read and the body), median of ${PEAK_RUNS} processes, against the photo's size`,
    });
    if (mismatches > 0 || bigBodies === 0) process.exitCode = 1;
  } finally {
    server.close();
    await folder.remove();
  }
}

if (process.argv[2] === '--child') {
  const [, , , role, url, dir] = process.argv;
  void child(role, url, dir).then((report) => {
    process.send?.(report);
    process.disconnect?.();
  });
} else {
  void main().then(() => console.log('BENCH END'));
}

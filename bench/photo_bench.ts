/**
 * Uploading a 10 MB photo at check-in: the app's path (read the file, Base64, form body, POST through
 * StudentAttendanceClient) against the floor, a raw POST of the very same body bytes, both to a
 * loopback server in this process. Each side runs in its own child process: one child times
 * warm runs (median), another makes a single upload and reports its peak resident memory
 * (maxRSS) above an idle child that only loads the code and makes one small request.
 *
 *   node_modules/.bin/tsx bench/photo_bench.ts
 *
 * Prints two BENCH lines (format in bench/run.mjs): the time against the raw POST, and the peak
 * memory against the photo's size.
 */
import { fork } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { base64Encode } from '../src/platform/base64';
import { setConsoleDebugLog } from '../src/platform/debug_log';
import { formEncode, HttpClient, type FormFields } from '../src/platform/http';
import { StudentAttendanceClient } from '../src/repositories/student_attendance/student_attendance_client';
import { filePhotoReader, photoBytes, photoFolder } from '../src/testing/photo_files';

const PHOTO_BYTES = 10 * 1024 * 1024;
const ROUNDS = 7;
const PATH = '/api/v2/today-attendance';
const TOKEN = 'bench-token';
const ANSWER = JSON.stringify({ data: { student_id: '5', attendance_id: 77, check_in_time: '7:05' } });

/** The check-in fields as the client sends them, with the photo text last. */
function checkInFields(photo: string): FormFields {
  return [
    ['student_id', '5'],
    ['check_in_time', '7:05'],
    ['temperature', '36.5 C'],
    ['date', '2020-7-5'],
    ['sender', '25'],
    ['notes', '[FLU]'],
    ['photo_check_in', photo],
  ];
}

type ChildReport = { timesMs?: number[]; maxRssKb: number; encodeMs?: number; formMs?: number };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

const elapsedMs = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

async function rawPost(url: string, body: Uint8Array): Promise<void> {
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
  const appPost = (photo: string) => client.createNewAttendance(5, '7:05', '36.5 C', '2020-7-5', photo, '[FLU]', '25');
  const [side, mode] = role.split('-');
  // Every child first loads the code paths with one small request of its kind.
  if (side === 'app') await appPost(join(dir, 'small.jpg'));
  else await rawPost(url, new TextEncoder().encode(formEncode(checkInFields('AAAA'))));
  if (side === 'idle') return { maxRssKb: process.resourceUsage().maxRSS };

  const photo = join(dir, 'photo.jpg');
  const body = side === 'raw' ? new Uint8Array(await readFile(join(dir, 'body.bin'))) : null;
  const once = () => (body ? rawPost(url, body) : appPost(photo).then(() => undefined));
  if (mode === 'peak') {
    await once();
    return { maxRssKb: process.resourceUsage().maxRSS };
  }
  await once();
  const timesMs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = process.hrtime.bigint();
    await once();
    timesMs.push(elapsedMs(start));
  }
  const report: ChildReport = { timesMs, maxRssKb: process.resourceUsage().maxRSS };
  if (side === 'app') {
    const bytes = new Uint8Array(await readFile(photo));
    const encodes: number[] = [];
    const forms: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let start = process.hrtime.bigint();
      const text = base64Encode(bytes);
      encodes.push(elapsedMs(start));
      start = process.hrtime.bigint();
      formEncode(checkInFields(text));
      forms.push(elapsedMs(start));
    }
    report.encodeMs = median(encodes);
    report.formMs = median(forms);
  }
  return report;
}

function runChild(role: string, url: string, dir: string): Promise<ChildReport> {
  return new Promise((resolve, reject) => {
    const worker = fork(process.argv[1], ['--child', role, url, dir], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    worker.once('message', (message) => resolve(message as ChildReport));
    worker.once('error', reject);
    worker.once('exit', (code) => code !== 0 && reject(new Error(`${role} child exited with ${code}`)));
  });
}

async function main(): Promise<void> {
  const folder = await photoFolder();
  const bytes = photoBytes(PHOTO_BYTES, 11);
  await folder.write('photo.jpg', bytes);
  await folder.write('small.jpg', photoBytes(1024, 3));
  const expected = Buffer.from(formEncode(checkInFields(Buffer.from(bytes).toString('base64'))), 'utf8');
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
    const idle = await runChild('idle', url, dir);
    const rawTime = await runChild('raw-time', url, dir);
    const appTime = await runChild('app-time', url, dir);
    const rawPeak = await runChild('raw-peak', url, dir);
    const appPeak = await runChild('app-peak', url, dir);
    const floorMs = median(rawTime.timesMs ?? []);
    const appMs = median(appTime.timesMs ?? []);
    const floorPeakMb = (rawPeak.maxRssKb - idle.maxRssKb) / 1024;
    const appPeakMb = (appPeak.maxRssKb - idle.maxRssKb) / 1024;
    const timeRatio = appMs / floorMs;
    const photoMb = PHOTO_BYTES / (1024 * 1024);
    const peakRatio = appPeakMb / photoMb;
    const bench = (line: Record<string, unknown>) => console.log('BENCH ' + JSON.stringify(line));
    bench({
      figure: 'check-in with a 10 MB photo over loopback: time',
      value: +appMs.toFixed(1),
      unit: 'ms',
      floor: +floorMs.toFixed(1),
      ratio: +timeRatio.toFixed(2),
      goal: '<= 1.5x',
      met: timeRatio <= 1.5,
      note:
        `median of ${ROUNDS} against a raw POST of the same ${(expected.length / 1048576).toFixed(1)} MB body` +
        `${mismatches === 0 && bigBodies > 0 ? '' : ' (BODIES DIFFER)'}; of it Base64 ${(appTime.encodeMs ?? 0).toFixed(1)} ms, ` +
        `form body ${(appTime.formMs ?? 0).toFixed(1)} ms`,
    });
    bench({
      figure: 'check-in with a 10 MB photo over loopback: peak memory',
      value: +appPeakMb.toFixed(1),
      unit: 'MB',
      floor: photoMb,
      ratio: +peakRatio.toFixed(2),
      goal: '<= 4x the photo',
      met: peakRatio <= 4,
      note:
        `peak resident memory above an idle process (${(idle.maxRssKb / 1024).toFixed(1)} MB); ` +
        `the raw POST peaks at ${floorPeakMb.toFixed(1)} MB (${(appPeakMb / floorPeakMb).toFixed(2)}x)`,
    });
    if (mismatches > 0) process.exitCode = 1;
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
  void main();
}

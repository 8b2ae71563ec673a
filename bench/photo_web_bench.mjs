/**
 * The check-in with an 8 MB photo as the web app sends it, in Chromium: from the tap on "Check In"
 * (the pointer's release, in the capture phase, before the app's handler) to the service's 201,
 * against a raw `fetch` from the same page of a body of the same bytes (the app's own body, with
 * the next student's id of the same length in place of its own), to the same service.
 *
 * The web export is finished as for serving (scripts/finish_web_export.mjs) and served by the school
 * service (`serve --web-root`, SQLite, on 127.0.0.1), with a school made by its `import` command.
 * Each round checks one student in through the app's screens (sign-in once; photo picked from the
 * "camera", temperature, sender "Others" with the name of who it is), then sends the raw body for another student; ROUNDS
 * rounds after one warm-up round, medians.
 *
 *   node bench/photo_web_bench.mjs
 *
 * Prints one BENCH line (format in bench/run.mjs). Chromium: CHROMIUM_PATH, default /usr/bin/chromium.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService } from './listening.mjs';

import { chromium } from 'playwright-core';
import sharp from 'sharp';

import { finishWebExport } from '../scripts/finish_web_export.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const work = join(root, '.build', 'bench-photo-web');
const cli = join(root, 'server', 'src', 'cli.ts');
// A quick run (BENCH_QUICK=1, `npm run bench -- --quick`) only proves that the bench runs to its end.
const QUICK = process.env.BENCH_QUICK === '1';
const ROUNDS = QUICK ? 1 : 7;
const PHOTO_BYTES = 8 * 1024 * 1024;
// Who brings the child, asked when the sender is "Others".
const FETCHER = 'Mak Cik Ani';
const STAFF = { email: 'gate@photo-bench.example', password: 'photo-bench-1' };
// Two students a round and one warm-up round; ids 10 to 99 have the same length.
const FIRST_ID = 10;
const STUDENTS = FIRST_ID + 2 * (ROUNDS + 1);

function exportWeb(out) {
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
  const result = spawnSync(process.execPath, [join(root, 'node_modules', 'expo', 'bin', 'cli'), 'export', '--platform', 'web', '--output-dir', out, '--clear'], {
    cwd: root, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) throw new Error(`web export failed:\n${result.stdout}\n${result.stderr}`);
  finishWebExport(out);
}

function serve(env) {
  return startService({ ...env, DATABASE_URL: '' });
}

/** A JPEG of noise of about PHOTO_BYTES at full quality, so that the picker's redrawing at full quality keeps its size. */
async function photo() {
  let side = 2000;
  let best = null;
  for (let step = 0; step < 8; step++) {
    const jpeg = await sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } }).jpeg({ quality: 100 }).toBuffer();
    if (!best || Math.abs(jpeg.length - PHOTO_BYTES) < Math.abs(best.length - PHOTO_BYTES)) best = jpeg;
    if (Math.abs(jpeg.length - PHOTO_BYTES) < PHOTO_BYTES * 0.02) break;
    side = Math.round(side * Math.sqrt(PHOTO_BYTES / jpeg.length));
  }
  return best;
}

/** In the page: the tap on "Check In" and each check-in answer the app receives, with the body it sent. */
function instrument() {
  window.__checkIns = [];
  window.addEventListener(
    'pointerup',
    (event) => {
      const button = event.target instanceof Element ? event.target.closest('[role="button"]') : null;
      if (button?.textContent?.trim() === 'Check In') window.__tapAt = performance.now();
    },
    true,
  );
  const fetchOfPage = window.fetch.bind(window);
  window.__rawFetch = fetchOfPage;
  window.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input.url;
    const checkIn = init?.method === 'POST' && url.endsWith('/api/v2/today-attendance');
    const answer = await fetchOfPage(input, init);
    if (checkIn) {
      window.__checkIns.push({ status: answer.status, at: performance.now(), tapAt: window.__tapAt });
      window.__lastCheckIn = { url, headers: init.headers, body: init.body };
    }
    return answer;
  };
}

const median = (values) => [...values].sort((a, b) => a - b)[values.length >> 1];
const bench = (line) => console.log('BENCH ' + JSON.stringify(line));

async function main() {
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  // BENCH_WEB_BUILD: a finished web build to serve instead of a fresh export (the quick run gives the
  // browser tests' one when it is there).
  const webRoot = process.env.BENCH_WEB_BUILD || join(work, 'web');
  if (!process.env.BENCH_WEB_BUILD) exportWeb(webRoot);
  const school = {
    institutes: [{
      name: 'Photo Bench School', timeZone: 'UTC', staff: [STAFF],
      classes: [{ name: 'Gate', students: Array.from({ length: STUDENTS }, (_, i) => ({ name: `Pupil ${String(i + 1).padStart(3, '0')}`, gender: i % 2 ? 'boy' : 'girl' })) }],
    }],
  };
  writeFileSync(join(work, 'school.json'), JSON.stringify(school));
  // Room for the 8 MB photo once the picker has drawn it upright (a canvas's JPEG may be larger).
  const env = { SCHOOL_DATA_DIR: join(work, 'data'), SCHOOL_WEB_ROOT: webRoot, SCHOOL_MAX_PHOTO_MB: '32' };
  execFileSync(process.execPath, ['--import', 'tsx', cli, 'import', join(work, 'school.json')], {
    cwd: root, env: { ...process.env, ...env, DATABASE_URL: '', INIT_CWD: root }, stdio: ['ignore', 'ignore', 'inherit'],
  });
  const jpeg = await photo();
  const service = await serve(env);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })).newPage();
    page.setDefaultTimeout(60_000);
    await page.addInitScript(instrument);
    await page.goto(service.url);
    await page.getByLabel('Enter your Email').fill(STAFF.email);
    await page.getByLabel('Enter your Password').fill(STAFF.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByRole('button', { name: 'Students' }).click();
    await page.getByText('Gate', { exact: true }).click();

    const app = [];
    const raw = [];
    let bodyBytes = 0;
    for (let round = 0; round <= ROUNDS; round++) {
      // Pupils are listed by name, which follows their ids: the app takes one, the raw fetch the next.
      const pupil = `Pupil ${String(FIRST_ID + 2 * round).padStart(3, '0')}`;
      await page.getByRole('button', { name: `${pupil}, not in, not out` }).click();
      await page.getByRole('button', { name: 'Check In' }).waitFor();
      await page.getByRole('button', { name: 'Photo' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('Camera').click();
      await (await chooser).setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: jpeg });
      await page.getByTestId('picked-photo').waitFor();
      await page.getByRole('button', { name: 'Record Temperature' }).click();
      await page.getByRole('button', { name: '36.0', exact: true }).click();
      await page.getByRole('button', { name: '0.5 °C', exact: true }).click();
      await page.getByText('SUBMIT').click();
      await page.getByRole('button', { name: 'Others', exact: true }).click();
      await page.getByLabel('Who is it?').fill(FETCHER);
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      await page.getByText('Check In Temperature:36.5 C').waitFor();
      await page.getByRole('button', { name: 'Check In' }).click();
      await page.waitForFunction((n) => window.__checkIns.length === n, round + 1);
      const answer = await page.evaluate(() => window.__checkIns.at(-1));
      if (answer.status !== 201 || answer.tapAt === undefined) throw new Error(`the app's check-in: ${JSON.stringify(answer)}`);
      await page.getByRole('heading', { name: 'Gate' }).waitFor();

      // The same bytes from the same page, for the next pupil.
      const floor = await page.evaluate(async () => {
        const { url, headers, body } = window.__lastCheckIn;
        const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : new Uint8Array(body);
        const copy = bytes.slice();
        const text = new TextDecoder().decode(copy.subarray(0, 40));
        const id = /student_id=(\d+)/.exec(text);
        const at = text.indexOf(id[0]) + 'student_id='.length;
        new TextEncoder().encodeInto(String(Number(id[1]) + 1), copy.subarray(at, at + id[1].length));
        const started = performance.now();
        const response = await window.__rawFetch(url, { method: 'POST', headers, body: copy });
        return { ms: performance.now() - started, status: response.status, bytes: copy.length };
      });
      if (floor.status !== 201) throw new Error(`the raw check-in: ${floor.status}`);
      if (round === 0) continue;
      app.push(answer.at - answer.tapAt);
      raw.push(floor.ms);
      bodyBytes = floor.bytes;
    }
    const appMs = median(app);
    const rawMs = median(raw);
    const ratio = appMs / rawMs;
    bench({
      figure: 'check-in with an 8 MB photo in Chromium, tap to 201 vs a raw fetch',
      value: Number(appMs.toFixed(1)), unit: 'ms', floor: Number(rawMs.toFixed(1)), ratio: Number(ratio.toFixed(2)),
      goal: '<= 1.3x', met: ratio <= 1.3,
      note: `median of ${ROUNDS} rounds after a warm-up; a ${(jpeg.length / 1048576).toFixed(1)} MB JPEG given to the camera and redrawn upright by the picker at full quality, ` +
        `a body of ${(bodyBytes / 1048576).toFixed(1)} MB; the school service on SQLite serves the app and takes both check-ins`,
    });
  } finally {
    await browser.close();
    service.child.kill();
  }
}

await main();
console.log('BENCH END');

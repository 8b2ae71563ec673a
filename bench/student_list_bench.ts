/**
 * The student list of a large class: time from the tap on a class to its first rows on screen, and
 * how many rows are mounted, for a class of 2,000 students against a class of 20 (the floor). The
 * app's web build runs in Chromium against the real school service on loopback, seeded with both
 * classes; rows are built as they scroll into view, so the big class should cost little more.
 *
 *   node_modules/.bin/tsx bench/student_list_bench.ts
 *   BENCH_REUSE_BUILD=1 ...   keeps an existing web build in .build/web-bench
 *
 * Prints BENCH lines (format in bench/run.mjs): the median time to first rows, the rows mounted once
 * the list has settled, and the rows mounted after scrolling far down the big class, with whether the
 * rows on screen there are the ones the scroll offset puts there.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Page } from 'playwright-core';

const ROOT = join(__dirname, '..');
// BENCH_WEB_BUILD: a web build to serve instead of a fresh export (the quick run gives the browser
// tests' one when it is there).
const WEB_BUILD = process.env.BENCH_WEB_BUILD || join(ROOT, '.build', 'web-bench');
// A quick run (BENCH_QUICK=1, `npm run bench -- --quick`) only proves that the bench runs to its end.
const QUICK = process.env.BENCH_QUICK === '1';
const ROUNDS = QUICK ? 1 : 7;
const STAFF = { email: 'bench@serimawar.example', password: 'bench-pagi-7' };
/** A row's button, read as "Student 0001, not in, not out". */
const ROW = /^Student \d{4},/;

function classOf(name: string, size: number) {
  return {
    name,
    students: Array.from({ length: size }, (_, i) => ({
      name: `Student ${String(i + 1).padStart(4, '0')}`,
      gender: i % 2 === 0 ? 'girl' : 'boy',
    })),
  };
}

function buildWeb(): void {
  // A build given by BENCH_WEB_BUILD is another's: served as it is, never exported over.
  if (process.env.BENCH_WEB_BUILD) {
    if (!existsSync(join(WEB_BUILD, 'index.html'))) throw new Error(`BENCH_WEB_BUILD: no web build in ${WEB_BUILD}`);
    return;
  }
  if (process.env.BENCH_REUSE_BUILD === '1' && existsSync(join(WEB_BUILD, 'index.html'))) return;
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', WEB_BUILD, '--clear'], {
    cwd: ROOT,
    env,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`web export failed:\n${result.stdout}\n${result.stderr}`);
}

/** The school service in its own process (the browser tests' runner), serving the web build. */
async function startService(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'e2e', 'school_service.mjs')], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const fixture = {
    institutes: [{ name: 'Tadika Seri Mawar', staff: [STAFF], classes: [classOf('Small class', 20), classOf('Big class', 2000)] }],
  };
  child.stdin.write(JSON.stringify({ fixture, webRoot: WEB_BUILD }) + '\n');
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the service ended with ${code}`)));
  });
  const { url } = JSON.parse(line) as { url: string };
  return { url, stop: () => child.kill() };
}

const mountedNames = (page: Page) =>
  page.evaluate((pattern) => {
    const row = new RegExp(pattern);
    return [...document.querySelectorAll('[role="button"]')]
      .map((e) => e.getAttribute('aria-label') ?? '')
      .filter((label) => row.test(label));
  }, ROW.source);
const rowsMounted = async (page: Page) => (await mountedNames(page)).length;

async function settle(page: Page): Promise<void> {
  // The list renders further batches after the first paint; wait until the count stops changing.
  let last = -1;
  for (let count = await rowsMounted(page); count !== last; count = await rowsMounted(page)) {
    last = count;
    await page.waitForTimeout(400);
  }
}

type Screenful = { scrollTop: number; pitch: number; onScreen: string[]; covered: boolean };
type Figures = { firstRowsMs: number[]; mounted: number; mountedAfterScroll: number; after: Screenful };

/**
 * What the list shows: its scroll offset, the rows inside its visible box (top to bottom), whether
 * rows cover that box from top to bottom (no blank stretch where rows are still to mount) and the
 * distance from one row's top to the next one's, read from the first two mounted rows.
 */
const screenful = (page: Page): Promise<Screenful> =>
  page.evaluate((pattern) => {
    const row = new RegExp(pattern);
    const list = document.querySelector('[data-testid="student-list"]') as HTMLElement;
    const box = list.getBoundingClientRect();
    const rows = [...list.querySelectorAll('[role="button"]')]
      .filter((e) => row.test(e.getAttribute('aria-label') ?? ''))
      .map((e) => ({ name: (e.getAttribute('aria-label') ?? '').split(',')[0], rect: e.getBoundingClientRect() }))
      .sort((a, b) => a.rect.top - b.rect.top);
    const visible = rows.filter((r) => r.rect.bottom > box.top && r.rect.top < box.bottom);
    // A row's button covers its box; between two boxes lie their margins (40 px), never more.
    let covered = visible.length > 0 && visible[0].rect.top <= box.top + 40 && visible[visible.length - 1].rect.bottom >= box.bottom - 40;
    for (let i = 1; i < visible.length; i++) if (visible[i].rect.top - visible[i - 1].rect.bottom > 41) covered = false;
    const pitch = rows.length > 1 ? rows[1].rect.top - rows[0].rect.top : 0;
    return { scrollTop: list.scrollTop, pitch, onScreen: visible.map((r) => r.name), covered };
  }, ROW.source);

async function measure(page: Page, className: string): Promise<Figures> {
  const firstRowsMs: number[] = [];
  let mounted = 0;
  let mountedAfterScroll = 0;
  let after: Screenful = { scrollTop: 0, pitch: 0, onScreen: [], covered: false };
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    await page.getByText(className, { exact: true }).click();
    await page.getByRole('button', { name: /^Student 0001,/ }).waitFor();
    firstRowsMs.push(performance.now() - start);
    if (round === 0) {
      await settle(page);
      mounted = await rowsMounted(page);
      const { pitch } = await screenful(page);
      await page.mouse.move(195, 500);
      for (let i = 0; i < 20; i++) {
        await page.mouse.wheel(0, 4000);
        await page.waitForTimeout(50);
      }
      await settle(page);
      mountedAfterScroll = await rowsMounted(page);
      after = { ...(await screenful(page)), pitch };
    }
    await page.goBack();
    await page.getByText(className, { exact: true }).waitFor();
  }
  return { firstRowsMs, mounted, mountedAfterScroll, after };
}

/**
 * Whether a far scroll shows the rows that lie there: the list is covered with rows, and the row
 * that the scroll offset and the rows' real pitch put at the list's top is among those on screen.
 */
function rightRows(after: Screenful): { right: boolean; expected: string } {
  const index = after.pitch > 0 ? Math.floor(after.scrollTop / after.pitch) + 1 : 0;
  const expected = `Student ${String(index).padStart(4, '0')}`;
  return { right: after.covered && after.scrollTop > 0 && after.onScreen.includes(expected), expected };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

function report(figure: string, value: number, unit: string, floor: number, goal: string, limit: number, note: string, also = true) {
  const ratio = value / floor;
  const line = { figure, value: Number(value.toFixed(1)), unit, floor: Number(floor.toFixed(1)), ratio: Number(ratio.toFixed(2)), goal, met: ratio <= limit && also, note };
  console.log('BENCH ' + JSON.stringify(line));
}

async function main() {
  buildWeb();
  const service = await startService();
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(service.url);
    await page.getByLabel('Enter your Email').fill(STAFF.email);
    await page.getByLabel('Enter your Password').fill(STAFF.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByRole('button', { name: 'Students' }).click();
    await page.getByText('Big class', { exact: true }).waitFor();

    // One unmeasured visit of each warms the code paths and the service.
    for (const name of ['Small class', 'Big class']) {
      await page.getByText(name, { exact: true }).click();
      await page.getByRole('button', { name: /^Student 0001,/ }).waitFor();
      await page.goBack();
      await page.getByText(name, { exact: true }).waitFor();
    }

    const small = await measure(page, 'Small class');
    const big = await measure(page, 'Big class');
    const note = (f: Figures) => `median of ${ROUNDS}: ${f.firstRowsMs.map((ms) => ms.toFixed(0)).join('/')} ms`;
    report('student list: tap to first rows, 2,000 vs 20 students', median(big.firstRowsMs), 'ms', median(small.firstRowsMs), '<= 3x', 3,
      `2,000: ${note(big)}; 20: ${note(small)}`);
    report('student list: rows mounted after the first paint, 2,000 vs 20 students', big.mounted, 'rows', small.mounted, '<= 1.5x, with scrolling right', 1.5,
      `${big.mounted} of 2,000 mounted; ${small.mounted} of 20`);
    const { right, expected } = rightRows(big.after);
    const shown = big.after.onScreen;
    report('student list: rows mounted after scrolling 80,000 px into 2,000 students', big.mountedAfterScroll, 'rows', small.mounted, '<= 10x, the right rows on screen', 10,
      `scrolled to ${Math.round(big.after.scrollTop)} px, a row every ${big.after.pitch.toFixed(0)} px, so ${expected} at the top; on screen ${shown[0] ?? 'nothing'} to ${shown.at(-1) ?? 'nothing'}${big.after.covered ? '' : ', with blank stretches'}`,
      right);
  } finally {
    await browser.close();
    service.stop();
  }
}

main().then(() => console.log('BENCH END'), (error: unknown) => {
  console.error(error);
  process.exit(1);
});

/**
 * The web build against a minimal Expo app with the same SDK and React Navigation (one stack
 * screen with one line of text, drawn in the app's own OpenSans subset, loaded the way the app loads
 * it), both exported in this run with the installed packages:
 *
 *   - export size: every file of each export, raw and gzipped (level 9, file by file), before the
 *     compressed twins are written;
 *   - bytes over the wire until the sign-in form is shown (the encoded size of every answer the page
 *     had received by then, headers included), against the minimal app's bytes until its first paint;
 *   - cold start in Chromium: from navigation to the sign-in form drawn (email and password fields
 *     and the Log In button in the page and visible, no ancestor hidden or at opacity 0, the font
 *     loaded, then the next frame), against the minimal app's first paint of its text, measured the same way; the
 *     note gives when the later screens' code (fetched after the first paint) had arrived.
 * Both exports are finished for serving alike (scripts/finish_web_export.mjs: fonts preloaded, Brotli
 * and gzip twins) and are served by the
 * school service itself (`serve --web-root`, one instance each on 127.0.0.1), so that both travel as
 * a browser gets them in use. Each load is in a fresh browser context (no cache, no storage); 10
 * loads each, alternating, median.
 *
 *   node bench/web_bench.mjs
 *
 * The minimal app is written into .build/bench-web/minimal at run time and resolves its packages
 * from the repository's node_modules. Chromium: CHROMIUM_PATH, default /usr/bin/chromium.
 * Prints five BENCH lines (format in bench/run.mjs).
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { startService } from './listening.mjs';

import { chromium } from 'playwright-core';

import { finishWebExport } from '../scripts/finish_web_export.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const work = join(root, '.build', 'bench-web');
const minimalDir = join(work, 'minimal');
// A quick run (BENCH_QUICK=1, `npm run bench -- --quick`) only proves that the bench runs to its end.
const QUICK = process.env.BENCH_QUICK === '1';
const LOADS = QUICK ? 2 : 10;

// The font subset the app carries (as scripts/subset_fonts.mjs makes it), carried by the floor too.
const FONT_FILE = 'open_sans_regular_latin.ttf';
const MINIMAL_FILES = {
  'package.json': JSON.stringify({ name: 'bench-minimal-app', version: '1.0.0', private: true, main: 'index.js' }, null, 2),
  'app.json': JSON.stringify(
    { expo: { name: 'Minimal', slug: 'bench-minimal-app', platforms: ['web'], web: { bundler: 'metro', output: 'single' } } },
    null,
    2,
  ),
  'babel.config.js': "module.exports = function (api) {\n  api.cache(true);\n  return { presets: ['babel-preset-expo'] };\n};\n",
  // Its packages live in the repository's node_modules, above the app's own folder.
  'metro.config.js':
    "const { getDefaultConfig } = require('expo/metro-config');\n" +
    'const config = getDefaultConfig(__dirname);\n' +
    `config.watchFolders = [${JSON.stringify(root)}];\n` +
    'module.exports = config;\n',
  // The app's own font subset, loaded as the app loads it on the web: an @font-face rule added when
  // the first module runs, the text drawn in it (the file is copied in beside this one).
  'index.js': `import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

const font = require('./${FONT_FILE}');
if (typeof document !== 'undefined') {
  const style = document.createElement('style');
  style.textContent = '@font-face{font-family:"OpenSans";src:url("' + (typeof font === 'string' ? font : font.uri) + '") format("truetype");font-display:block}';
  document.head.appendChild(style);
}

const Stack = createNativeStackNavigator();

function Home() {
  return <Text testID="minimal-text" style={{ fontFamily: 'OpenSans' }}>Minimal app</Text>;
}

function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Home" component={Home} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

registerRootComponent(App);
`,
};

/** Exports the web build of the app in `cwd` into `out`; throws with the log when it fails. */
function exportWeb(cwd, out) {
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  // The app talks to the origin that served it, as in the browser tests.
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
  const cli = join(root, 'node_modules', 'expo', 'bin', 'cli');
  const result = spawnSync(process.execPath, [cli, 'export', '--platform', 'web', '--output-dir', out, '--clear'], {
    cwd,
    env,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) throw new Error(`web export in ${cwd} failed:\n${result.stdout}\n${result.stderr}`);
}

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** Raw and gzipped bytes of every file, and the largest files by raw size. */
function exportSize(dir) {
  let raw = 0;
  let gzip = 0;
  const files = [];
  for (const path of filesUnder(dir)) {
    const bytes = readFileSync(path);
    const zipped = gzipSync(bytes, { level: 9 }).length;
    raw += bytes.length;
    gzip += zipped;
    files.push({ name: relative(dir, path).split(sep).join('/'), raw: bytes.length, gzip: zipped });
  }
  files.sort((a, b) => b.raw - a.raw);
  return { raw, gzip, files };
}

/** The school service serving one web export, on a free port of 127.0.0.1; resolves with its address. */
async function serveBuild(webRoot, dataDir) {
  const { url, child } = await startService({ DATABASE_URL: '' }, ['--data', dataDir, '--web-root', webRoot]);
  return { url: `${url}/`, child };
}

/**
 * In the page from its first moment: watches the document until each of `selectors` matches a
 * visible element and the OpenSans face is loaded, then records the time of the next frame.
 */
function watchFor(selectors) {
  const start = () => {
    const visible = (element) => element !== null && element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const shown = () => selectors.every((selector) => visible(document.querySelector(selector)));
    // Text in a face still loading is not drawn (font-display: block): both pages wait for OpenSans.
    const done = () =>
      void document.fonts.load('16px "OpenSans"').then(() =>
        requestAnimationFrame(() => {
          window.__shownAt = performance.now();
          void window.__benchShown?.();
        }),
      );
    if (shown()) return done();
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      done();
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  };
  start();
}

const SIGN_IN_FORM = ['input[aria-label="Enter your Email"]', 'input[aria-label="Enter your Password"]', '[role="button"]'];
const MINIMAL_TEXT = ['[data-testid="minimal-text"]'];

async function coldStart(browser, url, selectors) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    // The bytes each answer took on the wire (headers and encoded body), as Chromium counts them.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let wireBytes = 0;
    cdp.on('Network.loadingFinished', (event) => (wireBytes += event.encodedDataLength));
    let wireBytesAtShown = null;
    await page.exposeFunction('__benchShown', () => (wireBytesAtShown = wireBytes));
    await page.addInitScript(watchFor, selectors);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => window.__shownAt !== undefined && performance.getEntriesByName('first-contentful-paint').length > 0,
      null,
      { timeout: 60_000, polling: 50 },
    );
    const times = await page.evaluate(() => ({
      shownMs: window.__shownAt,
      firstPaintMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    }));
    // The app's later screens: their code fetched after the first paint (none in the minimal app).
    let laterMs = null;
    if (selectors === SIGN_IN_FORM) {
      const handle = await page.waitForFunction(
        () => performance.getEntriesByType('resource').find((entry) => /\/later_code-[^/]*\.js/.test(entry.name))?.responseEnd,
        null,
        { timeout: 60_000, polling: 20 },
      );
      laterMs = await handle.jsonValue();
    }
    return { ...times, laterMs, wireBytes: wireBytesAtShown ?? wireBytes };
  } finally {
    await context.close();
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[values.length >> 1];
const kb = (bytes) => bytes / 1024;
const bench = (line) => console.log('BENCH ' + JSON.stringify(line));
const round = (value, digits = 1) => Number(value.toFixed(digits));

async function main() {
  rmSync(work, { recursive: true, force: true });
  mkdirSync(minimalDir, { recursive: true });
  for (const [name, text] of Object.entries(MINIMAL_FILES)) writeFileSync(join(minimalDir, name), text);
  copyFileSync(join(root, 'assets', 'fonts', FONT_FILE), join(minimalDir, FONT_FILE));
  const appOut = join(work, 'app-web');
  const minimalOut = join(work, 'minimal-web');
  exportWeb(root, appOut);
  exportWeb(minimalDir, minimalOut);

  const app = exportSize(appOut);
  const minimal = exportSize(minimalOut);
  const largest = app.files
    .slice(0, 3)
    .map((file) => `${file.name.replace(/^.*\//, '')} ${kb(file.raw).toFixed(0)} KB`)
    .join(', ');
  const exportGoals = { raw: 1.3, gzip: 1.3 };
  for (const kind of ['raw', 'gzip']) {
    const ratio = app[kind] / minimal[kind];
    bench({
      figure: `web export size, ${kind}`,
      value: round(kb(app[kind])),
      unit: 'KB',
      floor: round(kb(minimal[kind])),
      ratio: round(ratio, 2),
      goal: `<= ${exportGoals[kind]}x`,
      met: ratio <= exportGoals[kind],
      note:
        `${app.files.length} files against ${minimal.files.length} of a minimal Expo app with React Navigation and the same font subset` +
        (kind === 'raw' ? `; largest: ${largest}` : ', each file gzipped at level 9'),
    });
  }

  finishWebExport(appOut);
  finishWebExport(minimalOut);
  const servers = [];
  const serve = async (dir, name) => {
    const server = await serveBuild(dir, join(work, `${name}-data`));
    servers.push(server.child);
    return server.url;
  };
  const appUrl = await serve(appOut, 'app');
  const minimalUrl = await serve(minimalOut, 'minimal');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    // One load of each first, so that the browser process itself is warm for both.
    await coldStart(browser, appUrl, SIGN_IN_FORM);
    await coldStart(browser, minimalUrl, MINIMAL_TEXT);
    const appLoads = [];
    const minimalLoads = [];
    for (let i = 0; i < LOADS; i++) {
      const order = i % 2 ? ['minimal', 'app'] : ['app', 'minimal'];
      for (const side of order) {
        if (side === 'app') appLoads.push(await coldStart(browser, appUrl, SIGN_IN_FORM));
        else minimalLoads.push(await coldStart(browser, minimalUrl, MINIMAL_TEXT));
      }
    }
    const appBytes = median(appLoads.map((load) => load.wireBytes));
    const floorBytes = median(minimalLoads.map((load) => load.wireBytes));
    bench({
      figure: 'bytes over the wire to the sign-in form in Chromium',
      value: round(kb(appBytes)),
      unit: 'KB',
      floor: round(kb(floorBytes)),
      ratio: round(appBytes / floorBytes, 2),
      goal: '<= 1.05x',
      met: appBytes / floorBytes <= 1.05,
      note: `median of ${LOADS} loads, headers included, against the minimal app's bytes to its first paint; both precompressed and served by the school service`,
    });
    const appMs = median(appLoads.map((load) => load.shownMs));
    const floorMs = median(minimalLoads.map((load) => load.shownMs));
    const ratio = appMs / floorMs;
    bench({
      figure: 'cold start to the sign-in form in Chromium',
      value: round(appMs),
      unit: 'ms',
      floor: round(floorMs),
      ratio: round(ratio, 2),
      goal: '<= 1.10x',
      met: ratio <= 1.1,
      note:
        `median of ${LOADS} loads each in fresh contexts, against the minimal app's first paint; ` +
        `first contentful paint ${median(appLoads.map((load) => load.firstPaintMs)).toFixed(0)} ms ` +
        `against ${median(minimalLoads.map((load) => load.firstPaintMs)).toFixed(0)} ms; ` +
        `the later screens' code there at ${median(appLoads.map((load) => load.laterMs)).toFixed(0)} ms`,
    });
  } finally {
    await browser.close();
    for (const child of servers) child.kill();
  }
}

await main();
console.log('BENCH END');

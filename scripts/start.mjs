#!/usr/bin/env node
// `npm start`: builds the web app when dist/ is missing or older than the app's sources, then runs the
// school service on port 8080 (or PORT) with its data in ./.data/, creating the demo school on the
// first start. The service prints its address and how to sign in.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const SOURCES = ['src', 'assets', 'public', 'index.ts', 'app.config.ts', 'babel.config.js', 'package.json'];

/** The newest modification time under a path, leaving out tests (they are not in the build). */
function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) {
    if (entry === '__tests__' || entry === 'node_modules' || /\.test\.[cm]?[jt]sx?$/.test(entry)) continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

const builtAt = existsSync(join(dist, 'index.html')) ? statSync(join(dist, 'index.html')).mtimeMs : 0;
const sourcesAt = Math.max(...SOURCES.map((s) => newest(join(root, s))));
if (builtAt < sourcesAt) {
  console.log(builtAt ? 'The web build is older than the app: building it again...' : 'Building the web app...');
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (build.status === 0) spawnSync(process.execPath, [join(root, 'scripts', 'finish_web_export.mjs'), dist], { stdio: 'inherit' });
  if (build.status !== 0) {
    console.error(
      existsSync(join(dist, 'index.html'))
        ? 'The web build failed; serving the previous one.'
        : 'The web build failed; the service starts without the web app (its API works).',
    );
  }
}

const port = process.env.PORT || '8080';
const service = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'server', 'src', 'cli.ts'), 'serve', '--port', port, '--data', join(root, '.data'), '--web-root', dist, '--demo'],
  // sharp decodes the photos on Node's shared I/O threads: 16 rather than Node's 4 (as `npm run service`).
  { cwd: root, stdio: 'inherit', env: { UV_THREADPOOL_SIZE: '16', MALLOC_ARENA_MAX: '2', ...process.env, INIT_CWD: root } },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { WEB_BUILD_DIR } from './web_build';

/**
 * Builds the web export once for the whole run. The service address is left unset so that the app
 * talks to the origin that served it. E2E_REUSE_BUILD=1 keeps an existing build (for quick reruns
 * while working on the tests; the app itself is then not rebuilt).
 */
export default function globalSetup(): void {
  if (process.env.E2E_REUSE_BUILD === '1' && existsSync(join(WEB_BUILD_DIR, 'index.html'))) return;
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', WEB_BUILD_DIR, '--clear'], {
    cwd: join(__dirname, '..'),
    env,
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(`The web export failed (status ${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
  // Served as in production: fonts preloaded, each file with its Brotli and gzip twins.
  const compressed = spawnSync(process.execPath, [join(__dirname, '..', 'scripts', 'finish_web_export.mjs'), WEB_BUILD_DIR], { encoding: 'utf8' });
  if (compressed.status !== 0) throw new Error(`Compressing the web export failed:\n${compressed.stderr}`);
}

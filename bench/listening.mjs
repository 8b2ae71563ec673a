/**
 * Starting the school service (or a floor server) as a child process for a bench: the process prints
 * "listening on http://..." once it takes requests; what it prints after that (the request log) is
 * dropped.
 */
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const cli = join(root, 'server', 'src', 'cli.ts');

/** Runs `node ARGS` from the repository root; resolves with { url, child } once it listens. */
export function startListening(args, env = {}) {
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolveUrl, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      if (out === null) return;
      out += d;
      const url = /listening on (http:\/\/[\d.:]+)/.exec(out)?.[1];
      if (url) {
        out = null; // the request log that follows is not kept
        resolveUrl({ url, child });
      }
    });
    child.on('exit', (code) => reject(new Error(`${args.join(' ')} ended with ${code}`)));
  });
}

/** One service instance on a free port of 127.0.0.1, with `env` added to this process's; `args` go after `serve`. */
export function startService(env = {}, args = [], nodeArgs = []) {
  return startListening([...nodeArgs, '--import', 'tsx', cli, 'serve', '--host', '127.0.0.1', '--port', '0', ...args], { ...env, INIT_CWD: root });
}

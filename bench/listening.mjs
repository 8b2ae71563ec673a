/**
 * Starting the school service (or a floor server) as a child process for a bench: the process prints
 * "listening on http://..." once it takes requests; what it prints after that (the request log) is
 * not kept.
 */
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir, totalmem } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const cli = join(root, 'server', 'src', 'cli.ts');

/**
 * The photo memory an operator of this machine gives the service (a quarter of its memory), for the
 * benches whose clients send many large photos at once: the default stops at 512 MB, for a small
 * machine, and would answer most of them "busy". The bound itself stays on.
 */
export const PHOTO_MEMORY_OF_THIS_MACHINE = { SCHOOL_PHOTO_MEMORY_MB: process.env.SCHOOL_PHOTO_MEMORY_MB ?? String(Math.floor(totalmem() / 4 / 2 ** 20)) };

/**
 * Runs `node ARGS` from the repository root; resolves with { url, child } once it listens. Its
 * standard output goes to a file, not a pipe: writes to a pipe are synchronous on Linux, and a bench
 * process busy with its load would read it late and hold up the service's event loop.
 */
export function startListening(args, env = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'bench-out-'));
  const file = join(dir, 'stdout');
  const out = openSync(file, 'w');
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', out, 'inherit'] });
  closeSync(out);
  child.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return new Promise((resolveUrl, reject) => {
    const timer = setInterval(() => {
      const url = /listening on (http:\/\/[\d.:]+)/.exec(readFileSync(file, 'utf8'))?.[1];
      if (!url) return;
      clearInterval(timer);
      child.removeListener('exit', failed);
      // The log that follows is not kept: the file goes on being written, and is removed at the end.
      resolveUrl({ url, child });
    }, 20);
    const failed = (code) => {
      clearInterval(timer);
      reject(new Error(`${args.join(' ')} ended with ${code}`));
    };
    child.once('exit', failed);
  });
}

/** One service instance on a free port of 127.0.0.1, with `env` added to this process's; `args` go after `serve`. */
export function startService(env = {}, args = [], nodeArgs = []) {
  return startListening([...nodeArgs, '--import', 'tsx', cli, 'serve', '--host', '127.0.0.1', '--port', '0', ...args], { ...env, INIT_CWD: root });
}

/**
 * A bench's school service as a child process of `node --import tsx server/src/cli.ts serve` on a port
 * of its own, and the plain HTTP a bench's clients speak to it (no fetch: its pooling is measured too).
 */
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CLI = join(root, 'server', 'src', 'cli.ts');

/** Starts `serve` on the data folder; resolves with its address once it has printed how to sign in. */
export function serve(dataDir, env) {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'serve', '--host', '127.0.0.1', '--port', '0', '--data', dataDir], {
    cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((ok, fail) => {
    let out = '';
    child.stdout.on('data', (d) => {
      if (out === null) return;
      out += d;
      const url = /listening on (http:\/\/[\d.:]+)/.exec(out)?.[1];
      if (url && out.includes('Open ')) {
        out = null;
        child.stdout.resume();
        ok({ url, child });
      }
    });
    child.on('exit', (code) => fail(new Error(`serve ended with ${code}`)));
  });
}

/** Stops the service with SIGTERM, and SIGKILL after 10 s. */
export function stop(child) {
  return new Promise((done) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
    child.kill('SIGTERM');
  });
}

/** One request over `agent`; resolves with the status and the body as text. */
export function send(agent, url, method, path, headers, body) {
  return new Promise((ok, fail) => {
    const req = request(`${url}${path}`, { method, agent, headers: { ...headers, ...(body ? { 'content-length': Buffer.byteLength(body) } : {}) } }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', fail);
    req.end(body);
  });
}

/** A form body. */
export const form = (fields) => Object.entries(fields).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');

/** A small real JPEG for the check-ins, as Base64 (the service decodes every photo): 64 x 48 pixels of noise. */
export const SMALL_PHOTO = (await sharp({ create: { width: 64, height: 48, channels: 3, background: '#888888', noise: { type: 'gaussian', mean: 128, sigma: 20 } } }).jpeg().toBuffer()).toString('base64');

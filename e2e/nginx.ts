/**
 * Debian's nginx (/usr/sbin/nginx) in front of a school service, on loopback, with the documented site
 * (docs/operating.md, "Run it for a district") as written but for its addresses: a free port of its own, the service's
 * port as the one upstream, and a self-signed certificate made with openssl. Everything lives in a
 * temporary folder; it runs as root (its worker then as root too, for the folder) or as any user.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const REPO = join(__dirname, '..');
export const NGINX = process.env.NGINX_PATH ?? '/usr/sbin/nginx';

export interface Nginx {
  /** https://127.0.0.1:<port> */
  url: string;
  port: number;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The documented nginx site (docs/operating.md), for the service on `upstream` and nginx on `port`, certificates in `dir`. */
export function readmeSite(upstream: number, port: number, dir: string): string {
  const operating = readFileSync(join(REPO, 'docs', 'operating.md'), 'utf8');
  const section = operating.slice(operating.indexOf('## Run it for a district'));
  const site = /```nginx\n([^]*?)```/.exec(section)?.[1];
  if (!site) throw new Error('docs/operating.md has no nginx site under "Run it for a district".');
  const replaced = site
    .replace(/^\s*server 127\.0\.0\.1:8082;\n/m, '')
    .replace('server 127.0.0.1:8081;', `server 127.0.0.1:${upstream};`)
    .replace('listen 443 ssl', `listen 127.0.0.1:${port} ssl`)
    .replace(/ssl_certificate\s+\S+;/, `ssl_certificate ${join(dir, 'cert.pem')};`)
    .replace(/ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${join(dir, 'key.pem')};`);
  for (const part of [`127.0.0.1:${upstream}`, `127.0.0.1:${port} ssl`, 'cert.pem', 'key.pem']) {
    if (!replaced.includes(part)) throw new Error(`The documented nginx site changed: could not put in ${part}.`);
  }
  return replaced;
}

/** nginx on `port` (a free one by default) in front of the service on `upstream`. */
export async function startNginx(upstream: number, chosenPort?: number): Promise<Nginx> {
  const dir = mkdtempSync(join(tmpdir(), 'school-nginx-'));
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
  ], { stdio: 'ignore' });
  const port = chosenPort ?? (await freePort());
  const root = process.getuid?.() === 0;
  writeFileSync(join(dir, 'nginx.conf'), `
${root ? 'user root root;' : ''}
daemon off;
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 512; }
http {
  access_log ${join(dir, 'access.log')};
  client_body_temp_path ${join(dir, 'body')};
  proxy_temp_path ${join(dir, 'proxy')};
  fastcgi_temp_path ${join(dir, 'fastcgi')};
  uwsgi_temp_path ${join(dir, 'uwsgi')};
  scgi_temp_path ${join(dir, 'scgi')};
${readmeSite(upstream, port, dir)}
}
`);
  const child = spawn(NGINX, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const errors = () => `${output}${(() => {
    try {
      return readFileSync(join(dir, 'error.log'), 'utf8');
    } catch {
      return '';
    }
  })()}`;
  for (let i = 0; ; i++) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) break;
    if (child.exitCode !== null || i > 100) {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`nginx did not start: ${errors()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url: `https://127.0.0.1:${port}`,
    port,
    stop: async () => {
      child.kill('SIGQUIT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

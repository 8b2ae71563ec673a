/**
 * Two instances behind Debian's nginx with the district's nginx site of docs/operating.md (both upstreams, its keep-alive times),
 * on loopback with a self-signed certificate: nginx must never answer 502 for a request it sent on a
 * kept-alive connection that the service closed under it.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { checkInFields, formBody, PASSWORD_A, twoSchoolService } from '../../testing/helpers.ts';
import { defaultTestEngine, startTestService, type TestService } from '../../testing/service.ts';
import { freePort } from '../../testing/ports.ts';

const NGINX = process.env.NGINX_PATH ?? '/usr/sbin/nginx';
const OPERATING = fileURLToPath(new URL('../../../../docs/operating.md', import.meta.url));


/** nginx on a free port with the district's nginx site of docs/operating.md, its two upstreams on `upstreams`. */
async function startNginx(upstreams: [number, number]): Promise<{ port: number; stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'school-nginx-'));
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
    '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
  ], { stdio: 'ignore' });
  const port = await freePort();
  const section = readFileSync(OPERATING, 'utf8').slice(readFileSync(OPERATING, 'utf8').indexOf('## Run it for a district'));
  const site = /```nginx\n([^]*?)```/.exec(section)![1]!
    .replace('server 127.0.0.1:8081;', `server 127.0.0.1:${upstreams[0]};`)
    .replace('server 127.0.0.1:8082;', `server 127.0.0.1:${upstreams[1]};`)
    .replace('listen 443 ssl', `listen 127.0.0.1:${port} ssl`)
    .replace(/ssl_certificate\s+\S+;/, `ssl_certificate ${join(dir, 'cert.pem')};`)
    .replace(/ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${join(dir, 'key.pem')};`);
  assert.match(site, /keepalive_timeout 10s;/, 'the documented upstream keeps idle connections 10 s');
  writeFileSync(join(dir, 'nginx.conf'), `
${process.getuid?.() === 0 ? 'user root root;' : ''}
daemon off;
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 512; }
http {
  access_log off;
  client_body_temp_path ${join(dir, 'body')};
  proxy_temp_path ${join(dir, 'proxy')};
  fastcgi_temp_path ${join(dir, 'fastcgi')};
  uwsgi_temp_path ${join(dir, 'uwsgi')};
  scgi_temp_path ${join(dir, 'scgi')};
${site}
}
`);
  const child = spawn(NGINX, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (let i = 0; ; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1', () => (s.destroy(), resolve(true)));
      s.once('error', () => resolve(false));
    });
    if (up) break;
    if (i > 100) throw new Error(`nginx did not start: ${readFileSync(join(dir, 'error.log'), 'utf8')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    port,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A relay between nginx and a service that counts the connections the service ended first without
 * having said Connection: close (a kept-alive connection closed under nginx, where a request it sends
 * at that moment is lost).
 */
async function relayTo(target: number): Promise<{ port: number; closedByService(): number; close(): void }> {
  let closedByService = 0;
  const server = createServer((client) => {
    const upstream = connect(target, '127.0.0.1');
    let clientEnded = false;
    let counted = false;
    let toldClose = false;
    upstream.on('data', (chunk: Buffer) => {
      if (/\r\nconnection: close\r\n/i.test(chunk.toString('latin1'))) toldClose = true;
    });
    const serviceEnded = () => {
      if (!clientEnded && !counted && !toldClose) closedByService++;
      counted = true;
    };
    client.on('error', () => undefined);
    upstream.on('error', () => undefined);
    client.pipe(upstream, { end: false });
    upstream.pipe(client, { end: false });
    client.once('end', () => {
      clientEnded = true;
      upstream.end();
    });
    upstream.once('end', () => {
      serviceEnded();
      client.end();
    });
    upstream.once('close', () => {
      serviceEnded();
      client.destroy();
    });
    client.once('close', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, closedByService: () => closedByService, close: () => server.close() };
}

/** Answers through nginx, on kept-alive connections to it, as a phone's app sends them. */
function nginxClient(port: number, token: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: 16, rejectUnauthorized: false });
  const send = (method: string, path: string, body?: string) =>
    new Promise<{ status: number; text: string }>((resolve) => {
      const req = request({
        host: '127.0.0.1', port, method, path, agent,
        headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } : {}) },
      }, (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode!, text }));
      });
      req.on('error', (error: NodeJS.ErrnoException) => resolve({ status: 0, text: error.code ?? 'error' }));
      req.end(body);
    });
  return { send, close: () => agent.destroy() };
}

const skip = !existsSync(NGINX)
  ? `${NGINX} is not installed`
  : defaultTestEngine() !== 'postgres' && 'needs PostgreSQL for two instances: the suite\'s PostgreSQL run has these';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('two instances behind nginx', { skip }, () => {
  /** Two instances over one database, each with the service's own keep-alive and stop grace, behind nginx. */
  async function district(relayed = false) {
    const settings = { trustedProxies: ['127.0.0.1'], stopGraceMs: 11_000, stopMs: 20_000 };
    const first = await twoSchoolService({ settings });
    const second: TestService = await startTestService({ alongside: first.service, settings });
    const relays = relayed ? [await relayTo(first.service.port), await relayTo(second.port)] : [];
    const nginx = await startNginx(relayed ? [relays[0]!.port, relays[1]!.port] : [first.service.port, second.port]);
    const token = await first.service.signIn('office@hillside.example', PASSWORD_A);
    const students = first.hill.classes.flatMap((group) => group.students.map((student) => student.id));
    return { ...first, second, nginx, token, students, relays };
  }

  /** Every answer that is not the service's own (nginx's 502 or 504, a cut connection). */
  const notTheService = (answers: { status: number; text: string }[]) =>
    answers.filter((a) => a.status === 0 || a.status >= 500 || !a.text.startsWith('{')).map((a) => `${a.status} ${a.text.slice(0, 60)}`);

  it('loses no check-in while one instance stops under a stream of them', { timeout: 90_000 }, async () => {
    const { service, second, nginx, token, students } = await district();
    const phones = nginxClient(nginx.port, token);
    try {
      const answers: { status: number; text: string }[] = [];
      let streaming = true;
      // Four phones' worth of check-ins at a busy gate, about a hundred a second through nginx.
      const stream = Promise.all(Array.from({ length: 4 }, async (_, lane) => {
        for (let i = 0; streaming; i++) {
          const student = students[(lane + i) % students.length]!;
          answers.push(await phones.send('POST', '/api/v2/today-attendance', formBody(checkInFields(student))));
          await sleep(20 + Math.random() * 40);
        }
      }));
      // A kept-alive connection of the proxy's, idle when the stop begins.
      const idle = connect(second.port, '127.0.0.1');
      idle.on('error', () => undefined);
      let onIdle = '';
      idle.on('data', (chunk) => (onIdle += chunk));
      const ask = async () => {
        onIdle = '';
        idle.write('GET /readyz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
        for (let i = 0; i < 100 && !/\r\n\r\n[^]+/.test(onIdle); i++) await sleep(20);
        return onIdle;
      };
      assert.match(await ask(), /^HTTP\/1\.1 200 /);
      await sleep(1500);
      const stopping = performance.now();
      const stopped = second.stop(5000);
      await sleep(2000);
      // Left open for the proxy: a request on it in the grace is answered, and told to close.
      const inGrace = await ask();
      assert.match(inGrace, /^HTTP\/1\.1 503 [^]*\r\nconnection: close\r\n[^]*stopping/i);
      await stopped;
      const stoppedAfter = performance.now() - stopping;
      await sleep(1500);
      streaming = false;
      await stream;
      assert.deepEqual(notTheService(answers), [], `of ${answers.length} check-ins`);
      assert.ok(answers.length > 100, `a stream of check-ins: ${answers.length}`);
      // The grace held while nginx kept connections to it, up to its own keep-alive time-out.
      assert.ok(stoppedAfter < 16_000, `stopped after ${Math.round(stoppedAfter)} ms`);
      assert.equal((await phones.send('GET', '/readyz')).status, 200, 'the other instance answers');
    } finally {
      phones.close();
      await nginx.stop();
      await second.close();
      await service.close();
    }
  });

  it('loses none to idle gaps past the old 5 s time-out between bursts', { timeout: 120_000 }, async () => {
    const { service, second, nginx, token, hill, relays } = await district(true);
    const phones = nginxClient(nginx.port, token);
    try {
      const answers: { status: number; text: string }[] = [];
      // Five gaps of six seconds and a little: each past Node's own 5 s (and its 1 s slack), within
      // nginx's 10 s, so that nginx sends each burst on the connections it kept.
      for (let gap = 0; gap < 6; gap++) {
        if (gap > 0) await sleep(6000 + gap * 40);
        answers.push(...(await Promise.all(Array.from({ length: 8 }, () => phones.send('POST', `/api/v2/today-attendance`, formBody(checkInFields(hill.classes[0]!.students[0]!.id)))))));
      }
      assert.deepEqual(notTheService(answers), [], `of ${answers.length} requests`);
      // The race itself, which a 502 shows only when a request meets the close: nginx ends every idle connection.
      assert.deepEqual(relays.map((relay) => relay.closedByService()), [0, 0], 'connections the services closed under nginx');
    } finally {
      for (const relay of relays) relay.close();
      phones.close();
      await nginx.stop();
      await second.close();
      await service.close();
    }
  });
});

/**
 * Certificates over ACME, for real: Debian's pebble (Let's Encrypt's test server) with
 * pebble-challtestsrv as the DNS that answers every name with 127.0.0.1, and the service as its own
 * process with SCHOOL_DOMAIN=school.test. Pebble validates HTTP-01 on the service's plain-http port.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { Agent, request as httpsRequest } from 'node:https';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { TLSSocket } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { TEST_SCRYPT_LOG_N } from '../../testing/service.ts';
import { runCommandIn } from '../../testing/service_process.ts';
import { freePort } from '../../testing/ports.ts';

const CLI = fileURLToPath(new URL('../../cli.ts', import.meta.url));
const installed = ['pebble', 'pebble-challtestsrv'].every((c) => spawnSync('sh', ['-c', `command -v ${c}`]).status === 0);
if (!installed && process.env.CI === 'true') throw new Error('CI needs pebble and pebble-challtestsrv (apt-get install pebble).');

const dir = mkdtempSync(join(tmpdir(), 'school-acme-'));
const children: ChildProcess[] = [];
after(() => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});


/** A child process whose output is kept; `exited` resolves when it ends. */
function start(command: string, args: string[], env: NodeJS.ProcessEnv = process.env) {
  const child = spawn(command, args, { env });
  children.push(child);
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { child, output: () => output, exited };
}

async function until<T>(what: string, timeoutMs: number, attempt: () => Promise<T | undefined>): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < end) {
    try {
      const value = await attempt();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`${what} within ${timeoutMs / 1000} s${last ? `: ${(last as Error).message}` : ''}`);
}

interface Answer { status: number; body: string; serial: string; names: string; socket: Socket; reused: boolean; location?: string }

function get(options: { port: number; path?: string; ca?: string | Buffer; agent?: Agent | false; plain?: boolean; pebble?: boolean }): Promise<Answer> {
  const name = options.pebble ? '127.0.0.1' : 'school.test';
  return new Promise((resolve, reject) => {
    const send = options.plain ? httpRequest : httpsRequest;
    const req = send({
      host: '127.0.0.1', port: options.port, path: options.path ?? '/office/sign-in', ...(options.pebble ? {} : { servername: name }), ca: options.ca,
      agent: options.agent ?? false, headers: { host: options.plain ? name : `${name}:${options.port}` }, timeout: 10_000,
    }, (res) => {
      let body = '';
      const socket = res.socket as TLSSocket;
      const peer = options.plain ? undefined : socket.getPeerCertificate();
      res.on('data', (d) => (body += d));
      res.on('end', () => {
        resolve({
          status: res.statusCode!, body, serial: peer?.serialNumber ?? '', names: peer?.subjectaltname ?? '', socket,
          reused: req.reusedSocket, location: res.headers.location,
        });
      });
    });
    req.on('error', reject);
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.end();
  });
}

/** A CA and, signed by it, the certificate of pebble's own https listener on 127.0.0.1. */
function pebbleCertificate(): { ca: string; cert: string; key: string } {
  const file = (name: string) => join(dir, name);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  execFileSync('openssl', ['req', '-x509', ...ec, '-days', '2', '-subj', '/CN=school test CA', '-keyout', file('ca.key'), '-out', file('ca.pem')], { stdio: 'ignore' });
  execFileSync('openssl', ['req', ...ec, '-subj', '/CN=127.0.0.1', '-keyout', file('pebble.key'), '-out', file('pebble.csr')], { stdio: 'ignore' });
  writeFileSync(file('pebble.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\n');
  execFileSync('openssl', [
    'x509', '-req', '-in', file('pebble.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'), '-CAcreateserial', '-days', '2',
    '-extfile', file('pebble.ext'), '-out', file('pebble.pem'),
  ], { stdio: 'ignore' });
  return { ca: file('ca.pem'), cert: file('pebble.pem'), key: file('pebble.key') };
}

describe('certificates over ACME', () => {
  it('gets a certificate from pebble, renews it without dropping a connection, keeps serving when pebble stops and registers again when it is back', { skip: installed ? false : 'pebble is not installed', timeout: 150_000 }, async () => {
    const [acmePort, managementPort, dnsPort, dnsManagementPort, httpPort, httpsPort, tlsAlpnPort] = await Promise.all(Array.from({ length: 7 }, freePort));
    const tls = pebbleCertificate();
    const dns = start('pebble-challtestsrv', [
      '-defaultIPv4', '127.0.0.1', '-defaultIPv6', '', '-dns01', `127.0.0.1:${dnsPort}`, '-http01', '', '-https01', '', '-tlsalpn01', '',
      '-management', `127.0.0.1:${dnsManagementPort}`,
    ]);
    writeFileSync(join(dir, 'pebble.json'), JSON.stringify({
      pebble: {
        listenAddress: `127.0.0.1:${acmePort}`, managementListenAddress: `127.0.0.1:${managementPort}`,
        certificate: tls.cert, privateKey: tls.key, httpPort, tlsPort: tlsAlpnPort, ocspResponderURL: '',
        externalAccountBindingRequired: false,
        // A few days: well inside the 30-day renewal window, so every check renews.
        certificateValidityPeriod: 3 * 86400,
      },
    }));
    await until('pebble-challtestsrv listens', 15_000, async () => ((await fetch(`http://127.0.0.1:${dnsManagementPort}/`).catch(() => null)) ? true : undefined));
    const ca = readFileSync(tls.ca);
    /** Pebble, started afresh (it keeps nothing: accounts and its root are new each time); and its root. */
    const startPebble = async () => {
      const pebble = start('pebble', ['-config', join(dir, 'pebble.json'), '-dnsserver', `127.0.0.1:${dnsPort}`], {
        ...process.env, PEBBLE_VA_NOSLEEP: '1', PEBBLE_WFE_NONCEREJECT: '0',
      });
      await until('pebble listens', 15_000, async () => ((await get({ port: acmePort, path: '/dir', ca, pebble: true })).status === 200 ? true : undefined));
      const root = (await get({ port: managementPort, path: '/roots/0', ca, pebble: true })).body;
      assert.match(root, /BEGIN CERTIFICATE/);
      return { pebble, root };
    };
    const { pebble, root } = await startPebble();

    const data = join(dir, 'data');
    const env: NodeJS.ProcessEnv = {
      ...process.env, SCHOOL_SCRYPT_LOG_N: String(TEST_SCRYPT_LOG_N), SCHOOL_DOMAIN: 'school.test', SCHOOL_ACME_EMAIL: 'head@school.test',
      SCHOOL_ACME_DIRECTORY: `https://127.0.0.1:${acmePort}/dir`, SCHOOL_ACME_CA_FILE: tls.ca,
      SCHOOL_HTTPS_PORT: String(httpsPort), SCHOOL_HTTP_PORT: String(httpPort), SCHOOL_ACME_CHECK_SECONDS: '2',
      SCHOOL_METRICS_TOKEN: 'acme-metrics-token-0123456789',
    };
    for (const name of ['DATABASE_URL', 'PORT', 'HOST', 'SCHOOL_DATA_DIR', 'SCHOOL_PUBLIC_URL']) delete env[name];
    const service = start(process.execPath, ['--import', 'tsx', CLI, 'serve', '--host', '127.0.0.1', '--data', data], env);
    await until('the service listens', 30_000, async () => (service.output().includes('Open ') ? true : undefined));
    // The setup link, in its file (the output is no terminal), is on the certificate's name.
    assert.ok(service.output().includes(`The setup link is in ${join(data, 'setup-code.txt')}`), service.output());
    assert.match(readFileSync(join(data, 'setup-code.txt'), 'utf8'), new RegExp(`^https://school\\.test:${httpsPort}/office/setup\\?code=\\S+\n$`));

    const first = await until('a certificate from pebble', 60_000, () => get({ port: httpsPort, ca: root }));
    assert.equal(first.status, 200);
    assert.match(first.names, /DNS:school\.test/);
    for (const file of ['school.test.key', 'school.test.crt', 'account.key', '.']) {
      assert.equal((statSync(join(data, 'acme', file)).mode & 0o777).toString(8), file === '.' ? '700' : '600', file);
    }
    const redirect = await get({ port: httpPort, path: '/office/today?x=1', plain: true });
    assert.deepEqual([redirect.status, redirect.location], [308, `https://school.test:${httpsPort}/office/today?x=1`]);

    // One connection held open across the renewal: it keeps its certificate and keeps answering.
    const held = new Agent({ keepAlive: true, maxSockets: 1, ca: root, servername: 'school.test' });
    const opened = await get({ port: httpsPort, ca: root, agent: held });
    const renewed = await until('a renewed certificate', 60_000, async () => {
      const again = await get({ port: httpsPort, ca: root, agent: held });
      assert.ok(again.reused && again.socket === opened.socket, 'the held connection stays open');
      assert.equal(again.serial, opened.serial);
      const fresh = await get({ port: httpsPort, ca: root });
      return fresh.serial !== opened.serial ? fresh : undefined;
    });
    assert.equal(renewed.status, 200);
    const stillHeld = await get({ port: httpsPort, ca: root, agent: held });
    assert.deepEqual([stillHeld.status, stillHeld.reused, stillHeld.socket === opened.socket], [200, true, true]);
    held.destroy();

    // The metrics give the served certificate's time left: pebble's three days, less a little.
    const metrics = await new Promise<string>((resolve, reject) => {
      httpsRequest({
        host: '127.0.0.1', port: httpsPort, path: '/metrics', servername: 'school.test', ca: root, agent: false,
        headers: { host: `school.test:${httpsPort}`, authorization: 'Bearer acme-metrics-token-0123456789' },
      }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve(body));
      }).on('error', reject).end();
    });
    const left = Number(/^school_certificate_expiry_seconds (\S+)$/m.exec(metrics)?.[1]);
    assert.ok(left > 2 * 86400 && left <= 3 * 86400, `certificate expiry ${left} s`);

    // Pebble gone: the service names the connection's error and serves the certificate it has.
    pebble.child.kill('SIGTERM');
    await pebble.exited;
    const failure = await until('a failure on standard error', 60_000, async () => /Could not get a certificate for school\.test from https:\/\/127\.0\.0\.1:\d+\/dir: (.+); still serving the one until .+\. Trying again in \d+ s\./.exec(service.output())?.[1]);
    assert.match(failure, /^connect ECONNREFUSED 127\.0\.0\.1:\d+$/);
    const kept = await get({ port: httpsPort, ca: root });
    assert.equal(kept.status, 200);
    assert.match(kept.names, /DNS:school\.test/);

    // Pebble back, knowing no account: the service registers again and gets a certificate of the new pebble.
    const again = await startPebble();
    const fresh = await until('a certificate from the restarted pebble', 60_000, async () => {
      const answer = await get({ port: httpsPort, ca: again.root }).catch(() => undefined);
      return answer?.status === 200 ? answer : undefined;
    });
    assert.match(fresh.names, /DNS:school\.test/);
    assert.equal(service.output().match(/registering again/g)?.length, 1, service.output());
    again.pebble.child.kill('SIGTERM');
    await again.pebble.exited;

    service.child.kill('SIGTERM');
    await service.exited;
    dns.child.kill('SIGTERM');
    await dns.exited;
  });

  it('names the ports settings with SCHOOL_DOMAIN', async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const busy = (holder.address() as { port: number }).port;
    const free = await freePort();
    const env = (extra: Record<string, string>): NodeJS.ProcessEnv => {
      const e: NodeJS.ProcessEnv = { ...process.env, SCHOOL_DOMAIN: 'school.test', SCHOOL_ACME_DIRECTORY: 'https://127.0.0.1:1/dir', ...extra };
      for (const name of ['DATABASE_URL', 'PORT', 'HOST', 'SCHOOL_DATA_DIR']) if (!(name in extra)) delete e[name];
      return e;
    };
    try {
      const cases: [string, string[], Record<string, string>, string][] = [
        ['--port', ['--port', '8080'], {}, 'With SCHOOL_DOMAIN set, the service listens on SCHOOL_HTTPS_PORT (443) and SCHOOL_HTTP_PORT (80): leave out PORT and --port.'],
        ['PORT', [], { PORT: '8080' }, 'With SCHOOL_DOMAIN set, the service listens on SCHOOL_HTTPS_PORT (443) and SCHOOL_HTTP_PORT (80): leave out PORT and --port.'],
        ['a busy http port', [], { SCHOOL_HTTP_PORT: String(busy), SCHOOL_HTTPS_PORT: String(free) }, `Port ${busy} is in use: set SCHOOL_HTTP_PORT to another.`],
        ['a busy https port', [], { SCHOOL_HTTP_PORT: String(free), SCHOOL_HTTPS_PORT: String(busy) }, `Port ${busy} is in use: set SCHOOL_HTTPS_PORT to another.`],
        ['a bad domain', [], { SCHOOL_DOMAIN: 'http://x' }, 'SCHOOL_DOMAIN must be a domain name such as attendance.school.example, not "http://x".'],
      ];
      for (const [name, args, extra, message] of cases) {
        const res = await runCommandIn(['serve', '--host', '127.0.0.1', '--data', join(dir, 'ports'), ...args], env(extra));
        assert.equal(res.code, 1, name);
        assert.equal(res.err.trim(), message, name);
      }
    } finally {
      holder.close();
    }
  });
});

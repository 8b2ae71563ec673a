import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { b64, checkInFields, formBody, PASSWORD_A, pictures, twoSchoolService } from '../../testing/helpers.ts';
import { startServer } from '../../server.ts';
import { resolveSettings, SettingError } from '../../settings.ts';
import { optionsFromEnvironment } from '../../settings_environment.ts';
import type { TestService } from '../../testing/service.ts';
import { addressKey } from '../client_address.ts';
import { freePort } from '../../testing/ports.ts';

describe('addresses as the per-address bounds count them', () => {
  it('takes IPv4 as itself and IPv6 by its network', () => {
    const cases: [string, number, string][] = [
      ['10.1.2.3', 64, '10.1.2.3'],
      ['::ffff:10.1.2.3', 64, '10.1.2.3'],
      ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', 64, '2001:db8:1:2::/64'],
      ['2001:DB8:1:2::1', 64, '2001:db8:1:2::/64'],
      ['2001:db8:1:2ff::1', 56, '2001:db8:1:200::/56'],
      ['2001:db8::1', 128, '2001:db8::1'],
      ['::1', 64, '::/64'],
      ['fe80:0:0:0:1:2:3:4', 48, 'fe80::/48'],
      ['2001:0:0:1:0:0:0:1', 64, '2001:0:0:1::/64'],
      ['unknown', 64, 'unknown'],
    ];
    for (const [address, prefix, key] of cases) assert.equal(addressKey(address, prefix), key, `${address}/${prefix}`);
  });
});


/** A raw connection to the service. */
function open(service: TestService): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: service.port }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** The first bytes answered on `socket` (its status line and on), or "closed" when it closes without any. */
function answerOn(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    socket.on('error', () => undefined);
    socket.on('data', (chunk) => (text += chunk));
    socket.once('close', () => resolve(text || 'closed'));
    const check = setInterval(() => {
      if (/\r\n\r\n/.test(text)) {
        clearInterval(check);
        setTimeout(() => resolve(text), 50);
      }
    }, 10);
    socket.once('close', () => clearInterval(check));
  });
}

/** A sign-in declared 64,000 bytes long, of which only a little is sent: the body stays unread. */
async function slowSignIn(service: TestService, forwardedFor?: string): Promise<Socket> {
  const socket = await open(service);
  socket.on('error', () => undefined);
  socket.write(
    `POST /office/sign-in HTTP/1.1\r\nHost: 127.0.0.1:${service.port}\r\nOrigin: http://127.0.0.1:${service.port}\r\n` +
      `${forwardedFor ? `X-Forwarded-For: ${forwardedFor}\r\n` : ''}Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 64000\r\n\r\nemail=`,
  );
  return socket;
}

const statusOf = (answer: string) => /^HTTP\/1\.1 (\d+)/.exec(answer)?.[1] ?? answer;

describe('bodies of strangers still arriving', () => {
  it('are bounded per address and in all, never for a signed-in connection', async () => {
    const { service, hill } = await twoSchoolService({ settings: { unsignedBodiesPerAddress: 2, unsignedBodies: 3 } });
    const sockets: Socket[] = [];
    try {
      const token = await service.signIn('office@hillside.example', PASSWORD_A);
      // A connection of the app, signed in by its first request.
      const app = await open(service);
      sockets.push(app);
      const first = answerOn(app);
      app.write(`GET /api/v2/classes/${hill.id} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n\r\n`);
      assert.equal(statusOf(await first), '200');
      app.removeAllListeners('data');
      app.removeAllListeners('close');

      const held = [await slowSignIn(service), await slowSignIn(service)];
      sockets.push(...held);
      const third = await slowSignIn(service);
      sockets.push(third);
      const refused = await answerOn(third);
      assert.equal(statusOf(refused), '503', 'the third slow body of one address');
      assert.match(refused, /The school service is busy/);

      // The signed-in connection's check-in is read though its address holds its strangers' share.
      const body = formBody(checkInFields(hill.classes[0]!.students[0]!.id, { photo_check_in: b64(pictures.jpeg) }));
      const checkedIn = answerOn(app);
      app.write(
        `POST /api/v2/today-attendance HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
      );
      await new Promise((resolve) => setTimeout(resolve, 50));
      app.write(body);
      assert.equal(statusOf(await checkedIn), '201');
      for (const socket of held) assert.equal(socket.destroyed, false, 'the held bodies are still being read');
    } finally {
      for (const socket of sockets) socket.destroy();
      await service.close();
    }
  });

  it('behind a trusted proxy count the forwarded client, an IPv6 one by its /64, and the total', async () => {
    const { service } = await twoSchoolService({ settings: { trustedProxies: ['127.0.0.1'], unsignedBodiesPerAddress: 1, unsignedBodies: 2 } });
    const sockets: Socket[] = [];
    try {
      const ask = async (forwardedFor: string) => {
        const socket = await slowSignIn(service, forwardedFor);
        sockets.push(socket);
        const answer = answerOn(socket);
        const first = await Promise.race([answer, new Promise<string>((resolve) => setTimeout(() => resolve('held'), 300))]);
        return statusOf(first);
      };
      assert.equal(await ask('2001:db8:1:2::a'), 'held');
      assert.equal(await ask('2001:db8:1:2::b'), '503', 'another address of the same /64');
      assert.equal(await ask('2001:db8:1:3::a'), 'held', 'another /64');
      assert.equal(await ask('192.0.2.7'), '503', 'past the total');
    } finally {
      for (const socket of sockets) socket.destroy();
      await service.close();
    }
  });
});

describe('a body answered busy', () => {
  it('is read before the connection closes, so a client still sending reads the answer', async () => {
    const { service, hill } = await twoSchoolService({ settings: { bodyBudgetBytes: 1024 * 1024 } });
    try {
      const token = await service.signIn('office@hillside.example', PASSWORD_A);
      // 4 MB: more than the budget, so it is answered 503 at once, and more than the socket buffers take.
      const photo = b64(Buffer.concat([pictures.jpeg, Buffer.alloc(3 * 1024 * 1024)]));
      const body = Buffer.from(formBody(checkInFields(hill.classes[0]!.students[0]!.id, { photo_check_in: photo })));
      const results = await Promise.all(Array.from({ length: 6 }, async () => {
        const socket = await open(service);
        const answer = answerOn(socket);
        let writeError = '';
        socket.on('error', (error: NodeJS.ErrnoException) => (writeError = error.code ?? 'error'));
        socket.write(
          `POST /api/v2/today-attendance HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
            `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`,
        );
        for (let at = 0; at < body.length && !socket.destroyed; at += 256 * 1024) {
          const more = socket.write(body.subarray(at, at + 256 * 1024));
          if (!more) await new Promise((resolve) => socket.once('drain', resolve).once('close', resolve));
        }
        const text = await answer;
        await new Promise((resolve) => (socket.destroyed ? resolve(null) : socket.once('close', resolve)));
        return { status: statusOf(text), busy: /busy/.test(text), writeError };
      }));
      for (const result of results) assert.deepEqual(result, { status: '503', busy: true, writeError: '' });
    } finally {
      await service.close();
    }
  });
});

describe('the plain-http port of a service with its own certificate', () => {
  it('counts its connections within the same per-address bound as the https port', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'plain-port-'));
    const [httpPort, httpsPort] = await Promise.all([freePort(), freePort()]);
    const service = await startServer({
      dataDir, webRoot: null, host: '127.0.0.1', scryptLogN: 4, stopGraceMs: 0, log: () => undefined, warn: () => undefined,
      maxConnectionsPerAddress: 3,
      // No ACME server answers: the service waits for its certificate, and its ports listen meanwhile.
      acme: { domain: 'school.test', email: null, directoryUrl: 'http://127.0.0.1:9/dir', caFile: null, renewDays: 30, checkSeconds: 3600, httpPort, httpsPort },
    });
    const sockets: Socket[] = [];
    const from = async (port: number, localAddress: string) => {
      const socket = await new Promise<Socket>((resolve, reject) => {
        const s = connect({ host: '127.0.0.1', port, localAddress }, () => resolve(s));
        s.once('error', reject);
      });
      socket.on('error', () => undefined);
      sockets.push(socket);
      return socket;
    };
    const stillOpen = async (socket: Socket) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      return !socket.destroyed && socket.readyState === 'open';
    };
    try {
      const held = [await from(httpsPort, '127.0.0.1'), await from(httpPort, '127.0.0.1'), await from(httpPort, '127.0.0.1')];
      const fourth = await from(httpPort, '127.0.0.1');
      const closed = new Promise((resolve) => fourth.once('close', resolve));
      assert.equal(await Promise.race([closed.then(() => 'closed'), new Promise((resolve) => setTimeout(() => resolve('open'), 1000))]), 'closed');
      for (const socket of held) assert.equal(await stillOpen(socket), true);
      assert.equal(await stillOpen(await from(httpPort, '127.0.0.2')), true, 'another address');
      // A challenge-port request is still answered.
      const other = await from(httpPort, '127.0.0.3');
      let text = '';
      other.on('data', (chunk) => (text += chunk));
      other.write('GET /office HTTP/1.1\r\nHost: school.test\r\n\r\n');
      for (let i = 0; i < 100 && !text.includes('\r\n\r\n'); i++) await new Promise((resolve) => setTimeout(resolve, 20));
      assert.match(text, /^HTTP\/1\.1 308 /);
    } finally {
      for (const socket of sockets) socket.destroy();
      await service.stop(0);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the connection settings from the environment', () => {
  it('reads the grace, keep-alive, strangers\' bodies and IPv6 prefix, and refuses what cannot work', () => {
    assert.deepEqual(
      optionsFromEnvironment({
        SCHOOL_STOP_SECONDS: '30', SCHOOL_STOP_GRACE_SECONDS: '12', SCHOOL_KEEPALIVE_SECONDS: '20',
        SCHOOL_UNSIGNED_BODIES: '100', SCHOOL_UNSIGNED_BODIES_PER_ADDRESS: '4', SCHOOL_IPV6_PREFIX: '56',
      }),
      { stopMs: 30_000, stopGraceMs: 12_000, keepAliveMs: 20_000, unsignedBodies: 100, unsignedBodiesPerAddress: 4, ipv6Prefix: 56 },
    );
    const refused: [Record<string, string>, RegExp][] = [
      [{ SCHOOL_STOP_SECONDS: '10', SCHOOL_STOP_GRACE_SECONDS: '11' }, /must not be longer than SCHOOL_STOP_SECONDS/],
      [{ SCHOOL_STOP_GRACE_SECONDS: 'soon' }, /SCHOOL_STOP_GRACE_SECONDS must be a number of seconds/],
      [{ SCHOOL_IPV6_PREFIX: '129' }, /SCHOOL_IPV6_PREFIX must be a number of bits from 1 to 128/],
      [{ SCHOOL_UNSIGNED_BODIES: '0' }, /SCHOOL_UNSIGNED_BODIES must be a positive number/],
    ];
    for (const [env, message] of refused) assert.throws(() => optionsFromEnvironment(env), (error: Error) => error instanceof SettingError && message.test(error.message));
    // The default grace is kept within a shorter stop.
    assert.equal(resolveSettings({ dataDir: tmpdir(), stopMs: 5000, log: () => undefined }).stopGraceMs, 5000);
  });
});

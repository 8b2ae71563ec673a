/*
 * Checks whose X-Forwarded headers are believed, from reading the configured list to the effect on
 * real answers. The first group tests the address set directly and lets the serve command fail on
 * a bad entry. The second starts one service that trusts a small loopback range, then sends the
 * same headers from an address inside it and from one outside. The sender's socket address is thus
 * the only thing that decides between https and plain http behaviour.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { addressSet } from '../client_address.ts';
import { startTestService, type TestService } from '../../testing/service.ts';
import { ADMIN, officeSchools } from '../../office/__tests__/office_client.ts';
import { b64, checkInFields, formBody, pictures } from '../../testing/helpers.ts';
import { runCommandIn } from '../../testing/service_process.ts';

describe('trusted proxies as addresses and CIDR ranges', () => {
  it('match IPv4 and IPv6 addresses in the ranges and nothing else', () => {
    // The blank after the last range is deliberate: an entry is matched without regard to blanks
    // around it.
    const proxies = addressSet(['127.0.0.0/8', '10.1.2.3', 'fd00::/8', '::1', '192.168.0.0/16 ']);
    const cases: [string, boolean][] = [
      ['127.0.0.2', true], ['::ffff:127.9.9.9', true], ['10.1.2.3', true], ['10.1.2.4', false], ['128.0.0.1', false],
      ['fd12:3456::1', true], ['fe80::1', false], ['::1', true], ['::2', false], ['192.168.200.7', true], ['unknown', false],
    ];
    assert.deepEqual(cases.map(([a]) => [a, proxies.has(a)]), cases);
  });

  it('refuse anything else, naming the entry', () => {
    // A prefix may be at most 32 for IPv4 and 128 for IPv6, so 33 and 129 are each one too many.
    // The others are a name, a missing, doubled or negative prefix, a wildcard and an address of
    // three parts.
    for (const entry of ['localhost', '10.0.0.0/33', 'fd00::/129', '10.0.0.0/', '10.0.0.0/8/8', '*', '10.0.0', '10.0.0.0/-1']) {
      // assert.throws matches the pattern against the error turned into text, hence the leading
      // "Error: ". The characters *, / and . are escaped so that the entry is matched literally.
      assert.throws(() => addressSet([entry], 'SCHOOL_TRUSTED_PROXIES'), new RegExp(`^Error: SCHOOL_TRUSTED_PROXIES: "${entry.replace(/[*/.]/g, '\\$&')}" is neither an IP address nor a CIDR range`), entry);
    }
  });

  it('stop serve at start with the message alone', async () => {
    // The first entry is valid, so the message has to pick out the second. The data directory does
    // not exist, yet the output is about the list alone.
    const run = await runCommandIn(['serve', '--port', '0', '--host', '127.0.0.1', '--data', '/nonexistent/never-made'], { ...process.env, SCHOOL_TRUSTED_PROXIES: '127.0.0.1, proxy.lan' });
    assert.equal(run.code, 1);
    // Comparing the whole of stderr also rules out a stack trace.
    assert.equal(run.err, 'SCHOOL_TRUSTED_PROXIES: "proxy.lan" is neither an IP address nor a CIDR range; give addresses and ranges such as 10.0.0.5, 127.0.0.0/8 or fd00::/8, separated by commas.\n');
  });
});

interface Reply { status: number; headers: Record<string, string | string[] | undefined>; body: string }

/** A request from the loopback address `from`, with the headers a proxy (or a client) sets. */
function send(service: TestService, from: string, method: string, path: string, headers: Record<string, string>, body?: string): Promise<Reply> {
  // Uses node:http because fetch has no option for the address a request is sent from. Any status
  // resolves the promise; it rejects on a connection error.
  return new Promise((resolve, reject) => {
    const req = request(`${service.url}${path}`, { method, localAddress: from, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d)).on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('behind an https proxy that terminates TLS', () => {
  let service: TestService;
  before(async () => {
    // A /31 range holds two addresses, here those ending in 2 and 3. The sender ending in 3 is
    // therefore trusted and the one ending in 4 is not.
    service = await startTestService({ fixture: officeSchools(), settings: { trustedProxies: ['127.0.0.2/31'], allowedHosts: ['school.example'] } });
  });
  after(() => service.close());

  const forwarded = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'school.example', 'x-forwarded-for': '203.0.113.9' };

  // Both runs use the same service, so n gives each its own student: a second check-in of the
  // first student might not be answered with 201.
  for (const [who, from, https, n] of [['a trusted proxy (in the range)', '127.0.0.3', true, 0], ['anyone else', '127.0.0.4', false, 1]] as const) {
    it(`follows the forwarded https from ${who} only: photo addresses, HSTS, the office's origin check and cookie`, async () => {
      const signIn = await send(service, from, 'POST', '/api/v2/adminlogin', { ...forwarded, 'content-type': 'application/x-www-form-urlencoded' }, formBody(ADMIN));
      assert.equal(signIn.status, 200, signIn.body);
      assert.equal(signIn.headers['strict-transport-security'] !== undefined, https);
      const token = JSON.parse(signIn.body).result.token as string;
      const student = service.school.institutes[0]!.classes[0]!.students[n]!.id;
      const checkIn = await send(service, from, 'POST', '/api/v2/today-attendance', {
        ...forwarded, authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded',
      }, formBody(checkInFields(student, { photo_check_in: b64(pictures.png) })));
      assert.equal(checkIn.status, 201, checkIn.body);
      const photo = JSON.parse(checkIn.body).data.photo_check_in as string;
      // For an untrusted sender the photo address keeps plain http and the service's own port,
      // although the headers named another host.
      assert.match(photo, https ? /^https:\/\/school\.example\/photos\/[0-9a-f]{32}\.png$/ : new RegExp(`^http://127\\.0\\.0\\.1:${service.port}/photos/`));

      // The Origin is the public https address in both runs. It matches the service's own idea of
      // its address only when the forwarded headers are believed; otherwise the form is refused
      // with 403.
      const office = await send(service, from, 'POST', '/office/sign-in', {
        ...forwarded, origin: 'https://school.example', 'content-type': 'application/x-www-form-urlencoded',
      }, formBody(ADMIN));
      if (https) {
        assert.equal(office.status, 303, office.body);
        // Browsers accept a __Host- cookie only with Secure, Path=/ and no Domain, so these
        // attributes have to stay together.
        assert.match(String(office.headers['set-cookie']), /^__Host-office=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; Secure; SameSite=Strict$/);
        assert.ok(office.headers['strict-transport-security']);
      } else {
        assert.equal(office.status, 403);
      }
    });
  }
});

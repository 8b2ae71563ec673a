/*
 * Tests signing in over HTTP: the answers, the limits on wrong passwords, the upgrade of old
 * password hashes, the life of a session and the behaviour under a flood. Most tests start a
 * service of their own, because failures, sessions and hashes are kept in its database and would
 * leak into the next test. Time is moved by advancing the service's clock, so hours and days pass
 * at once. Tests that need several client addresses name them in a forwarded header, or send from
 * different loopback addresses.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { costOf, hashPassword } from '../../credentials/passwords.ts';
import { startTestService, type TestService } from '../../testing/service.ts';
import { client, PASSWORD_A, PASSWORD_B, twoSchools } from '../../testing/helpers.ts';

const EMAIL = 'office@hillside.example';
/**
 * One constant for both refusals, so that an answer does not tell whether an e-mail has an
 * account.
 */
const INVALID = { response: 'error', message: 'Invalid e-mail or password.' };

const signIn = (service: TestService, email: string, password: string) =>
  client(service).post('/api/v2/adminlogin', { email, password });

describe('sign-in', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService({ fixture: twoSchools() });
  });
  after(() => service.close());

  it('answers the institute and a 256-bit token, and keeps only the token\'s hash', async () => {
    const res = await signIn(service, EMAIL, PASSWORD_A);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'application/json; charset=utf-8');
    const hill = service.school.institutes[0]!;
    const { token } = res.body.result;
    assert.deepEqual(res.body, { response: 'success', result: { institute: { id: hill.id, name: 'Hillside Primary' }, token } });
    // 43 base64url characters of 6 bits each hold 258 bits, the length of 32 bytes written without
    // padding.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    const rows = await service.sql('SELECT * FROM sessions');
    // The hash is taken over the token's text as sent, not over the bytes it decodes to.
    const hash = createHash('sha256').update(token).digest('hex');
    assert.ok(rows.some((r) => r.token_hash === hash));
    // Searches the whole rows, so a token kept in any other column would be found as well.
    assert.ok(!JSON.stringify(rows).includes(token));
  });

  it('takes the e-mail without regard to case or surrounding blanks', async () => {
    assert.equal((await signIn(service, '  Office@HILLSIDE.example ', PASSWORD_A)).status, 200);
  });

  it('refuses a wrong password and an unknown e-mail with the same answer', async () => {
    // The second pair uses a password that is right for another e-mail, so the unknown e-mail
    // alone causes the refusal.
    for (const [email, password] of [[EMAIL, 'wrong-password'], ['nobody@hillside.example', PASSWORD_A]] as const) {
      const res = await signIn(service, email, password);
      assert.equal(res.status, 401);
      assert.deepEqual(res.body, INVALID);
    }
  });

  it('refuses missing fields and bodies that are not form-encoded', async () => {
    const missing = await client(service).post('/api/v2/adminlogin', { email: EMAIL });
    assert.equal(missing.status, 422);
    assert.equal(missing.body.response, 'error');
    // Refused by its content type with 415, whereas a form that lacks a field gets 422.
    const asJson = await client(service).send('POST', '/api/v2/adminlogin', undefined, { 'content-type': 'application/json' });
    assert.equal(asJson.status, 415);
  });
});

describe('sign-in limit', () => {
  // The service trusts 127.0.0.1 as its proxy, so each test names the client's address in X-Forwarded-For.
  const from = (service: TestService, address: string, email: string, password: string) =>
    client(service).post('/api/v2/adminlogin', { email, password }, { 'x-forwarded-for': address });
  // Settings passed in are spread last, so a test can replace the list of proxies with its own.
  const limited = (settings = {}) => startTestService({ fixture: twoSchools(), settings: { trustedProxies: ['127.0.0.1'], ...settings } });

  it('does not let a stranger\'s 50 failures on an e-mail stop its owner from the usual address, nor from a new one', async () => {
    const service = await limited();
    try {
      assert.equal((await from(service, '10.0.0.7', EMAIL, PASSWORD_A)).status, 200);
      let failures = 0;
      // Counts only guesses whose password was checked. On 429 the clock moves on by Retry-After,
      // which is in seconds while the clock takes milliseconds, and the guess is made again; so
      // exactly 50 failures are recorded.
      while (failures < 50) {
        const res = await from(service, '203.0.113.9', EMAIL, `guess-${failures}`);
        if (res.status === 429) {
          service.clock.advance(Number(res.headers.get('retry-after')) * 1000);
        } else {
          assert.equal(res.status, 401);
          failures++;
        }
      }
      // Even the right password is refused here: the wait is decided before the password counts.
      assert.equal((await from(service, '203.0.113.9', EMAIL, PASSWORD_A)).status, 429, 'the stranger\'s address is slowed');
      assert.equal((await from(service, '10.0.0.7', EMAIL, PASSWORD_A)).status, 200);
      // This address has neither failures nor an earlier success, so it shows that the 50 failures
      // are not held against the account as a whole.
      assert.equal((await from(service, '198.51.100.4', EMAIL, PASSWORD_A)).status, 200);
    } finally {
      await service.close();
    }
  });

  it('lets one address check no more than a few passwords a minute on an account, doubling the wait up to its cap', async () => {
    const service = await limited();
    try {
      const checkedPerMinute: number[] = [];
      for (let minute = 0; minute < 20; minute++) {
        let checked = 0;
        // Twelve tries a minute, 5 s apart, for 20 minutes: 240 tries, of which a handful may be
        // checked.
        for (let second = 0; second < 60; second += 5) {
          const res = await from(service, '203.0.113.9', EMAIL, 'guess-again');
          if (res.status === 401) checked++;
          else {
            assert.equal(res.status, 429);
            assert.match(res.body.message, /^Too many failed sign-in attempts\. Try again in \d+ minutes?, at \d\d:\d\d UTC\.$/);
            // The wait is capped at 15 minutes, 900 s.
            assert.ok(Number(res.headers.get('retry-after')) <= 15 * 60);
          }
          service.clock.advance(5000);
        }
        checkedPerMinute.push(checked);
      }
      // Five tries are free and a sixth fits in after the 30 s wait, which gives the six.
      assert.ok(checkedPerMinute[0]! <= 6, `first minute: ${checkedPerMinute[0]}`);
      // 30 s, 1, 2, 4, 8 minutes, then every 15 minutes.
      assert.ok(checkedPerMinute.slice(1).every((n) => n <= 1), checkedPerMinute.join(' '));
      // With five free tries at 0 to 20 s and the waits above, further checks fall at 50, 110,
      // 230, 470 and 950 s. The next would come after the 20 minutes, so that makes ten, just
      // within the bound.
      assert.ok(checkedPerMinute.reduce((a, b) => a + b) <= 11, checkedPerMinute.join(' '));
    } finally {
      await service.close();
    }
  });

  it('slows an address that guesses across many e-mails, except on accounts it has signed in to', async () => {
    const service = await limited();
    try {
      // This success makes the address a known one for that account, which the end of the test
      // relies on.
      assert.equal((await from(service, '192.0.2.1', 'office@riverside.example', PASSWORD_B)).status, 200);
      // One guess every 10 s: within the address's hashing allowance, so every one is checked.
      for (let i = 0; i < 20; i++) {
        service.clock.advance(10 * 1000);
        // A new e-mail each time keeps every account at a single failure, so what builds up is the
        // count of the address.
        assert.equal((await from(service, '192.0.2.1', `guess${i}@hillside.example`, 'x-x-x-x-x-x')).status, 401);
      }
      assert.equal((await from(service, '192.0.2.1', 'new21@hillside.example', 'x-x-x-x-x-x')).status, 429);
      // The password is right, but the address has reached its limit and has no earlier success on
      // this account.
      assert.equal((await from(service, '192.0.2.1', EMAIL, PASSWORD_A)).status, 429, 'never signed in from there');
      // Known there: at most the short wait after the last failure.
      const owner = await from(service, '192.0.2.1', 'office@riverside.example', PASSWORD_B);
      // The owner may be let in at once or asked to wait up to 20 s. Either way the sign-in after
      // the clock moves by 20 s has to succeed.
      assert.ok(owner.status === 200 || Number(owner.headers.get('retry-after')) <= 20, `${owner.status}`);
      service.clock.advance(20 * 1000);
      assert.equal((await from(service, '192.0.2.1', 'office@riverside.example', PASSWORD_B)).status, 200);
    } finally {
      await service.close();
    }
  });

  it('lets the owner through a guesser on the same address after a short wait, which also bounds the guesser', async () => {
    const service = await limited();
    try {
      assert.equal((await from(service, '10.0.0.7', EMAIL, PASSWORD_A)).status, 200);
      // The clock does not move during these guesses, so all five come from the free tries and no
      // wait has run out in between.
      for (let i = 0; i < 5; i++) assert.equal((await from(service, '10.0.0.7', EMAIL, `guess-${i}`)).status, 401);
      // The owner and the guesser share both address and e-mail, so the service cannot tell them
      // apart and the owner has to wait too.
      const waiting = await from(service, '10.0.0.7', EMAIL, PASSWORD_A);
      assert.equal(waiting.status, 429);
      assert.ok(Number(waiting.headers.get('retry-after')) <= 20);
      service.clock.advance(20 * 1000);
      assert.equal((await from(service, '10.0.0.7', EMAIL, PASSWORD_A)).status, 200);
      // Its failures are forgotten by that success; after five more the guesser is again held to one a 20 s.
      for (let i = 0; i < 5; i++) assert.equal((await from(service, '10.0.0.7', EMAIL, `guess-${i}`)).status, 401);
      assert.equal((await from(service, '10.0.0.7', EMAIL, 'guess-6')).status, 429);
    } finally {
      await service.close();
    }
  });

  it('lets no more than five of many parallel guesses through to the password check', async () => {
    const service = await startTestService({ fixture: twoSchools() });
    try {
      // The guesses are sent together, before any answer is back. A limit that counted a failure
      // only once its slow hash was done would let all twelve through.
      const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => signIn(service, EMAIL, `guess-${i}`)));
      const statuses = answers.map((a) => a.status);
      // Which five are checked is left to chance, so the statuses are counted, not compared by
      // position: 5 and 7 make the 12.
      assert.equal(statuses.filter((s) => s === 401).length, 5);
      assert.equal(statuses.filter((s) => s === 429).length, 7);
    } finally {
      await service.close();
    }
  });

  it('lets twenty phones behind one address sign in to their new accounts at once, while wrong passwords still spend its allowance', async () => {
    const fixture = twoSchools();
    const phones = Array.from({ length: 20 }, (_, i) => ({ email: `gate${i}@hillside.example`, password: `gate-password-${i}` }));
    // The accounts are added before the service starts, since it is started from this fixture.
    fixture.institutes[0]!.staff!.push(...phones.map((p) => ({ ...p, role: 'staff' as const })));
    const service = await startTestService({ fixture });
    try {
      // Twenty at once is far more than the five wrong ones admitted below, so right passwords
      // must not use up the allowance.
      const right = await Promise.all(phones.map((p) => signIn(service, p.email, p.password)));
      assert.deepEqual(right.map((r) => r.status), phones.map(() => 200));
      // Each guess has its own e-mail, so the limit per account stays out of play and the
      // allowance of the address decides.
      const wrong = await Promise.all(Array.from({ length: 12 }, (_, i) => signIn(service, `new${i}@hillside.example`, 'wrong-password')));
      const statuses = wrong.map((r) => r.status);
      assert.equal(statuses.filter((s) => s === 401).length, 5, statuses.join(' '));
      // 503 stands for too much hashing asked for at once; 429, as in the tests above, is the
      // answer to too many failures.
      assert.equal(statuses.filter((s) => s === 503).length, 7, statuses.join(' '));
    } finally {
      await service.close();
    }
  });

  it('takes X-Forwarded-For only from a trusted proxy, and then the last address that is not a proxy', async () => {
    const untrusting = await startTestService({ fixture: twoSchools() });
    const trusting = await limited({ trustedProxies: ['127.0.0.1', '10.9.9.9'] });
    try {
      // The header names five different clients, but this service trusts no proxy and counts all
      // five against the one connection address. The sixth is therefore refused.
      for (let i = 0; i < 5; i++) assert.equal((await from(untrusting, `203.0.113.${i}`, EMAIL, 'guess-x')).status, 401);
      assert.equal((await from(untrusting, '203.0.113.99', EMAIL, 'guess-x')).status, 429, 'one address however it calls itself');

      // Read from the right, the last entry is a trusted proxy and is passed over, and the one
      // before it is the client. The first entry changes with each request and is ignored;
      // otherwise each guess would seem to come from a new client.
      for (let i = 0; i < 5; i++) assert.equal((await from(trusting, `${i}.1.1.1, 203.0.113.5, 10.9.9.9`, EMAIL, 'guess-x')).status, 401);
      // The same client without the second proxy in the list still counts as the same, so its
      // sixth guess is refused.
      assert.equal((await from(trusting, '9.9.9.9, 203.0.113.5', EMAIL, 'guess-x')).status, 429, 'the client left of the proxies');
      // A neighbouring address has a count of its own, so it is still checked.
      assert.equal((await from(trusting, '203.0.113.6', EMAIL, 'guess-x')).status, 401);
    } finally {
      await untrusting.close();
      await trusting.close();
    }
  });
});

describe('passwords on sign-in', () => {
  it('upgrade a hash of an older cost at the next successful sign-in, and not at a failed one', async () => {
    // The cost is a power of two: 11 stands for 2^11 = 2048, the number expected in the upgraded
    // hash. The old hash below uses 2^9 = 512.
    const service = await startTestService({ fixture: twoSchools(), settings: { scryptLogN: 11 } });
    try {
      const old = await hashPassword(PASSWORD_A, costOf(9));
      await service.sql('UPDATE staff SET password_hash = ? WHERE email = ?', [old, EMAIL]);
      const stored = async () => (await service.sql<{ password_hash: string }>('SELECT password_hash FROM staff WHERE email = ?', [EMAIL]))[0]!.password_hash;
      assert.equal((await signIn(service, EMAIL, 'wrong-password')).status, 401);
      // The text must be unchanged: a wrong password must not replace the stored hash.
      assert.equal(await stored(), old);
      assert.equal((await signIn(service, EMAIL, PASSWORD_A)).status, 200);
      assert.match(await stored(), /^scrypt\$2048\$8\$1\$/);
      // Signs in once more against the new hash, to show that it was made from the same password.
      assert.equal((await signIn(service, EMAIL, PASSWORD_A)).status, 200);
    } finally {
      await service.close();
    }
  });
});

describe('sessions', () => {
  const HOUR = 60 * 60 * 1000;

  it('slide forward with each use and end a full lifetime after the last one', async () => {
    const service = await startTestService({ fixture: twoSchools(), settings: { sessionTtlMs: HOUR } });
    try {
      const hill = service.school.institutes[0]!;
      const api = client(service, await service.signIn(EMAIL, PASSWORD_A));
      // Three uses 50 minutes apart reach 150 minutes, well past the one-hour lifetime, so the
      // later ones succeed only if each use extends the session.
      for (let i = 0; i < 3; i++) {
        service.clock.advance(50 * 60 * 1000);
        assert.equal((await api.get(`/api/v2/classes/${hill.id}`)).status, 200, `use ${i + 1}`);
      }
      // One second more than the lifetime, counted from the last use and not from the sign-in.
      service.clock.advance(HOUR + 1000);
      const expired = await api.get(`/api/v2/classes/${hill.id}`);
      assert.equal(expired.status, 401);
      assert.equal(expired.body.response, 'error');
    } finally {
      await service.close();
    }
  });

  it('end at their absolute lifetime however often they are used', async () => {
    const DAY = 24 * HOUR;
    const service = await startTestService({ fixture: twoSchools(), settings: { sessionTtlMs: 30 * DAY, sessionMaxAgeMs: 90 * DAY } });
    try {
      const path = `/api/v2/classes/${service.school.institutes[0]!.id}`;
      const api = client(service, await service.signIn(EMAIL, PASSWORD_A));
      // Uses on days 20, 40, 60 and 80, each well within the 30 days a session may lie idle.
      for (let day = 20; day < 90; day += 20) {
        service.clock.advance(20 * DAY);
        assert.equal((await api.get(path)).status, 200, `day ${day}`);
      }
      // This is 90 days and a second after sign-in but only 10 days after the last use, so just
      // the absolute limit can have ended the session.
      service.clock.advance(10 * DAY + 1000);
      assert.equal((await api.get(path)).status, 401);
      // The ended session's row is gone from the table as well, not merely refused.
      assert.equal((await service.sql('SELECT * FROM sessions')).length, 0);
    } finally {
      await service.close();
    }
  });

  it('end at log-out (204) and no other session with them', async () => {
    const service = await startTestService({ fixture: twoSchools() });
    try {
      const path = `/api/v2/classes/${service.school.institutes[0]!.id}`;
      // Two sessions of the same account, to show that logging out ends one session and not the
      // person's others.
      const [first, second] = [await service.signIn(EMAIL, PASSWORD_A), await service.signIn(EMAIL, PASSWORD_A)];
      const out = await client(service, first).post('/api/v2/logout', {});
      assert.equal(out.status, 204);
      assert.equal(out.text, '');
      assert.equal((await client(service, first).get(path)).status, 401);
      assert.equal((await client(service, first).post('/api/v2/logout', {})).status, 401, 'an ended session cannot log out again');
      assert.equal((await client(service).send('POST', '/api/v2/logout')).status, 401);
      assert.equal((await client(service, second).get(path)).status, 200);
    } finally {
      await service.close();
    }
  });

  it('are required on every endpoint but sign-in and photos, as a Bearer token', async () => {
    const service = await startTestService({ fixture: twoSchools() });
    try {
      const hill = service.school.institutes[0]!;
      const token = await service.signIn(EMAIL, PASSWORD_A);
      const path = `/api/v2/classes/${hill.id}`;
      // In turn: no header, a scheme without a token, a valid token under the wrong scheme, a
      // valid token with one character too many, and a token that was not issued.
      for (const authorization of [undefined, 'Bearer', `Basic ${token}`, `Bearer ${token}x`, 'Bearer not-a-token']) {
        const res = await client(service).get(path, authorization ? { authorization } : {});
        assert.equal(res.status, 401, String(authorization));
        assert.equal(res.body.response, 'error');
      }
      // The name of the scheme is matched without regard to case.
      assert.equal((await client(service).get(path, { authorization: `bearer ${token}` })).status, 200);
    } finally {
      await service.close();
    }
  });
});

/** A sign-in sent from one loopback address (a connection of its own); its status, or the error's code. */
function signInFrom(service: TestService, localAddress: string, email: string, password: string): Promise<number | string> {
  // An error resolves with its code instead of rejecting, so that one broken connection does not
  // stop the flood and shows up among the compared results.
  return new Promise((resolve) => {
    const body = new URLSearchParams({ email, password }).toString();
    const req = request(`${service.url}/api/v2/adminlogin`, {
      method: 'POST', localAddress, agent: false,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
    }, (res) => {
      // The body is not needed but has to be read, or the end event would not come and the promise
      // would stay open.
      res.resume();
      res.once('end', () => resolve(res.statusCode!));
    });
    req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    req.end(body);
  });
}

describe('a flood of wrong sign-ins from many addresses', () => {
  it('leaves every one of the owner\'s sign-ins 200, and counts each refused try against its address', async () => {
    // A real cost on one thread, so that the flood outruns the hashing.
    const service = await startTestService({ fixture: twoSchools(), settings: { scryptLogN: 14, passwordThreads: 1 } });
    try {
      // The owner signs in once before the load begins, so the address is already known for this
      // account when the flood starts.
      assert.equal(await signInFrom(service, '127.0.0.1', EMAIL, PASSWORD_A), 200);
      // 600 wrong tries with new e-mails from 41 addresses, 100 at a time, while the owner signs in 10 times.
      const flood: (number | string)[] = [];
      // Shared by all 100 senders. The check and the increment have no await between them, so each
      // number is used once and exactly 600 tries are sent.
      let sent = 0;
      const flooder = async () => {
        while (sent < 600) {
          const n = sent++;
          // The last part of the address runs from 2 to 42 (n = 40 gives 42, n = 41 gives 2
          // again), so the flood does not use the owner's address.
          flood.push(await signInFrom(service, `127.0.0.${2 + (n % 41)}`, `guess-${n}@nowhere.example`, 'wrong-password'));
        }
      };
      // Not awaited yet: the senders run while the owner signs in below, and the later await
      // collects what is left.
      const flooding = Promise.all(Array.from({ length: 100 }, flooder));
      const owner: (number | string)[] = [];
      // One sign-in after another, each waiting for its answer, as a person would do it.
      while (owner.length < 10) owner.push(await signInFrom(service, '127.0.0.1', EMAIL, PASSWORD_A));
      await flooding;
      assert.deepEqual(owner, owner.map(() => 200));
      // The filter keeps the expected statuses that did occur, so a 429 or an error code in the
      // flood fails the comparison.
      assert.deepEqual([...new Set(flood)].sort(), [401, 503].filter((s) => flood.includes(s)), 'the flood is answered 401 or 503');
      // Without a single 503 the flood would not have reached the limit, and the owner's success
      // would prove little.
      assert.ok(flood.includes(503), 'the flood passed the allowance');
      // Every try of the flood, checked or refused for load, stays a failure of its address.
      const [{ n }] = await service.sql<{ n: number }>("SELECT count(*) AS n FROM sign_in_failures WHERE address <> '127.0.0.1'");
      // Number() makes the comparison hold whether the database returns the count as a number or
      // as text.
      assert.equal(Number(n), flood.length);
    } finally {
      await service.close();
    }
  });
});

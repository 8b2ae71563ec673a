/*
 * Signs in over HTTP against a service from `startTestService` and checks the answers, the stored
 * session rows and how long a session lasts. The first suite shares one service, started before
 * its tests and closed after them. The rate-limit and session tests each start their own, because
 * they use up the attempts counted for an e-mail or an address, or move the service's clock. Those
 * tests close it in a finally block, so a failed assertion does not leave it running.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { startTestService, type TestService } from '../testing.ts';
import { client, PASSWORD_A, twoSchools } from './helpers.ts';

const EMAIL = 'office@hillside.example';
/**
 * One expected body serves both refusals, so the answer cannot tell a caller which e-mails have an
 * account.
 */
const INVALID = { response: 'error', message: 'Invalid e-mail or password.' };

/**
 * Resolves to the response whatever its status, so refusals can be asserted as well;
 * `service.signIn`, used for the session tests, gives the token instead.
 */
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
    // The token differs on each sign-in, so it is taken from the answer and put back into the
    // expected body; the comparison then still fails on an extra or missing field.
    const { token } = res.body.result;
    assert.deepEqual(res.body, { response: 'success', result: { institute: { id: hill.id, name: 'Hillside Primary' }, token } });
    // 256 bits are 32 bytes, which base64url without padding writes in 43 characters (256 / 6,
    // rounded up).
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    const rows = await service.sql('SELECT * FROM sessions');
    // The stored hash is taken over the token's text, not over the bytes it encodes.
    const hash = createHash('sha256').update(token).digest('hex');
    assert.ok(rows.some((r) => r.token_hash === hash));
    // Searching the rows as one JSON text finds the token in whichever column it might have been
    // kept.
    assert.ok(!JSON.stringify(rows).includes(token));
  });

  it('takes the e-mail without regard to case or surrounding blanks', async () => {
    assert.equal((await signIn(service, '  Office@HILLSIDE.example ', PASSWORD_A)).status, 200);
  });

  it('refuses a wrong password and an unknown e-mail with the same answer', async () => {
    // These two failures count against the shared service's address too, and stay below the five
    // that would turn later sign-ins into 429.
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
    const asJson = await client(service).send('POST', '/api/v2/adminlogin', undefined, { 'content-type': 'application/json' });
    assert.equal(asJson.status, 415);
  });
});

describe('sign-in rate limit', () => {
  it('refuses the sixth try for an e-mail within 15 minutes, even with the right password, and says when to retry', async () => {
    const service = await startTestService({ fixture: twoSchools() });
    try {
      for (let i = 0; i < 5; i++) assert.equal((await signIn(service, EMAIL, `wrong-${i}`)).status, 401);
      // The right password shows that the refusal comes from the count of tries and not from the
      // password.
      const blocked = await signIn(service, EMAIL, PASSWORD_A);
      assert.equal(blocked.status, 429);
      assert.equal(blocked.body.response, 'error');
      assert.match(blocked.body.message, /Try again in 15 minutes, at \d\d:\d\d UTC\./);
      // The whole window is 900 seconds; a lower bound avoids depending on the exact second.
      assert.ok(Number(blocked.headers.get('retry-after')) > 800);

      // 901,000 ms takes the clock one second past the window, clear of its edge.
      service.clock.advance(15 * 60 * 1000 + 1000);
      assert.equal((await signIn(service, EMAIL, PASSWORD_A)).status, 200);
    } finally {
      await service.close();
    }
  });

  it('counts failures per address across e-mails', async () => {
    const service = await startTestService({ fixture: twoSchools() });
    try {
      // Each e-mail fails only once, so only the count kept for the address reaches five.
      for (let i = 0; i < 5; i++) assert.equal((await signIn(service, `guess${i}@hillside.example`, 'x')).status, 401);
      assert.equal((await signIn(service, 'office@riverside.example', 'river-side-pass-2')).status, 429);
    } finally {
      await service.close();
    }
  });

  it('lets no more than five of many parallel guesses through to the password check', async () => {
    const service = await startTestService({ fixture: twoSchools() });
    try {
      // All twelve requests start before any answer is awaited. A limit that counted a failure
      // only after its password check would let more than five through.
      const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => signIn(service, EMAIL, `guess-${i}`)));
      const statuses = answers.map((a) => a.status);
      assert.equal(statuses.filter((s) => s === 401).length, 5);
      assert.equal(statuses.filter((s) => s === 429).length, 7);
    } finally {
      await service.close();
    }
  });

  it('forgets an e-mail\'s failures after a successful sign-in', async () => {
    const service = await startTestService({ fixture: twoSchools() });
    try {
      for (let i = 0; i < 4; i++) await signIn(service, EMAIL, 'wrong');
      assert.equal((await signIn(service, EMAIL, PASSWORD_A)).status, 200);
      // Four failures went before the success. Were they still counted, the second try here would
      // be the sixth and answer 429.
      for (let i = 0; i < 4; i++) assert.equal((await signIn(service, EMAIL, 'wrong')).status, 401);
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
      for (let i = 0; i < 3; i++) {
        // Three steps of 50 minutes make 150, well past the one-hour lifetime counted from
        // sign-in, so the later uses succeed only if each use renews the session.
        service.clock.advance(50 * 60 * 1000);
        assert.equal((await api.get(`/api/v2/classes/${hill.id}`)).status, 200, `use ${i + 1}`);
      }
      service.clock.advance(HOUR + 1000);
      const expired = await api.get(`/api/v2/classes/${hill.id}`);
      assert.equal(expired.status, 401);
      assert.equal(expired.body.response, 'error');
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
      // In order: no header, a scheme without a token, another scheme, the real token with one
      // character added, and a made-up token.
      for (const authorization of [undefined, 'Bearer', `Basic ${token}`, `Bearer ${token}x`, 'Bearer not-a-token']) {
        const res = await client(service).get(path, authorization ? { authorization } : {});
        assert.equal(res.status, 401, String(authorization));
        assert.equal(res.body.response, 'error');
      }
      // The scheme's name is matched without regard to case. This success also shows that the
      // token was valid while the headers above were refused.
      assert.equal((await client(service).get(path, { authorization: `bearer ${token}` })).status, 200);
    } finally {
      await service.close();
    }
  });
});

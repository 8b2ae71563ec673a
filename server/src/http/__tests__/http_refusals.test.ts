/*
 * Sends requests that must be refused to one running service with two schools, and checks the
 * status, the Allow header and the shape of the error body. The before hook starts the service
 * with known size limits, then signs in and picks a student; the tests share that client, token
 * and student id. They also share the database, so the check that no visitor was stored holds only
 * while no earlier test stores one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { TestService } from '../../testing/service.ts';
import { checkInFields, client, formBody, twoSchoolService, type Client } from '../../testing/helpers.ts';

describe('refusals that say what the service takes', () => {
  let service: TestService;
  let a: Client;
  let token: string;
  let studentId: number;
  before(async () => {
    // 1536 * 1024 bytes is the "1.5 MB" expected in the message below. The two other paths there
    // still name 64 KB, so this setting does not raise their limit.
    const started = await twoSchoolService({ settings: { maxBodyBytes: 1536 * 1024, maxPhotoBytes: 1024 * 1024 } });
    ({ service, a } = started);
    token = await service.signIn('office@hillside.example', 'hill-side-pass-1');
    studentId = started.hill.classes[0]!.students[0]!.id;
  });
  // If the before hook fails before it assigns the service, the ?. keeps this hook from throwing
  // an error of its own on top.
  after(() => service?.close());

  it('gives the real limit of a body that is too large', async () => {
    for (const [path, size, limit] of [
      ['/api/v2/visitor', 70 * 1024, '64 KB'],
      ['/api/v2/adminlogin', 70 * 1024, '64 KB'],
      ['/api/v2/today-attendance', 2 * 1024 * 1024, '1.5 MB'],
    ] as const) {
      const res = await a.post(path, { name: 'x'.repeat(size) });
      assert.equal(res.status, 413, path);
      // The dot of "1.5 MB" is escaped, or it would match any character in its place.
      assert.match(res.text, new RegExp(`The request is larger than ${limit.replace('.', '\\.')}\\.`), path);
    }
  });

  it('refuses a form byte that is not UTF-8 as it refuses a bad escape', async () => {
    const visitor = formBody({ name: 'Encik Ahmad', address: 'A', contact: 'C', purpose: 'Meeting', temperature: '36.5' });
    // Bytes FF and FE occur nowhere in UTF-8, and C3 opens a two-byte character whose second byte
    // is missing here. The middle body sends FF FE as escapes, for comparison.
    for (const body of [
      Buffer.concat([Buffer.from(visitor.replace('Ahmad', '')), Buffer.from([0xff, 0xfe])]),
      Buffer.from(visitor.replace('Ahmad', '%FF%FE')),
      Buffer.concat([Buffer.from(visitor.replace('Meeting', 'Meet')), Buffer.from([0xc3])]),
    ]) {
      // Plain fetch sends the raw bytes as they are, so the token and the content type have to be
      // set by hand.
      const res = await fetch(`${service.url}/api/v2/visitor`, {
        method: 'POST', body, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
      });
      assert.equal(res.status, 422);
      assert.match(await res.text(), /not valid form encoding/);
    }
    assert.equal(await service.sql<{ n: number }>('SELECT count(*) AS n FROM visitors').then((r) => r[0]!.n), 0);
  });

  it('answers an unknown method on a known address with 405 and what it allows', async () => {
    // HEAD is allowed wherever GET is. The photo's name only has to be well formed: the method is
    // refused without such a photo having been stored.
    for (const [method, path, allow] of [
      ['DELETE', `/api/v2/today-attendance/${studentId}`, 'GET, HEAD, PUT'],
      ['PUT', '/api/v2/today-attendance', 'POST'],
      ['GET', '/api/v2/visitor', 'POST'],
      ['PATCH', '/api/v2/classes/1', 'GET, HEAD'],
      ['POST', '/photos/0123456789abcdef0123456789abcdef.png', 'GET, HEAD'],
    ] as const) {
      const res = await a.send(method, path);
      assert.equal(res.status, 405, `${method} ${path}: ${res.text}`);
      assert.equal(res.headers.get('allow'), allow, `${method} ${path}`);
    }
    // Without a token the answer is still 405, not 401, as this address needs no session.
    const signIn = await client(service).send('GET', '/api/v2/adminlogin');
    assert.equal(signIn.status, 405);
    assert.equal(signIn.headers.get('allow'), 'POST');
    // An id that is not a number matches no route, so it is an unknown address (404), not a wrong
    // method (405).
    for (const path of ['/api/v2/no-such-thing', '/api/v2/today-attendance/x']) assert.equal((await a.send('POST', path)).status, 404, path);
    // The same student and address work with the right method, so the refusals above come from the
    // method alone.
    assert.equal((await a.post('/api/v2/today-attendance', checkInFields(studentId))).status, 201);
  });

  it('gives each client the error body it reads: "data" for attendance, "response" and "message" elsewhere, signed in or not', async () => {
    const anonymous = client(service);
    // The last row is one letter longer than an attendance path and must get the general shape, so
    // matching on the bare start of the path would fail here.
    for (const [who, method, path, status, shape] of [
      [anonymous, 'PUT', '/api/v2/today-attendance/1', 401, 'data'],
      [anonymous, 'GET', '/api/v2/teacher-today-attendance/1', 401, 'data'],
      [a, 'GET', '/api/v2/today-attendance/x', 404, 'data'],
      [a, 'POST', '/api/v2/teacher-today-attendance', 415, 'data'],
      [a, 'DELETE', '/api/v2/teacher-today-attendance/1', 405, 'data'],
      [anonymous, 'GET', '/api/v2/adminlogin', 405, 'message'],
      [a, 'DELETE', '/api/v2/classes/1', 405, 'message'],
      [anonymous, 'GET', '/api/v2/classes', 401, 'message'],
      [anonymous, 'POST', '/api/v2/adminlogin', 415, 'message'],
      [a, 'GET', '/api/v2/today-attendances', 404, 'message'],
    ] as const) {
      const res = await who.send(method, path);
      assert.equal(res.status, status, `${method} ${path}: ${res.text}`);
      const body = JSON.parse(res.text) as Record<string, unknown>;
      // The keys are compared in full, so a body that carries both shapes fails too.
      assert.deepEqual(Object.keys(body).sort(), shape === 'data' ? ['data'] : ['message', 'response'], `${method} ${path}`);
    }
  });
});

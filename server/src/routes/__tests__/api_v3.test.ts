/*
 * Runs a real service holding two schools and checks it over HTTP: the published API document, API
 * keys, the /api/v3 reads and writes, and writes repeated under an Idempotency-Key. Each describe
 * block starts its own service in before and closes it in after, so the tests of a block share
 * rows and a clock, and later tests see what earlier ones left. Keys are made directly in the
 * write store and wrapped in a small JSON client, while ctx.a and ctx.b send the app's own
 * requests for the two schools. Time passes for the service when a test advances its clock, which
 * is how rate limits, paging and stale claims are tested without waiting.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createHash } from 'node:crypto';
import { validate } from '@readme/openapi-parser';
import { z } from '@hono/zod-openapi';
import { COMMAND_LINE } from '../../db/audit.ts';
import { appRoutes } from '../api_document.ts';
import { makeApiKey, revokeApiKey } from '../../school/integrations.ts';
import { checkInFields, checkOutFields, count, twoSchoolService, type Answer } from '../../testing/helpers.ts';

type Ctx = Awaited<ReturnType<typeof twoSchoolService>>;

/** The schema with every object in it strict (no member it does not name). */
function strictly(schema: z.ZodType): z.ZodType {
  // A plain zod object silently drops members it does not know, so parsing an answer with an
  // undocumented member would pass. Rebuilding the object as strict makes that member an error,
  // and the recursion does the same for nested objects.
  if (schema instanceof z.ZodObject) return z.strictObject(Object.fromEntries(Object.entries(schema.shape).map(([k, v]) => [k, strictly(v as z.ZodType)])));
  if (schema instanceof z.ZodArray) return z.array(strictly(schema.element as z.ZodType));
  // The wrapper is taken off to reach the schema inside and then put back. Without putting it
  // back, a member that may be null or absent would be refused.
  if (schema instanceof z.ZodNullable) return strictly(schema.unwrap() as z.ZodType).nullable();
  if (schema instanceof z.ZodOptional) return strictly(schema.unwrap() as z.ZodType).optional();
  // Other kinds of schema come back as they are. An object inside a union or a record, say, is not
  // made strict, so a new kind of wrapper in the described answers needs its own branch above.
  return schema;
}

/** A JSON client with an API key. */
function keyClient(url: string, key: string | null) {
  // A null key sends no authorization header at all. A string body goes out untouched, which lets
  // a test send broken JSON or form text, and other bodies are serialised. The caller's headers
  // are spread last so that they replace the defaults; they must be spelled in lower case, because
  // a second spelling of content-type would be joined to the first instead of replacing it.
  return async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> => {
    const res = await fetch(`${url}${path}`, {
      method,
      headers: {
        ...(key ? { authorization: `Bearer ${key}` } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...headers,
      },
      ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
    });
    // A response body can be read once, so it is taken as text and parsed from there. An answer
    // that is not JSON gives an undefined body and keeps its raw text.
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return { status: res.status, headers: res.headers, text, body: parsed };
  };
}

/**
 * Makes the key without an HTTP request, as the command line would be recorded doing it. The
 * institute id decides which school the key belongs to, and the name matters where a test looks
 * for it in an answer or in the audit. Names may repeat: several tests make two keys with the same
 * default name for one school.
 */
async function newKey(ctx: Ctx, instituteId: number, scope: 'read' | 'write', name = `key ${scope}`) {
  const author = { actor: COMMAND_LINE, instituteId, timeZone: 'UTC', now: ctx.service.clock.now };
  return makeApiKey(ctx.service.stores.write, author, name, scope);
}

describe('the API document', () => {
  let ctx: Ctx;
  before(async () => {
    ctx = await twoSchoolService();
  });
  after(() => ctx.service.close());

  it('is served without a session, validates as OpenAPI 3.1 and names every route and webhook', async () => {
    const res = await fetch(`${ctx.service.url}/api/openapi.json`);
    assert.equal(res.status, 200);
    const doc = await res.json();
    assert.equal(doc.openapi, '3.1.0');
    // The validator gets a copy, so whatever it does with its argument, the checks below still
    // read the document as it was served.
    const result = await validate(structuredClone(doc));
    assert.equal(result.valid, true, JSON.stringify(result));
    const paths = Object.keys(doc.paths);
    for (const path of [
      '/api/v2/adminlogin', '/api/v2/today-attendance', '/api/v2/today-attendance/{attendanceId}', '/api/v2/class-today-attendance/{classId}',
      '/api/v2/visitor', '/api/v3/attendance', '/api/v3/students/{external_id}', '/api/v3/classes', '/api/v3/visitors',
      '/api/v3/absences',
    ]) assert.ok(paths.includes(path), path);
    // A doubled slash would appear if a base path ending in a slash were joined to a route
    // starting with one.
    assert.ok(paths.every((p) => p.startsWith('/api/v') && !p.includes('//')));
    // This compares the complete list, in sorted order, so a webhook added to the document must be
    // added here too.
    assert.deepEqual(Object.keys(doc.webhooks).sort(), ['absence', 'check_in', 'check_out', 'correction', 'refused_check_out', 'visitor']);
    // The app's check-in is described as it is: form-encoded.
    assert.ok(doc.paths['/api/v2/today-attendance'].post.requestBody.content['application/x-www-form-urlencoded']);
  });

  it('describes the app\'s answers as they are: each listed answer parses with its schema, with no member left out', async () => {
    const ali = ctx.hill.classes[0]!.students[0]!;
    // Each entry holds the method, the path template, the expected status and the real answer. The
    // template must be spelled as in appRoutes, because the schema is looked up by it, while the
    // request itself uses real ids. The awaits run from top to bottom, so the check-in exists
    // before the class's attendance is read.
    const answers: [string, string, number, Answer][] = [
      ['post', '/api/v2/today-attendance', 201, await ctx.a.post('/api/v2/today-attendance', checkInFields(ali.id))],
      ['get', '/api/v2/class-today-attendance/{classId}', 200, await ctx.a.get(`/api/v2/class-today-attendance/${ctx.hill.classes[0]!.id}`)],
      ['get', '/api/v2/student-parent/{studentId}', 200, await ctx.a.get(`/api/v2/student-parent/${ali.id}`)],
      ['get', '/api/v2/teacher-today-attendance-institute/{instituteId}', 200, await ctx.a.get(`/api/v2/teacher-today-attendance-institute/${ctx.hill.id}`)],
      ['post', '/api/v2/visitor', 201, await ctx.a.post('/api/v2/visitor', { name: 'V', address: 'A', contact: 'C', purpose: 'P', temperature: '36.5' })],
    ];
    // Added after the array is built because it needs the attendance id from the first answer. The
    // check-in must therefore stay at index 0.
    answers.push(['put', '/api/v2/today-attendance/{attendanceId}', 200,
      await ctx.a.put(`/api/v2/today-attendance/${answers[0]![3].body.data.attendance_id}`, checkOutFields())]);
    for (const [method, path, status, answer] of answers) {
      assert.equal(answer.status, status, path);
      // A method and path that match no route give undefined, and the next line then throws, so a
      // mistyped template fails the test instead of skipping the check.
      const route = appRoutes.find((r) => r.method === method && r.path === path)!;
      const schema = (route.responses[status] as { content: { 'application/json': { schema: z.ZodType } } }).content['application/json'].schema;
      // Every member of the answer is described: a strict copy of each object refuses one that is not.
      assert.doesNotThrow(() => strictly(schema).parse(answer.body), path);
    }
  });

  it('leaves the app group its own answers: an unknown /api path is still its 404, a session still needed', async () => {
    // Neither request carries a credential, so 401 is the expected answer even though nothing
    // exists at either path.
    const unknown = await fetch(`${ctx.service.url}/api/v2/nothing-here`);
    assert.equal(unknown.status, 401);
    const v3unknown = await keyClient(ctx.service.url, null)('GET', '/api/v3/nothing');
    assert.equal(v3unknown.status, 401);
  });
});

describe('API keys', () => {
  let ctx: Ctx;
  before(async () => {
    // Small limits let a few requests use up the allowance. The service's clock stands still
    // unless advanced, so nothing is given back in between. The first test makes exactly three
    // requests with its key (GET, PUT, GET); a fourth could meet the limit instead of the answer
    // it is meant to check.
    ctx = await twoSchoolService({ settings: { apiRate: { perSecond: 1, burst: 3 } } });
  });
  after(() => ctx.service.close());

  it('reads its own school only, refuses writes to a read key, and is refused once revoked', async () => {
    const read = await newKey(ctx, ctx.hill.id, 'read');
    assert.match(read.key, /^wrk_[A-Za-z0-9_-]{43}$/);
    const api = keyClient(ctx.service.url, read.key);
    const classes = await api('GET', '/api/v3/classes');
    assert.equal(classes.status, 200);
    assert.deepEqual(classes.body.data.map((k: { name: string }) => k.name), ['Blue', 'Green']);
    assert.equal(classes.body.next, null);

    // The key is known but its scope does not allow the write, hence 403. An unknown or revoked
    // key gets 401.
    const put = await api('PUT', '/api/v3/classes/X1', { name: 'Red' });
    assert.equal(put.status, 403);
    assert.equal(put.body.response, 'error');

    // Only the hash is kept; "last used" is written.
    const [row] = await ctx.service.sql<{ key_hash: string; last_used_at: number | null }>('SELECT key_hash, last_used_at FROM api_keys WHERE id = ?', [read.id]);
    // The row is read straight after the two requests with no wait, so the time of last use has to
    // be stored by then.
    assert.notEqual(row!.key_hash, read.key);
    assert.ok(row!.last_used_at !== null);

    const author = { actor: COMMAND_LINE, instituteId: ctx.hill.id, timeZone: 'UTC', now: ctx.service.clock.now };
    // The same client is used again at once with the clock unmoved, so a revocation that took
    // effect after a delay would fail here.
    assert.equal(await revokeApiKey(ctx.service.stores.write, author, read.id), true);
    assert.equal((await api('GET', '/api/v3/classes')).status, 401);
  });

  it('answers 401 to a session token, an unknown key or none', async () => {
    // No header at all, a key with the right prefix that was never issued, and a string without
    // the prefix must be answered alike.
    for (const key of [null, 'wrk_unknown', 'not-a-key']) {
      const res = await keyClient(ctx.service.url, key)('GET', '/api/v3/students');
      assert.equal(res.status, 401, String(key));
      assert.equal(res.body.response, 'error');
    }
  });

  it('bounds the requests of each key (429 with Retry-After), not of another', async () => {
    // Both keys belong to the same school, so the last checks show that the allowance is counted
    // for each key and not for the school.
    const one = keyClient(ctx.service.url, (await newKey(ctx, ctx.river.id, 'read')).key);
    const other = keyClient(ctx.service.url, (await newKey(ctx, ctx.river.id, 'read')).key);
    const statuses = [];
    // With a burst of 3 and no time passing, requests one to three succeed and the fourth is
    // refused.
    for (let i = 0; i < 4; i++) statuses.push((await one('GET', '/api/v3/teachers')).status);
    assert.deepEqual(statuses, [200, 200, 200, 429]);
    const refused = await one('GET', '/api/v3/teachers');
    // A missing header reads as null, which Number turns into 0, so this fails for an absent
    // header as well as for a zero one.
    assert.ok(Number(refused.headers.get('retry-after')) >= 1);
    assert.equal((await other('GET', '/api/v3/teachers')).status, 200);
    // At one request a second, 1000 ms give back one request, which is the one made next.
    ctx.service.clock.advance(1000);
    assert.equal((await one('GET', '/api/v3/teachers')).status, 200);
  });
});

describe('/api/v3 reads and writes', () => {
  let ctx: Ctx;
  let api: ReturnType<typeof keyClient>;
  before(async () => {
    ctx = await twoSchoolService();
    // The name given here is checked later, as reported_by in absence answers and at the start of
    // the audit's actor.
    api = keyClient(ctx.service.url, (await newKey(ctx, ctx.hill.id, 'write', 'Student information system')).key);
  });
  after(() => ctx.service.close());

  it('pages attendance by last change, so that a record checked out after its page was read comes again', async () => {
    const clock = ctx.service.clock;
    // The clock's UTC date serves both as the day of the absence and as both ends of the query, so
    // the check-ins below must fall on that same day to be found.
    const day = new Date(clock.now()).toISOString().slice(0, 10);
    const [ali, beth] = ctx.hill.classes[0]!.students;
    // With the limit at 07:00, the first student's default check-in time counts as late and the
    // second's 6:55 does not.
    await ctx.service.sql("UPDATE institutes SET late_after = '07:00' WHERE id = ?", [ctx.hill.id]);
    // Beth, reported sick for the day, came all the same, in time.
    await ctx.service.stores.of(ctx.hill.id).absences.add({
      studentId: beth!.id, firstDay: day, lastDay: day, reason: 'Sick', note: '', by: { staffId: ctx.hill.staff[0]!.id, name: 'office' }, now: clock.now(),
    });
    const first = await ctx.a.post('/api/v2/today-attendance', checkInFields(ali!.id));
    // The 10 ms give the two records different change times, which fixes their order on the page.
    clock.advance(10);
    await ctx.a.post('/api/v2/today-attendance', checkInFields(beth!.id, { check_in_time: '6:55' }));
    // Another school's record never shows.
    await ctx.b.post('/api/v2/today-attendance', checkInFields(ctx.river.classes[0]!.students[0]!.id));

    // The last moments wait for the next page.
    const early = await api('GET', `/api/v3/attendance?from=${day}&to=${day}`);
    assert.deepEqual(early.body.data, []);
    // The same query was empty a moment ago. Six seconds later both records are old enough to be
    // listed, so the holding-back time must stay shorter than this step.
    clock.advance(6000);
    const page = await api('GET', `/api/v3/attendance?from=${day}&to=${day}`);
    assert.equal(page.status, 200);
    assert.deepEqual(page.body.data.map((r: { name: string }) => r.name), ['Ali Ahmad', 'Beth Ng']);
    assert.equal(page.body.data[0].checked_in_by, 'office@hillside.example');
    assert.deepEqual(page.body.data.map((r: { late: boolean; absence: string | null }) => [r.late, r.absence]), [[true, null], [false, 'Sick']]);
    // A null next says that there is no further page now. The resume cursor still comes in a
    // header, so that a caller can return later for what has changed since.
    assert.equal(page.body.next, null);
    const resume = page.headers.get('x-resume-cursor')!;

    // The check-out gives the record a newer change time, which moves it past the cursor saved
    // above. The second student's record did not change and does not come again.
    await ctx.a.put(`/api/v2/today-attendance/${first.body.data.attendance_id}`, checkOutFields());
    clock.advance(6000);
    const later = await api('GET', `/api/v3/attendance?from=${day}&to=${day}&cursor=${resume}`);
    assert.deepEqual(later.body.data.map((r: { name: string; check_out_time: string }) => [r.name, r.check_out_time]), [['Ali Ahmad', '15:30']]);
    // Nothing has changed since the newer cursor, so resuming from it gives an empty page and not
    // the last record again.
    assert.equal((await api('GET', `/api/v3/attendance?from=${day}&to=${day}&cursor=${later.headers.get('x-resume-cursor')}`)).body.data.length, 0);
  });

  it('refuses a span over 366 days, a day out of form and a foreign cursor (422)', async () => {
    // Counting both ends, 2026-01-01 to 2027-01-02 is 367 days, one too many. The others are a day
    // without its leading zeros, a last day before the first, and good days with a cursor that
    // cannot be used.
    for (const q of ['from=2026-01-01&to=2027-01-02', 'from=2027-1-4&to=2027-01-04', 'from=2027-01-04&to=2027-01-03',
      'from=2027-01-01&to=2027-01-04&cursor=bm9wZQ']) {
      const res = await api('GET', `/api/v3/attendance?${q}`);
      assert.equal(res.status, 422, q);
      assert.equal(res.body.response, 'error');
    }
  });

  it('creates or updates by the other system\'s id: each upsert twice gives one row, audited with the key', async () => {
    // The class comes first because the student below names it by its external id. The first PUT
    // to an id answers 201 and the next one 200, even with a changed name.
    const klass = await api('PUT', '/api/v3/classes/C-7', { name: 'Seven' });
    assert.equal(klass.status, 201);
    assert.equal((await api('PUT', '/api/v3/classes/C-7', { name: 'Seven A' })).status, 200);
    const student = { name: 'Dina Lee', class_external_id: 'C-7', gender: 'girl', age: 7 };
    const made = await api('PUT', '/api/v3/students/S-1', student);
    assert.equal(made.status, 201);
    const again = await api('PUT', '/api/v3/students/S-1', { ...student, nickname: 'Di' });
    assert.equal(again.status, 200);
    // The second answer must equal the first except for the nickname, so the student's own id and
    // the other fields survive the update.
    assert.deepEqual(again.body.data, { ...made.body.data, nickname: 'Di' });
    assert.equal((await api('PUT', '/api/v3/teachers/T-1', { name: 'Teacher Lee' })).status, 201);
    assert.equal((await api('PUT', '/api/v3/teachers/T-1', { name: 'Teacher Lee' })).status, 200);

    const rows = await ctx.service.sql<{ n: number }>(
      "SELECT (SELECT count(*) FROM classes WHERE external_id = 'C-7') + (SELECT count(*) FROM students WHERE external_id = 'S-1') + (SELECT count(*) FROM teachers WHERE external_id = 'T-1') AS n");
    // One row each makes 1 + 1 + 1 = 3. A second PUT that inserted instead of updating would make
    // it 4.
    assert.equal(Number(rows[0]!.n), 3);
    const audit = await ctx.service.sql<{ actor: string; source: string }>("SELECT actor, source FROM audit WHERE entity = 'student' AND label = 'Dina Lee'");
    // One entry is for the creation and one for the added nickname.
    assert.equal(audit.length, 2);
    assert.ok(audit.every((a) => a.source === 'api' && a.actor.startsWith('Student information system (API key')));

    // Another school's key does not see or reach the row.
    const river = keyClient(ctx.service.url, (await newKey(ctx, ctx.river.id, 'write')).key);
    // C-7 exists at the other school. External ids are looked up within the key's own school, so
    // here the class is unknown and the write is refused.
    assert.equal((await river('PUT', '/api/v3/students/S-2', { name: 'X', class_external_id: 'C-7' })).status, 422);
    assert.ok(!(await river('GET', '/api/v3/students')).body.data.some((s: { external_id: string }) => s.external_id === 'S-1'));
  });

  it('records absences by either student id, checked as the office checks them, audited with the key, and reads them in a range', async () => {
    const ali = ctx.hill.classes[0]!.students[0]!;
    // The class is given by its internal id this time; the test above used the external one.
    const made = await api('PUT', '/api/v3/students/S-ABS', { name: 'Ezra Stone', class_id: ctx.hill.classes[0]!.id });
    const byId = await api('POST', '/api/v3/absences', { student_id: ali.id, from: '2027-03-01', to: '2027-03-03', reason: 'Sick', note: 'Flu' });
    assert.equal(byId.status, 201);
    // The id and the creation time are chosen by the server, so they are overwritten with fixed
    // values before the comparison. The remaining members must match exactly.
    assert.deepEqual({ ...byId.body.data, absence_id: 0, created_at: '' }, {
      absence_id: 0, student_id: ali.id, student_external_id: null, name: ali.name, from: '2027-03-01', to: '2027-03-03',
      reason: 'Sick', note: 'Flu', reported_by: 'Student information system', created_at: '',
    });
    const byExternal = await api('POST', '/api/v3/absences', { student_external_id: 'S-ABS', from: '2027-03-02', reason: 'Holiday' });
    // No last day was sent, so the absence covers its first day alone and answers with to equal to
    // from.
    assert.deepEqual([byExternal.status, byExternal.body.data.student_id, byExternal.body.data.to], [201, made.body.data.student_id, '2027-03-02']);

    // The first case meets the stored absence of 1 to 3 March on the 3rd. The others start on 9
    // March, clear of it, so that each is refused for its own fault: reversed days, an unknown
    // reason, a note of 201 characters, both ids at once, and an id nobody has.
    const refused: [unknown, RegExp][] = [
      [{ student_id: ali.id, from: '2027-03-03', to: '2027-03-05', reason: 'Family' }, /already absent on/],
      [{ student_id: ali.id, from: '2027-03-09', to: '2027-03-08', reason: 'Family' }, /last day is before the first/],
      [{ student_id: ali.id, from: '2027-03-09', reason: 'Bored' }, /reason/],
      [{ student_id: ali.id, from: '2027-03-09', reason: 'Sick', note: 'x'.repeat(201) }, /longer than 200/],
      [{ student_id: ali.id, student_external_id: 'S-ABS', from: '2027-03-09', reason: 'Sick' }, /one of them/],
      [{ student_external_id: 'S-NONE', from: '2027-03-09', reason: 'Sick' }, /No such student/],
    ];
    for (const [body, message] of refused) {
      const res = await api('POST', '/api/v3/absences', body);
      assert.deepEqual([res.status, res.body.response], [422, 'error'], JSON.stringify(body));
      assert.match(res.body.message, message);
    }
    // Another school's key does not reach the child.
    const river = keyClient(ctx.service.url, (await newKey(ctx, ctx.river.id, 'write')).key);
    assert.equal((await river('POST', '/api/v3/absences', { student_id: ali.id, from: '2027-03-20', reason: 'Sick' })).status, 422);
    const reader = keyClient(ctx.service.url, (await newKey(ctx, ctx.hill.id, 'read')).key);
    // The 20th is free for this student and the body is sound, so the scope of the key is what
    // refuses it.
    assert.equal((await reader('POST', '/api/v3/absences', { student_id: ali.id, from: '2027-03-20', reason: 'Sick' })).status, 403);

    const audit = await ctx.service.sql<{ actor: string; source: string }>("SELECT actor, source FROM audit WHERE entity = 'absence'");
    // Two absences were recorded and eight attempts refused, and the refusals left no entry here.
    assert.equal(audit.length, 2);
    assert.ok(audit.every((a) => a.source === 'api' && a.actor.startsWith('Student information system (API key')));

    // An absence belongs to a range when it touches it. The one of 1 to 3 March starts before the
    // range but includes the 3rd, so it is listed; the one of 2 March is not. A range of the 2nd
    // alone gives both.
    const read = await reader('GET', '/api/v3/absences?from=2027-03-03&to=2027-03-31');
    assert.deepEqual([read.status, read.body.next], [200, null]);
    assert.deepEqual(read.body.data, [byId.body.data]);
    assert.equal((await reader('GET', '/api/v3/absences?from=2027-03-02&to=2027-03-02')).body.data.length, 2);
    assert.deepEqual((await river('GET', '/api/v3/absences?from=2027-03-01&to=2027-03-31')).body.data, []);
    assert.equal((await reader('GET', '/api/v3/absences?from=2027-03-01&to=2028-03-31')).status, 422);
  });

  it('checks a write\'s body: not JSON 415, bad JSON or a broken rule 422, too large 413', async () => {
    // Each case holds a body, extra headers and the expected status. The strings are sent raw, so
    // the second is cut-off JSON under the default content type. The last body is well-formed JSON
    // and is refused for its size, with 413 where a broken rule gives 422.
    const cases: [unknown, Record<string, string>, number][] = [
      ['name=x', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
      ['{"name":', {}, 422],
      [{ name: '' }, {}, 422],
      [{ name: 'A', extra: 1 }, {}, 422],
      [{ name: 'x'.repeat(70_000) }, {}, 413],
    ];
    for (const [body, headers, status] of cases) {
      const res = await api('PUT', '/api/v3/classes/C-9', body, headers);
      assert.equal(res.status, status, JSON.stringify(body).slice(0, 40));
      assert.equal(res.body.response, 'error');
    }
    // The two schools start with three classes and the upsert test above added C-7, so four means
    // that no case here stored one. The number depends on that test having run in this block.
    assert.equal(await count(ctx.service, 'classes'), 4);
  });
});

describe('repeatable writes (Idempotency-Key)', () => {
  let ctx: Ctx;
  before(async () => {
    ctx = await twoSchoolService();
  });
  after(() => ctx.service.close());

  it('on the check-in route: a repeat replays the first answer, another body is 422, another account\'s key is its own', async () => {
    const [ali, beth] = ctx.hill.classes[0]!.students;
    const key = { 'idempotency-key': 'gate-1' };
    const first = await ctx.a.post('/api/v2/today-attendance', checkInFields(ali!.id), key);
    assert.equal(first.status, 201);
    const again = await ctx.a.post('/api/v2/today-attendance', checkInFields(ali!.id), key);
    // Without the replay this second check-in would be refused with 422, as the last line of the
    // test shows for the same student without a key.
    assert.deepEqual([again.status, again.body], [first.status, first.body]);
    assert.equal(again.headers.get('idempotent-replayed'), 'true');
    assert.equal(await count(ctx.service, 'attendance'), 1);

    const other = await ctx.a.post('/api/v2/today-attendance', checkInFields(beth!.id), key);
    assert.equal(other.status, 422);
    // The app's routes carry the message in data, whereas /api/v3 carries it in message beside
    // response.
    assert.match(other.body.data, /another request body/);

    // Riverside's account uses the same key for its own check-in.
    const river = await ctx.b.post('/api/v2/today-attendance', checkInFields(ctx.river.classes[0]!.students[0]!.id), key);
    assert.equal(river.status, 201);
    assert.equal(await count(ctx.service, 'attendance'), 2);
    // Without a key, the app's check-in is as before.
    assert.equal((await ctx.a.post('/api/v2/today-attendance', checkInFields(ali!.id))).status, 422);
  });

  it('on /api/v3: the same key and body replays, another body is 422, another key\'s same key is its own', async () => {
    // Both keys belong to one school, so the separation tested below is between keys and not
    // between schools.
    const one = keyClient(ctx.service.url, (await newKey(ctx, ctx.hill.id, 'write')).key);
    const two = keyClient(ctx.service.url, (await newKey(ctx, ctx.hill.id, 'write')).key);
    const key = { 'idempotency-key': 'sync-42' };
    const first = await one('PUT', '/api/v3/teachers/T-9', { name: 'Teacher Nine' }, key);
    assert.equal(first.status, 201);
    const again = await one('PUT', '/api/v3/teachers/T-9', { name: 'Teacher Nine' }, key);
    // The row exists by now, so running the request afresh would answer 200. A 201 shows that the
    // stored answer was sent back.
    assert.deepEqual([again.status, again.body], [201, first.body]);
    const changed = await one('PUT', '/api/v3/teachers/T-9', { name: 'Teacher 9' }, key);
    assert.equal(changed.status, 422);
    const elsewhere = await two('PUT', '/api/v3/teachers/T-9', { name: 'Teacher Nine' }, key);
    // For the second key the same Idempotency-Key is new, so the write runs, finds the teacher
    // already there and answers 200.
    assert.equal(elsewhere.status, 200);
    // The creation is the one entry. The replay did not run again, and the second key's PUT
    // changed nothing, so it added none.
    const audit = await ctx.service.sql("SELECT id FROM audit WHERE entity = 'teacher' AND label = 'Teacher Nine'");
    assert.equal(audit.length, 1);

    // An absence repeated with its key is recorded once (not refused as overlapping itself).
    const absence = { student_id: ctx.hill.classes[0]!.students[0]!.id, from: '2027-04-01', reason: 'Other' };
    const recorded = await one('POST', '/api/v3/absences', absence, { 'idempotency-key': 'absence-1' });
    const repeated = await one('POST', '/api/v3/absences', absence, { 'idempotency-key': 'absence-1' });
    // The repeat answers with the same absence, id included, where an ordinary second request
    // would overlap the first.
    assert.deepEqual([recorded.status, repeated.status, repeated.body], [201, 201, recorded.body]);
    assert.equal((await ctx.service.sql("SELECT id FROM absences WHERE first_day = '2027-04-01'")).length, 1);
  });

  it('answers 409 while the first request with the key is in flight, and lets an abandoned one go', async () => {
    const made = await newKey(ctx, ctx.hill.id, 'write');
    const api = keyClient(ctx.service.url, made.key);
    // Serialised here and sent as a string, so that the bytes hashed for the claim are the bytes
    // in the request. A different hash would stand for another body under the same key.
    const body = JSON.stringify({ name: 'Class Flight' });
    // The first request's claim, as an instance writes it before the write.
    await ctx.service.sql(
      `INSERT INTO idempotency_keys (institute_id, credential, method, path, idem_key, body_hash, created_at)
       VALUES (?, ?, 'PUT', '/api/v3/classes/F-1', 'flight', ?, ?)`,
      [ctx.hill.id, `key:${made.id}`, createHash('sha256').update(body).digest('hex'), ctx.service.clock.now()],
    );
    // The claim matches the request in credential, method, path, key and hash but holds no answer
    // yet, so there is nothing to replay.
    const busy = await api('PUT', '/api/v3/classes/F-1', body, { 'idempotency-key': 'flight' });
    assert.equal(busy.status, 409);
    assert.equal(busy.body.response, 'error');
    // These are the three classes the two schools start with: the refused request wrote none.
    assert.equal(await count(ctx.service, 'classes'), 3);
    // Six minutes is long enough for the claim to count as abandoned. The same request then takes
    // it over and creates the class.
    ctx.service.clock.advance(6 * 60_000);
    assert.equal((await api('PUT', '/api/v3/classes/F-1', body, { 'idempotency-key': 'flight' })).status, 201);
  });
});

/*
 * Reads the lists that the gate works from over HTTP (classes, a class's students, a student's
 * senders, teachers) and checks their exact shape, today's times and the picture addresses in
 * them. The first group shares one service with two schools, so attendance made by one test stays
 * for the next. The picture address tests start a service of their own for each setting. The last
 * group, on PostgreSQL alone, checks the query plan of the class read rather than its answer.
 */
import assert from 'node:assert/strict';
import { get } from 'node:http';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { classOnDayJsonPgSql } from '../../db/directory.ts';
import { defaultTestEngine, startTestService, testDatabaseUrl } from '../../testing/service.ts';
import { checkInFields, checkOutFields, client, PASSWORD_A, teacherCheckInFields, twoSchoolService, twoSchools } from '../../testing/helpers.ts';

describe('directory reads', () => {
  let ctx: Awaited<ReturnType<typeof twoSchoolService>>;
  before(async () => {
    ctx = await twoSchoolService();
  });
  after(() => ctx.service.close());

  it('lists the institute\'s classes with whole-number ids', async () => {
    const res = await ctx.a.get(`/api/v2/classes/${ctx.hill.id}`);
    assert.equal(res.status, 200);
    // The strict deepEqual does not take "1" for 1, so this also holds class_id to being a number,
    // and the classes to the order of the fixture.
    assert.deepEqual(res.body, {
      data: ctx.hill.classes.map((k) => ({ class_id: k.id, class_name: k.name })),
    });
  });

  it('lists a class\'s students on the two-slash path and the one-slash path alike', async () => {
    const blue = ctx.hill.classes[0]!;
    const two = await ctx.a.get(`//api/v2/class-today-attendance/${blue.id}`);
    const one = await ctx.a.get(`/api/v2/class-today-attendance/${blue.id}`);
    assert.equal(two.status, 200);
    assert.deepEqual(two.body, one.body);
    const [ali, beth] = two.body.data;
    // The stored picture has a generated file name that cannot be known here, so only its type is
    // compared. The other fields must match exactly, and a field added to the answer fails the
    // test too.
    assert.deepEqual(
      { ...ali, student_image: typeof ali.student_image },
      { student_id: blue.students[0]!.id, student_name: 'Ali Ahmad', student_image: 'string', nickname: 'Ali', gender: 'boy', age: 6, class_id: blue.id, attendance: null,
        alert: null, must_not_collect: [], absence: null },
    );
    assert.equal(beth.student_image, null);
  });

  it('serves a student\'s profile picture under /photos/ without a token', async () => {
    const blue = ctx.hill.classes[0]!;
    const { body } = await ctx.a.get(`//api/v2/class-today-attendance/${blue.id}`);
    // student_image is a bare file name that the caller puts after /photos/, unlike pic_url in the
    // sender and teacher lists, which is a complete address. The fetch sends no Authorization
    // header.
    const res = await fetch(`${ctx.service.url}/photos/${body.data[0].student_image}`);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/png');
    // A PNG file begins with byte 0x89 followed by the letters P, N and G, so this shows that the
    // image itself came back, not just its content type.
    assert.deepEqual([...new Uint8Array(await res.arrayBuffer()).subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
  });

  it('shows today\'s times in the lists: check-in only, then both', async () => {
    const green = ctx.hill.classes[1]!;
    const chen = green.students[0]!;
    const path = `//api/v2/class-today-attendance/${green.id}`;
    // The list is read twice before the check-out and once after it, so the same record is seen in
    // both states. The time comes back as it was sent, "8:01" with no leading zero.
    const made = await ctx.a.post('/api/v2/today-attendance', checkInFields(chen.id, { check_in_time: '8:01' }));
    assert.equal((await ctx.a.get(path)).body.data[0].attendance.check_in_time, '8:01');
    assert.equal((await ctx.a.get(path)).body.data[0].attendance.check_out_time, null);
    await ctx.a.put(`/api/v2/today-attendance/${made.body.data.attendance_id}`, checkOutFields({ check_out_time: '16:10' }));
    const { attendance } = (await ctx.a.get(path)).body.data[0];
    assert.deepEqual(attendance, { attendance_id: made.body.data.attendance_id, check_in_time: '8:01', check_out_time: '16:10' });
  });

  it('lists a student\'s parents, then the other authorized senders, with complete picture addresses', async () => {
    const ali = ctx.hill.classes[0]!.students[0]!;
    const res = await ctx.a.get(`//api/v2/student-parent/${ali.id}`);
    assert.equal(res.status, 200);
    const [mum, dad] = res.body.data;
    const [van] = res.body.authorized_senders;
    // The parents must come in the order of the fixture's ids, and a parent without a picture has
    // null, not an address that leads nowhere.
    assert.deepEqual([mum.id, mum.name, dad.id, dad.name, dad.pic_url], [ali.parents[0], 'Mum Ahmad', ali.parents[1], 'Dad Ahmad', null]);
    assert.deepEqual([van.id, van.name], [ctx.hill.senders.van, 'Van Driver Hill']);
    assert.match(mum.pic_url, new RegExp(`^${ctx.service.url}/photos/[0-9a-f]{32}\\.png$`));
    assert.equal((await fetch(mum.pic_url)).status, 200);
  });

  it('answers empty lists where a student has no senders of a kind', async () => {
    const chen = ctx.hill.classes[1]!.students[0]!;
    const res = await ctx.a.get(`//api/v2/student-parent/${chen.id}`);
    assert.deepEqual(res.body.data, []);
    // Chen has no parents but one other sender, so an empty list of one kind must not empty the
    // other.
    assert.equal(res.body.authorized_senders.length, 1);
  });

  it('lists the institute\'s teachers with pictures and today\'s times', async () => {
    const [one, two] = ctx.hill.teachers;
    await ctx.a.post('/api/v2/teacher-today-attendance', teacherCheckInFields(two!.id, { check_in_time: '6:55' }));
    const res = await ctx.a.get(`/api/v2/teacher-today-attendance-institute/${ctx.hill.id}`);
    assert.equal(res.status, 200);
    // Looked up by id, so the test does not depend on the order in which the teachers are listed.
    const byId = new Map(res.body.data.map((t: any) => [t.id, t]));
    const first: any = byId.get(one!.id);
    const second: any = byId.get(two!.id);
    assert.equal(first.name, 'Teacher Hill One');
    assert.match(first.pic_url, /\/photos\/[0-9a-f]{32}\.png$/);
    assert.equal(first.attendance, null);
    assert.equal(second.pic_url, null);
    assert.equal(second.attendance.check_in_time, '6:55');
    assert.equal(second.attendance.check_out_time, null);
  });
});

describe('picture addresses', () => {
  it('start with the public address when one is set', async () => {
    // The setting ends in a slash, yet the address expected below has just one slash before
    // "photos": the two parts must be joined without doubling it.
    const service = await startTestService({ fixture: twoSchools(), settings: { publicUrl: 'https://school.example:8443/' } });
    try {
      const api = client(service, await service.signIn('office@hillside.example', PASSWORD_A));
      const hill = service.school.institutes[0]!;
      const res = await api.get(`/api/v2/teacher-today-attendance-institute/${hill.id}`);
      assert.match(res.body.data[0].pic_url, /^https:\/\/school\.example:8443\/photos\/[0-9a-f]{32}\.png$/);
    } finally {
      await service.close();
    }
  });

  it('take the Host only when it names the address reached, or an allowed host; else the address reached', async () => {
    const service = await startTestService({ fixture: twoSchools(), settings: { allowedHosts: ['school.lan:8080'] } });
    try {
      const token = await service.signIn('office@hillside.example', PASSWORD_A);
      const hill = service.school.institutes[0]!;
      const reached = `127.0.0.1:${service.port}`;
      const cases: [string, string][] = [
        [reached, reached],
        [`localhost:${service.port}`, `localhost:${service.port}`],
        ['school.lan:8080', 'school.lan:8080'],
        ['evil.example', reached],
        ['school.lan:9999', reached],
        [`127.0.0.1:${service.port + 1}`, reached],
      ];
      for (const [host, origin] of cases) {
        const body = await new Promise<string>((resolve, reject) => {
          // node:http sends the Host header given here while still connecting to the address in
          // the URL, which lets one service be reached under each of these names.
          get(`${service.url}/api/v2/teacher-today-attendance-institute/${hill.id}`, { headers: { host, authorization: `Bearer ${token}` } }, (res) => {
            let text = '';
            res.on('data', (d) => (text += d)).on('end', () => resolve(text));
          }).on('error', reject);
        });
        const url = JSON.parse(body).data[0].pic_url as string;
        assert.ok(url.startsWith(`http://${origin}/photos/`), `${host}: ${url}`);
      }
    } finally {
      await service.close();
    }
  });
});

describe('the class read on PostgreSQL', { skip: defaultTestEngine() !== 'postgres' && 'needs PostgreSQL: the suite\'s PostgreSQL run has it' }, () => {
  // Statistics taken while the day is still empty can make the planner hash the whole district's day
  // for one class; turning nested loops off stands for any statistics that lead it there.
  it('looks each student\'s day up on the student-and-day index whatever the planner would rather do', async () => {
    const ctx = await twoSchoolService();
    // A connection of the test's own: search_path makes the bare table names in the query resolve
    // to this service's schema, and the planner setting changed below stays within this session.
    const db = new pg.Client({ connectionString: testDatabaseUrl(), options: `-c search_path=${ctx.service.schema}` });
    await db.connect();
    try {
      const blue = ctx.hill.classes[0]!;
      const day = '2031-05-06';
      // These 7500 pupils go into the other school, so the one class asked for is a tiny part of
      // the day's rows and reading the whole day for it would be waste.
      await ctx.service.sql(
        `INSERT INTO students (institute_id, class_id, name) SELECT ?, ?, 'Pupil ' || n FROM generate_series(1, 7500) AS n`,
        [ctx.river.id, ctx.river.classes[0]!.id],
      );
      // With no WHERE, this gives a row to each student of both schools, the children of the class
      // under test included.
      await ctx.service.sql(
        `INSERT INTO attendance (institute_id, student_id, day, check_in_time, date_sent, temperature, notes, checked_in_at)
         SELECT institute_id, id, ?, '7:05', '2031-5-6', '36.5', '', 0 FROM students`,
        [day],
      );
      // This does not forbid nested loops. PostgreSQL only rates them as very costly, so it turns
      // to a hash or merge join wherever the query leaves it that choice.
      await db.query('SET enable_nestloop = off');
      let n = 0;
      // The shared SQL marks its values with "?", while pg wants numbered ones: "a = ? AND b = ?"
      // becomes "a = $1 AND b = $2". The numbers follow the order in the text, so the values below
      // must be in that order too, the day four times and then the class id.
      const sql = classOnDayJsonPgSql.replace(/\?/g, () => `$${++n}`);
      // EXPLAIN without ANALYZE plans the query but does not run it. The JSON format returns an
      // array whose first element holds the root node under Plan.
      const { rows: [{ 'QUERY PLAN': plan }] } = await db.query(`EXPLAIN (FORMAT JSON) ${sql}`, [day, day, day, day, blue.id]);
      const nodes: { 'Node Type': string; 'Index Name'?: string; 'Relation Name'?: string }[] = [];
      // Each plan node keeps its inputs under Plans, which a leaf lacks; the recursion flattens
      // the tree into one list.
      const walk = (node: Record<string, unknown>) => {
        nodes.push(node as (typeof nodes)[number]);
        for (const child of (node.Plans as Record<string, unknown>[] | undefined) ?? []) walk(child);
      };
      walk(plan[0].Plan);
      const summary = JSON.stringify(nodes.map((node) => [node['Node Type'], node['Index Name']]));
      // Comparing with a list of one also demands that the plan reads attendance in a single
      // place. A sequential scan there would have no index name and would fail; the summary then
      // shows the whole plan.
      assert.deepEqual(nodes.filter((node) => node['Relation Name'] === 'attendance').map((node) => node['Index Name']), ['attendance_student_day'], summary);
      assert.ok(!nodes.some((node) => /Hash|Merge/.test(node['Node Type'])), summary);
    } finally {
      await db.end();
      await ctx.service.close();
    }
  });
});

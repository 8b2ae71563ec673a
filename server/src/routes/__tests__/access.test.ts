/*
 * Checks over HTTP that two schools on one service cannot reach each other's data. The setup
 * checks in one student and one teacher per school through that school's own client and keeps the
 * resulting ids. The tests then send one school's ids with the other school's token through a
 * shared table of endpoint calls. The tests share one service and its database and run in order:
 * the check for untouched records only means something after the sweeps that try to change them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { checkInFields, checkOutFields, client, teacherCheckInFields, twoSchoolService, type Client } from '../../testing/helpers.ts';
import type { SeededInstitute } from '../../seed/fixture.ts';

/**
 * The two record ids number attendance rows, not people, because check-outs are addressed by row.
 * No endpoint in the table is addressed by `sender`; it serves the mixed-id sweep and the sender
 * test.
 */
type Ids = Record<'institute' | 'class' | 'student' | 'teacher' | 'studentRecord' | 'teacherRecord' | 'sender', number>;

/** Each endpoint with the kind of id it is addressed by, and how to call it with an id. */
const endpoints: [string, keyof Ids, (api: Client, id: number) => ReturnType<Client['get']>][] = [
  ['classes', 'institute', (api, id) => api.get(`/api/v2/classes/${id}`)],
  ['class attendance', 'class', (api, id) => api.get(`//api/v2/class-today-attendance/${id}`)],
  ['student senders', 'student', (api, id) => api.get(`//api/v2/student-parent/${id}`)],
  ['student today', 'student', (api, id) => api.get(`/api/v2/today-attendance/${id}`)],
  ['student check-in', 'student', (api, id) => api.post('/api/v2/today-attendance', checkInFields(id))],
  ['student check-out', 'studentRecord', (api, id) => api.put(`/api/v2/today-attendance/${id}`, checkOutFields())],
  ['teachers', 'institute', (api, id) => api.get(`/api/v2/teacher-today-attendance-institute/${id}`)],
  ['teacher today', 'teacher', (api, id) => api.get(`/api/v2/teacher-today-attendance/${id}`)],
  ['teacher check-in', 'teacher', (api, id) => api.post('/api/v2/teacher-today-attendance', teacherCheckInFields(id))],
  ['teacher check-out', 'teacherRecord', (api, id) => api.put(`/api/v2/teacher-today-attendance/${id}`, { check_out_time: '9:00', photo_check_out: '' })],
];

describe('access between institutes', () => {
  let ctx: Awaited<ReturnType<typeof twoSchoolService>>;
  // Empty until `before` has run. The loops below register their tests earlier than that, so ids
  // may be read only inside a test's body.
  const ids: Record<'hill' | 'river', Ids> = {} as never;

  async function idsOf(school: SeededInstitute, api: Client): Promise<Ids> {
    const student = school.classes[0]!.students[0]!;
    const teacher = school.teachers[0]!;
    // A real check-in gives the check-out endpoints an existing row to aim at, so a 404 there
    // comes from whose row it is and not from a missing one.
    const studentRecord = (await api.post('/api/v2/today-attendance', checkInFields(student.id))).body.data.attendance_id;
    const teacherRecord = (await api.post('/api/v2/teacher-today-attendance', teacherCheckInFields(teacher.id))).body.data.attendance_id;
    return { institute: school.id, class: school.classes[0]!.id, student: student.id, teacher: teacher.id, studentRecord, teacherRecord, sender: student.parents[0]! };
  }

  before(async () => {
    ctx = await twoSchoolService();
    ids.hill = await idsOf(ctx.hill, ctx.a);
    ids.river = await idsOf(ctx.river, ctx.b);
  });
  after(() => ctx.service.close());

  // Each entry holds the calling school, the key of the other school's ids, and names that would
  // betray the other school's data in a response. The first text also picks the client: anything
  // but 'Hillside' calls as Riverside.
  const directions = [
    ['Hillside', 'river', /River|Rina/] as const,
    ['Riverside', 'hill', /Hill|Ali|Beth|Chen|Ahmad/] as const,
  ];

  for (const [caller, foreign, foreignNames] of directions) {
    it(`${caller} gets 404 for every endpoint addressed by the other school's id of that kind`, async () => {
      const api = caller === 'Hillside' ? ctx.a : ctx.b;
      for (const [name, kind, call] of endpoints) {
        const res = await call(api, ids[foreign][kind]);
        assert.equal(res.status, 404, `${name} with the other school's ${kind}`);
        // The status alone is not enough, since an error text could still name the person or
        // class.
        assert.doesNotMatch(res.text, foreignNames, name);
      }
    });

    it(`${caller} never sees the other school's data, whatever foreign id goes in whatever slot`, async () => {
      const api = caller === 'Hillside' ? ctx.a : ctx.b;
      for (const [name, , call] of endpoints) {
        // Tries all seven ids in each of the ten calls, 70 requests per direction. No status is
        // asserted, because a foreign number can also be a valid id of the caller's own school and
        // rightly succeed.
        for (const [kind, id] of Object.entries(ids[foreign])) {
          const res = await call(api, id);
          assert.doesNotMatch(res.text, foreignNames, `${name} with the other school's ${kind} ${id}`);
        }
      }
    });
  }

  it('left the other school\'s records as they were', async () => {
    const rina = ctx.river.classes[0]!.students[0]!;
    const record = (await ctx.b.get(`/api/v2/today-attendance/${rina.id}`)).body.data;
    // The sweeps sent check-outs for this very record with Hillside's token; a time here would
    // mean one got through.
    assert.equal(record.check_out_time, null);
    const teacher = (await ctx.b.get(`/api/v2/teacher-today-attendance/${ctx.river.teachers[0]!.id}`)).body.data;
    assert.equal(teacher.check_out_time, null);
    // Calls with Hillside's token may have checked in Hillside people whose ids equal Riverside ids, but
    // none of them wrote a row of Riverside or by Riverside's people.
    const rows = await ctx.service.sql(
      `SELECT count(*) AS n FROM attendance a LEFT JOIN students s ON s.id = a.student_id LEFT JOIN teachers t ON t.id = a.teacher_id
        WHERE a.institute_id = ? OR s.institute_id = ? OR t.institute_id = ?`,
      [ctx.river.id, ctx.river.id, ctx.river.id],
    );
    // The two rows are the setup's student and teacher check-ins. The left joins matter: a
    // student's row has no teacher and the reverse, so inner joins would drop both and count 0.
    assert.deepEqual(rows, [{ n: 2 }]);
  });

  it('refuses the other school\'s parent as a sender', async () => {
    const beth = ctx.hill.classes[0]!.students[1]!;
    // The child is the caller's own and only the sender is foreign, so the answer is a 422 about a
    // field, not a 404 about the address.
    const res = await ctx.a.post('/api/v2/today-attendance', checkInFields(beth.id, { sender: String(ids.river.sender) }));
    assert.deepEqual([res.status, res.body], [422, { data: 'This person may not bring or collect Beth Ng.' }]);
  });

  it('keeps the other school out of the day report', async () => {
    // No id is sent, so the token alone has to decide whose roster is returned.
    const report = await ctx.a.get('/api/v2/reports/day');
    assert.equal(report.status, 200);
    assert.doesNotMatch(report.text, /River|Rina/);
  });

  it('refuses every endpoint without a token', async () => {
    const anonymous = client(ctx.service);
    // Wraps each request in a function of no arguments, so the loop sends them one at a time. The
    // ids are valid Hillside ones, which leaves the missing token as the reason for refusal.
    const calls = [
      ...endpoints.map(([name, kind, call]) => [name, () => call(anonymous, ids.hill[kind])] as const),
      ['visitor', () => anonymous.post('/api/v2/visitor', { name: 'a', address: 'b', contact: 'c', purpose: 'd', temperature: 'e' })] as const,
      ['report', () => anonymous.get('/api/v2/reports/day')] as const,
      ['unknown endpoint', () => anonymous.get('/api/v2/nothing-here')] as const,
    ];
    for (const [name, call] of calls) {
      const res = await call();
      // The unknown path must answer 401 as well, so a caller without a token cannot tell which
      // endpoints exist.
      assert.equal(res.status, 401, name);
      assert.doesNotMatch(res.text, /Hill|Ali|Teacher/, name);
    }
  });
});

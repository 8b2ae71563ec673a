import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { signedIn, STAFF } from '../../office/__tests__/office_client.ts';
import { startTestService, type SchoolFixture, type TestService } from '../../testing/service.ts';
import { checkInFields, checkOutFields, client, count, type Client } from '../../testing/helpers.ts';

/** Ali's mother is told by e-mail of each check-in and check-out. */
function school(): SchoolFixture {
  return {
    institutes: [{
      name: 'Hillside Primary', timeZone: 'UTC',
      staff: [{ email: 'head@hillside.example', password: 'head-office-pass-1' }, STAFF],
      classes: [{
        name: 'Blue',
        students: [
          { name: 'Ali Ahmad', parents: [{ name: 'Mum Ahmad', email: 'mum@ahmad.example', notify: true }] },
          { name: 'Beth Ng' },
        ],
      }],
      teachers: [{ name: 'Teacher Hill' }],
    }],
  };
}

describe('who brought or collected a child, by name', () => {
  let service: TestService;
  let app: Client;
  type Seeded = TestService['school']['institutes'][number]['classes'][number]['students'][number];
  let ali: Seeded;
  let beth: Seeded;
  before(async () => {
    service = await startTestService({ fixture: school() });
    service.clock.set('2026-03-02T08:00:00Z');
    app = client(service, await service.signIn(STAFF.email, STAFF.password));
    [ali, beth] = service.school.institutes[0]!.classes[0]!.students as [Seeded, Seeded];
  });
  after(() => service.close());
  beforeEach(() => service.sql('DELETE FROM attendance'));

  it('keeps the name given for "Others", names a listed sender from the directory, and shows both everywhere', async () => {
    const made = await app.post('/api/v2/today-attendance', checkInFields(ali.id, { sender: '0', sender_name: '  Mak Cik Ani  ' }));
    assert.equal(made.status, 201);
    assert.deepEqual([made.body.data.sender, made.body.data.sender_name], ['0', 'Mak Cik Ani']);
    const id = made.body.data.attendance_id;
    // A listed sender's name is the directory's, whatever name the app sent beside it.
    const mum = String(ali.parents[0]);
    const out = await app.put(`/api/v2/today-attendance/${id}`, checkOutFields({ sender_check_out: mum, sender_name_check_out: 'Somebody' }));
    assert.equal(out.status, 200);
    const read = (await app.get(`/api/v2/today-attendance/${ali.id}`)).body.data;
    assert.deepEqual(
      [read.sender, read.sender_name, read.sender_check_out, read.sender_name_check_out],
      ['0', 'Mak Cik Ani', mum, 'Mum Ahmad'],
    );
    assert.deepEqual(await service.sql('SELECT sender_name, sender_name_check_out FROM attendance'), [
      { sender_name: 'Mak Cik Ani', sender_name_check_out: null },
    ]);

    const office = await signedIn(service, STAFF);
    const today = (await office.get('/office/today')).text;
    assert.match(today, /<span>Brought by Others: Mak Cik Ani<\/span>/);
    assert.match(today, /<span>Collected by Mum Ahmad<\/span>/);
    const roster = (await app.get('/api/v2/reports/day?date=2026-03-02')).text;
    assert.match(roster, /Ali Ahmad,Blue,7:05,36\.5,C,\[FLU\],Others: Mak Cik Ani,15:30,36\.7,C,,Mum Ahmad/);
    const mails = await service.sql<{ event: string; brought_by: string | null }>('SELECT event, brought_by FROM outbox ORDER BY id');
    assert.deepEqual(mails, [{ event: 'check_in', brought_by: 'Others: Mak Cik Ani' }, { event: 'check_out', brought_by: 'Mum Ahmad' }]);
  });

  it('takes an "Others" without a name from an older app, and refuses a name longer than 80 characters', async () => {
    const older = await app.post('/api/v2/today-attendance', checkInFields(beth.id, { sender: '0' }));
    assert.equal(older.status, 201);
    assert.equal(older.body.data.sender_name, null);
    const office = await signedIn(service, STAFF);
    assert.match((await office.get('/office/today')).text, /<span>Brought by Others<\/span>/);

    const long = await app.post('/api/v2/today-attendance', checkInFields(ali.id, { sender_name: 'x'.repeat(81) }));
    assert.equal(long.status, 422);
    assert.match(long.body.data, /sender_name/);
    assert.equal(await count(service, 'attendance'), 1);
    const longest = await app.post('/api/v2/today-attendance', checkInFields(ali.id, { sender_name: 'é'.repeat(80) }));
    assert.equal(longest.body.data.sender_name, 'é'.repeat(80));
  });
});

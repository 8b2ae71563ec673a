/*
 * Runs a real test service and corrects attendance records through the office's pages, then reads
 * the database to see what was kept. One child's and one teacher's record are made through the
 * app's API before the tests, and all tests share them. The tests therefore depend on their order:
 * the refusals come first and expect the child's record as the app made it, and the accepted
 * corrections then change it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestService, type TestService } from '../../../testing/service.ts';
import { checkInFields, client, teacherCheckInFields } from '../../../testing/helpers.ts';
import { ADMIN, officeSchools, signedIn, STAFF, type OfficeClient } from '../../__tests__/office_client.ts';

describe('office corrections are checked as the gate\'s writes are', () => {
  let service: TestService;
  let office: OfficeClient;
  let record: number;
  let teacherRecord: number;
  // A correction that would be accepted as it stands. Each case replaces only the fields it is
  // about, so a refusal can come from nothing else.
  const fields = {
    check_in_time: '7:10', temperature: '36.9', notes: '[FLU]', sender: '0', check_out_time: '', check_out_temperature: '',
    notes_check_out: '', sender_check_out: '', reason: 'Typed wrong',
  };
  // Read straight from the table, so the tests see the stored form of a value and not how a page
  // shows it.
  const stored = async (id: number) =>
    (await service.sql<{ check_in_time: string; temperature: string; check_out_time: string | null; check_out_temperature: string | null }>(
      'SELECT check_in_time, temperature, check_out_time, check_out_temperature FROM attendance WHERE id = ?', [id],
    ))[0]!;

  before(async () => {
    service = await startTestService({ fixture: officeSchools() });
    // The records are made by a staff account through the app's API, while the corrections are
    // made by an admin signed in to the office.
    const app = client(service, await service.signIn(STAFF.email, STAFF.password));
    const ali = service.school.institutes[0]!.classes[0]!.students[0]!.id;
    record = (await app.post('/api/v2/today-attendance', checkInFields(ali))).body.data.attendance_id;
    const teacher = service.school.institutes[0]!.teachers[0]!.id;
    teacherRecord = (await app.post('/api/v2/teacher-today-attendance', teacherCheckInFields(teacher))).body.data.attendance_id;
    office = await signedIn(service, ADMIN);
  });
  after(() => service.close());

  it('refuses what the gate could not have written, keeps the form as typed and names the field', async () => {
    // Each case gives a name for failures, the fields replaced, the field that must be marked and
    // the message expected. The patterns contain &quot; because the page escapes the quotes around
    // what was typed.
    for (const [name, over, field, says] of [
      ['a word for a temperature', { temperature: 'hot' }, 'temperature', /Temperature: &quot;hot&quot; is not a temperature from 30\.0 to 45\.0/],
      ['a temperature below the range', { temperature: '29.9' }, 'temperature', /not a temperature/],
      ['a temperature above the range', { check_out_time: '15:00', check_out_temperature: '45.1 C' }, 'check_out_temperature', /Temperature at check-out: /],
      ['two decimals', { temperature: '37.25' }, 'temperature', /not a temperature/],
      ['no temperature', { temperature: '' }, 'temperature', /enter the temperature/],
      ['a time past 23:59', { check_in_time: '25:99' }, 'check_in_time', /Check-in time: &quot;25:99&quot; is not a time from 0:00 to 23:59/],
      ['a minute past 59', { check_in_time: '7:60' }, 'check_in_time', /not a time/],
      ['a time without minutes', { check_out_time: '15' }, 'check_out_time', /Check-out time: /],
      ['a check-out before the check-in', { check_in_time: '9:30', check_out_time: '9:29' }, 'check_out_time', /9:29 is before the check-in at 9:30/],
      ['no reason', { reason: '' }, 'reason', /Reason: /],
    ] as const) {
      await office.get(`/office/corrections/${record}`);
      const page = await office.post(`/office/corrections/${record}`, { ...fields, ...over });
      assert.equal(page.status, 422, name);
      assert.match(page.text, says, name);
      // The pattern depends on the order of the attributes: id, name, aria-describedby,
      // aria-invalid. The problem's id must come first in aria-describedby, and other ids may
      // follow it.
      assert.match(page.text, new RegExp(`id="f-${field === 'reason' ? 'reason' : field}" name="${field}"[^>]*aria-describedby="f-${field}-problem[^"]*"[^>]*aria-invalid="true"`), `${name}: the field is marked`);
      // What was typed is still in the form, to be put right.
      for (const [key, value] of Object.entries({ ...fields, ...over })) {
        // The sender fields are skipped, and so are empty values, for which the value pattern
        // below is not tried.
        if (key.startsWith('sender') || value === '') continue;
        // Points and square brackets are escaped, or the notes "[FLU]" would be read as a set of
        // three letters and not as the text itself.
        assert.match(page.text, new RegExp(`name="${key}"[^>]*value="${value.replace(/[.[\]]/g, '\\$&')}"`), `${name}: ${key} kept`);
      }
      // The form asked for 7:10 and 36.9 in most cases, so finding 7:05 and 36.5 C shows that a
      // refused correction stored nothing, not even its valid fields.
      assert.deepEqual(await stored(record), { check_in_time: '7:05', temperature: '36.5 C', check_out_time: null, check_out_temperature: null }, name);
    }
  });

  it('stores a comma as a point, in the app\'s own forms of a temperature and a time', async () => {
    // The cases run one after another on the same record. An expected value of undefined marks a
    // correction to be refused, here for the two decimals of "36,95". The last case sits on the
    // limits: 45 and 30.0 are both allowed, and a check-out at 0:00 may equal the check-in.
    for (const [over, expected] of [
      [{ temperature: '37,1', check_in_time: '07:05' }, { check_in_time: '7:05', temperature: '37.1 C', check_out_time: null, check_out_temperature: null }],
      [{ temperature: '38 °C', check_in_time: '0:00', check_out_time: '23:59', check_out_temperature: '36,95' }, undefined],
      [{ temperature: '45', check_in_time: '0:00', check_out_time: '0:00', check_out_temperature: '30.0 c' }, { check_in_time: '0:00', temperature: '45.0 C', check_out_time: '0:00', check_out_temperature: '30.0 C' }],
    ] as const) {
      await office.get(`/office/corrections/${record}`);
      const res = await office.post(`/office/corrections/${record}`, { ...fields, ...over });
      if (!expected) {
        assert.equal(res.status, 422, 'two decimals at check-out');
        continue;
      }
      assert.equal(res.status, 303, JSON.stringify(over));
      // The stored forms are uniform: "07:05" loses its leading zero, "45" gains a decimal, and
      // "30.0 c" gets a capital C.
      assert.deepEqual(await stored(record), expected);
    }
  });

  it('checks a teacher\'s record the same way, whose check-out has no temperature', async () => {
    await office.get(`/office/corrections/${teacherRecord}`);
    // One minute before the check-in is enough for a refusal. The temperature with a comma is
    // valid, so the time alone is at fault.
    const page = await office.post(`/office/corrections/${teacherRecord}`, { check_in_time: '8:00', temperature: '36,6', check_out_time: '7:59', notes: '', notes_check_out: '', reason: 'Late entry' });
    assert.equal(page.status, 422);
    assert.match(page.text, /7:59 is before the check-in at 8:00/);
    // The refused page shows the form again, which makes it the place to see that a teacher's form
    // has no such field.
    assert.doesNotMatch(page.text, /name="check_out_temperature"/);
    // The same correction with only the check-out time put right is accepted, which confirms the
    // cause of the refusal above.
    assert.equal((await office.post(`/office/corrections/${teacherRecord}`, { check_in_time: '8:00', temperature: '36,6', check_out_time: '16:00', notes: '', notes_check_out: '', reason: 'Late entry' })).status, 303);
    // The check-out temperature stays null although a check-out time is now stored.
    assert.deepEqual(await stored(teacherRecord), { check_in_time: '8:00', temperature: '36.6 C', check_out_time: '16:00', check_out_temperature: null });
  });
});

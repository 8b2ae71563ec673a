/*
 * Drives the School page and the app's API against a running test service, to show that settings
 * saved on the page take effect, are audited, and are refused with status 422 when malformed. Both
 * suites start a service of their own from the same fixture and close it at the end. Inside a
 * suite the tests share that service and its data, so their order matters: a later test may expect
 * what an earlier one saved.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestService, type TestService } from '../../../testing/service.ts';
import { checkInFields, client, type Client } from '../../../testing/helpers.ts';
import { ADMIN, OTHER_ADMIN, officeSchools, signedIn, STAFF, type OfficeClient } from '../../__tests__/office_client.ts';

describe('the school\'s fever threshold', () => {
  let service: TestService;
  let office: OfficeClient;
  let app: Client;
  // The other three fields stay at what the school already has, since the audit check below
  // expects fever_c to be the only change.
  const school = (fever_c: string) => ({ name: 'Hillside Primary', time_zone: 'UTC', closing_time: '18:00', fever_c });
  before(async () => {
    service = await startTestService({ fixture: officeSchools() });
    // Set before the sign-ins and check-ins, so that they happen at a known moment.
    service.clock.set('2026-03-02T08:00:00Z');
    app = client(service, await service.signIn(STAFF.email, STAFF.password));
    const [ali, beth] = service.school.institutes[0]!.classes[0]!.students;
    // The two temperatures lie on either side of 38.0 and both above 37.5: the default flags both,
    // and a threshold of 38.0 flags 38.2 alone.
    await app.post('/api/v2/today-attendance', checkInFields(ali!.id, { temperature: '37.8 C' }));
    await app.post('/api/v2/today-attendance', checkInFields(beth!.id, { temperature: '38.2 C' }));
    office = await signedIn(service, ADMIN);
  });
  after(() => service.close());

  // Fetches the page afresh at each call and returns the temperatures printed directly before the
  // word Fever, in page order.
  const flagged = async () => [...(await office.get('/office/today')).text.matchAll(/([\d.]+ C) Fever/g)].map((m) => m[1]);

  it('is 37.5 °C until the school sets it, for the app and for the office\'s flags alike', async () => {
    assert.deepEqual((await app.get('/api/v2/school')).body, { data: { fever_c: '37.5' } });
    // A client that has not signed in gets no threshold.
    assert.equal((await client(service).get('/api/v2/school')).status, 401);
    assert.match((await office.get('/office/school')).text, /name="fever_c" type="text" value="37.5"/);
    assert.deepEqual(await flagged(), ['37.8 C', '38.2 C']);
  });

  it('is set on the School page, a comma taken for the point, and used by both from then on', async () => {
    assert.equal((await office.post('/office/school', school('38,0'))).status, 303);
    assert.deepEqual((await app.get('/api/v2/school')).body, { data: { fever_c: '38.0' } });
    // Both check-ins were made under 37.5, yet 37.8 loses its flag once the threshold is 38.0: a
    // flag is not fixed at check-in.
    assert.deepEqual(await flagged(), ['38.2 C']);
    const audit = await service.sql<{ changes: string }>("SELECT changes FROM audit WHERE entity = 'school'");
    // The default counts as the old value, although the school had never set one.
    assert.deepEqual(JSON.parse(audit.at(-1)!.changes), [{ field: 'fever_c', old: '37.5', new: '38.0' }]);
    // Another school keeps its own.
    const river = client(service, await service.signIn(OTHER_ADMIN.email, OTHER_ADMIN.password));
    assert.deepEqual((await river.get('/api/v2/school')).body, { data: { fever_c: '37.5' } });
  });

  it('refuses what is no temperature of the range, and changes nothing', async () => {
    // 34.9 and 42.1 fall just outside the range, 37.55 has one decimal too many, and the empty
    // text gets a message of its own.
    for (const typed of ['hot', '', '34.9', '42.1', '37.55', '-37.5', '3 7.5']) {
      const page = await office.post('/office/school', school(typed));
      assert.equal(page.status, 422, typed);
      assert.match(page.text, typed === '' ? /Enter the fever from/ : /Give the fever threshold in degrees Celsius from 35 to 42/, typed);
    }
    // 38.0 is what the test before this one saved, so no refused form has overwritten it.
    assert.deepEqual((await app.get('/api/v2/school')).body, { data: { fever_c: '38.0' } });
  });
});

describe('the school\'s day rules on the School page', () => {
  let service: TestService;
  let office: OfficeClient;
  // Holds no optional setting and no school_days_shown: posted alone, it empties the optional
  // settings but leaves the school days as stored.
  const base = { name: 'Hillside Primary', time_zone: 'UTC', closing_time: '18:00', fever_c: '37.5', locale: 'en-GB' };
  // Reads the first school's settings from its store, past the page, so the checks see what was
  // saved and not what was drawn.
  const values = () => service.stores.of(service.school.institutes[0]!.id).settings.values();
  before(async () => {
    service = await startTestService({ fixture: officeSchools() });
    office = await signedIn(service, ADMIN);
  });
  after(() => service.close());

  it('draws each optional setting, the school days as tick boxes, Monday to Friday ticked until the school says otherwise', async () => {
    const page = (await office.get('/office/school')).text;
    for (const [name, type] of [['late_after', 'time'], ['not_arrived_by', 'time'], ['children_per_adult', 'number'], ['closed_dates', 'text'], ['phone', 'text']]) {
      assert.match(page, new RegExp(`name="${name}" type="${type}"`), name);
    }
    // The second group is undefined for a box without the checked attribute, which turns each
    // match into a pair of day and ticked. The comparison also fixes the order of the days.
    const ticked = [...page.matchAll(/name="school_days" value="(\w+)"( checked="")?/g)].map((m) => [m[1], m[2] !== undefined]);
    assert.deepEqual(ticked, [['Monday', true], ['Tuesday', true], ['Wednesday', true], ['Thursday', true], ['Friday', true], ['Saturday', false], ['Sunday', false]]);
    assert.match(page, /<legend>School days<\/legend>/);
    // Without a public https address the e-mails carry no absence link, and the page says so.
    assert.match(page, /0 guardians with Notify\. The e-mails carry no link to report an absence without a public https address/);
  });

  it('saves them, audited, and keeps the days of a form that did not show the tick boxes', async () => {
    const sent = {
      ...base, late_after: '08:30', not_arrived_by: '08:45', children_per_adult: '10', school_days_shown: '1',
      school_days: ['Saturday', 'Monday', 'Tuesday'], closed_dates: '2027-12-25, 2027-01-01', phone: '+60 3 1234 5678',
    };
    assert.equal((await office.post('/office/school', sent)).status, 303);
    const saved = await values();
    // Days and dates were sent out of order and are stored sorted: Saturday, Monday, Tuesday
    // becomes Monday,Tuesday,Saturday, and the 2027-01-01 date moves ahead of 2027-12-25.
    assert.deepEqual([saved.late_after, saved.not_arrived_by, saved.children_per_adult, saved.school_days, saved.closed_dates, saved.phone], [
      '08:30', '08:45', '10', 'Monday,Tuesday,Saturday', '2027-01-01,2027-12-25', '+60 3 1234 5678',
    ]);
    const [audit] = await service.sql<{ changes: string }>("SELECT changes FROM audit WHERE entity = 'school' ORDER BY id DESC LIMIT 1");
    assert.ok(JSON.parse(audit!.changes).some((c: { field: string; new: string }) => c.field === 'school_days' && c.new === 'Monday,Tuesday,Saturday'));

    // Without school_days_shown the absent days mean "not asked", not "none", so the three days
    // saved above must survive.
    assert.equal((await office.post('/office/school', { ...base, late_after: '08:30' })).status, 303);
    assert.equal((await values()).school_days, 'Monday,Tuesday,Saturday');
    // Shown and none ticked: no school day; the optional fields emptied are off.
    assert.equal((await office.post('/office/school', { ...base, school_days_shown: '1' })).status, 303);
    assert.deepEqual([(await values()).school_days, (await values()).late_after, (await values()).children_per_adult], ['', '', '']);
  });

  it('refuses what the settings do not take, in the page\'s words', async () => {
    // Each case spoils one setting of a form that is otherwise accepted. 24:00 and 2027-02-30 have
    // the right shape but name no real time or day, and 0 and 51 lie just outside 1 to 50. Funday
    // needs school_days_shown beside it, or the days would not be read at all.
    const cases: [Record<string, string | string[]>, RegExp][] = [
      [{ late_after: '8:30' }, /Give the late-after time as HH:MM\./],
      [{ late_after: '24:00' }, /Give the late-after time as HH:MM\./],
      [{ children_per_adult: '0' }, /Give the children per adult as a whole number from 1 to 50\./],
      [{ children_per_adult: '51' }, /Give the children per adult as a whole number from 1 to 50\./],
      [{ school_days_shown: '1', school_days: ['Monday', 'Funday'] }, /Funday is not one of Monday/],
      [{ closed_dates: '2027-02-30' }, /2027-02-30 is not a date written as YYYY-MM-DD/],
    ];
    for (const [over, problem] of cases) {
      const page = await office.post('/office/school', { ...base, ...over });
      assert.equal(page.status, 422, JSON.stringify(over));
      assert.match(page.text, problem);
    }
  });
});

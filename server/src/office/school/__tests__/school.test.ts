import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestService, type TestService } from '../../../testing/service.ts';
import { checkInFields, client, type Client } from '../../../testing/helpers.ts';
import { ADMIN, OTHER_ADMIN, officeSchools, signedIn, STAFF, type OfficeClient } from '../../__tests__/office_client.ts';

describe('the school\'s fever threshold', () => {
  let service: TestService;
  let office: OfficeClient;
  let app: Client;
  const school = (fever_c: string) => ({ name: 'Hillside Primary', time_zone: 'UTC', closing_time: '18:00', fever_c });
  before(async () => {
    service = await startTestService({ fixture: officeSchools() });
    service.clock.set('2026-03-02T08:00:00Z');
    app = client(service, await service.signIn(STAFF.email, STAFF.password));
    const [ali, beth] = service.school.institutes[0]!.classes[0]!.students;
    await app.post('/api/v2/today-attendance', checkInFields(ali!.id, { temperature: '37.8 C' }));
    await app.post('/api/v2/today-attendance', checkInFields(beth!.id, { temperature: '38.2 C' }));
    office = await signedIn(service, ADMIN);
  });
  after(() => service.close());

  const flagged = async () => [...(await office.get('/office/today')).text.matchAll(/([\d.]+ C) Fever/g)].map((m) => m[1]);

  it('is 37.5 °C until the school sets it, for the app and for the office\'s flags alike', async () => {
    assert.deepEqual((await app.get('/api/v2/school')).body, { data: { fever_c: '37.5' } });
    assert.equal((await client(service).get('/api/v2/school')).status, 401);
    assert.match((await office.get('/office/school')).text, /name="fever_c" type="text" value="37.5"/);
    assert.deepEqual(await flagged(), ['37.8 C', '38.2 C']);
  });

  it('is set on the School page, a comma taken for the point, and used by both from then on', async () => {
    assert.equal((await office.post('/office/school', school('38,0'))).status, 303);
    assert.deepEqual((await app.get('/api/v2/school')).body, { data: { fever_c: '38.0' } });
    assert.deepEqual(await flagged(), ['38.2 C']);
    const audit = await service.sql<{ changes: string }>("SELECT changes FROM audit WHERE entity = 'school'");
    assert.deepEqual(JSON.parse(audit.at(-1)!.changes), [{ field: 'fever_c', old: '37.5', new: '38.0' }]);
    // Another school keeps its own.
    const river = client(service, await service.signIn(OTHER_ADMIN.email, OTHER_ADMIN.password));
    assert.deepEqual((await river.get('/api/v2/school')).body, { data: { fever_c: '37.5' } });
  });

  it('refuses what is no temperature of the range, and changes nothing', async () => {
    for (const typed of ['hot', '', '34.9', '42.1', '37.55', '-37.5', '3 7.5']) {
      const page = await office.post('/office/school', school(typed));
      assert.equal(page.status, 422, typed);
      assert.match(page.text, typed === '' ? /Enter the fever from/ : /Give the fever threshold in degrees Celsius from 35 to 42/, typed);
    }
    assert.deepEqual((await app.get('/api/v2/school')).body, { data: { fever_c: '38.0' } });
  });
});

describe('the school\'s time zone on the School page', () => {
  let service: TestService;
  let office: OfficeClient;
  before(async () => {
    service = await startTestService({ fixture: officeSchools() });
    service.clock.set('2026-03-02T08:09:00Z');
    office = await signedIn(service, ADMIN);
  });
  after(() => service.close());
  const save = (time_zone: string) => office.post('/office/school', { name: 'Hillside Primary', time_zone, closing_time: '18:00', fever_c: '37.5' });
  const zone = async () => (await service.sql<{ time_zone: string }>('SELECT time_zone FROM institutes WHERE name = ?', ['Hillside Primary']))[0]!.time_zone;

  it('takes a city\'s name and shows the school\'s day and time in the zone', async () => {
    const page = (await office.get('/office/school')).text;
    assert.match(page, /At the school it is now Mon 2 Mar, 8:09/);
    assert.doesNotMatch(page, /data-preselect/, 'the school\'s own zone is kept, not the browser\'s');
    assert.equal((await save('Auckland')).status, 303);
    assert.equal(await zone(), 'Pacific/Auckland');
    assert.match((await office.get('/office/school')).text, /value="Pacific\/Auckland"[\s\S]*At the school it is now Mon 2 Mar, 21:09/);
  });

  it('lists a country\'s zones to choose from, and refuses a name it does not know, keeping the zone', async () => {
    const country = await save('Malaysia');
    assert.equal(country.status, 422);
    assert.match(country.text, /Malaysia has 2 time zones: Asia\/Kuala_Lumpur \(Kuala Lumpur\), Asia\/Kuching \(Kuching\)/);
    assert.equal((await save('Atlantis')).status, 422);
    assert.equal(await zone(), 'Pacific/Auckland');
  });

  it('serves the office\'s script from the site itself, as the content policy asks', async () => {
    const script = await office.get('/office/office.js');
    assert.equal(script.status, 200);
    assert.match(script.headers.get('content-type')!, /^text\/javascript/);
    assert.match(script.text, /data-time-zone/);
    assert.match((await office.get('/office/school')).headers.get('content-security-policy')!, /script-src 'self'/);
  });
});

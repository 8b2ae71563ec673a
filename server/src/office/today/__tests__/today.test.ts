/*
 * Runs a real test service over HTTP through one school day and checks the HTML of the office's
 * day page and its on-site roll. The setup checks in two children and a teacher through the phone
 * API and signs in a visitor; the cases then read the pages as staff, and as an admin for the
 * locale. Service, clock and office session are shared, and the cases depend on their order: a
 * later one sees the sign-outs, check-ins and clock left by those before it. After a long jump of
 * the clock a case signs in again before it reads a page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { startTestService, type TestService } from '../../../testing/service.ts';
import { checkInFields, client, teacherCheckInFields, type Client } from '../../../testing/helpers.ts';
import { ADMIN, officeSchools, OTHER_ADMIN, signedIn, STAFF, type OfficeClient } from '../../__tests__/office_client.ts';

describe('the office\'s Today', () => {
  let service: TestService;
  // Replaced by later cases when they sign in again, so each case reads with the session the last
  // sign-in left here.
  let office: OfficeClient;
  let app: Client;
  before(async () => {
    service = await startTestService({ fixture: officeSchools() });
    // The phone's clock agrees with the school's at each write (7:05, then 12:00); the page is seen at 8:00.
    service.clock.set('2026-03-02T07:05:00Z');
    app = client(service, await service.signIn(STAFF.email, STAFF.password));
    await app.post('/api/v2/teacher-today-attendance', teacherCheckInFields(service.school.institutes[0]!.teachers[0]!.id));
    // Both are children of Blue. Ali is checked in and then out, Beth only in, so one class shows
    // a finished record beside an open one.
    const [ali, beth] = service.school.institutes[0]!.classes[0]!.students;
    const record = (await app.post('/api/v2/today-attendance', checkInFields(ali!.id, { temperature: '37.5 C' }))).body.data;
    await app.post('/api/v2/today-attendance', checkInFields(beth!.id));
    service.clock.set('2026-03-02T12:00:00Z');
    await app.put(`/api/v2/today-attendance/${record.attendance_id}`, {
      temperature_check_out: '36.8 C', check_out_time: '12:00', photo_check_out: '', sender_check_out: '0', notes_check_out: '[FEVER, RED EYES]',
    });
    // Set back before the visitor is written, so that the visit starts at 8:00 and the pages are
    // seen well before closing time. Ali's check-out at 12:00 still counts, because the pages ask
    // whether a check-out time exists and do not compare it with the clock.
    service.clock.set('2026-03-02T08:00:00Z');
    await app.post('/api/v2/visitor', { name: 'Encik Visitor', address: 'KL', contact: '03', purpose: 'Delivery', temperature: '36.5' });
    office = await signedIn(service, STAFF);
  });
  after(() => service.close());

  // Cuts the page from a heading to the end of its section, so that a match cannot come from
  // another class. The whole heading must fit: asking for 'Blue (1)' also checks the count. The
  // assert names a missing heading, where slicing from -1 would give a confusing failure later.
  const section = (text: string, heading: string) => {
    const start = text.indexOf(`>${heading}</h2>`);
    assert.ok(start >= 0, heading);
    return text.slice(start, text.indexOf('</section>', start));
  };

  it('counts each class, marks 37.5 °C as a fever in words, and gives each child one row with the day under its name', async () => {
    const page = (await office.get('/office/today')).text;
    const blue = section(page, 'Blue');
    // Ali counts under Out and no longer under In, which leaves Beth as the one in: 1 + 1 + 0
    // makes the two children.
    assert.match(blue, /In: 1<\/li><li>Out: 1<\/li><li>Not yet in: 0/);
    assert.match(blue, /37\.5 C Fever/);
    // The first piece is what comes before the table's rows and the second is the header row, so
    // the children start at index 2.
    const rows = blue.split('<tr>').slice(2);
    assert.equal(rows.length, 2, 'one row per child');
    const [ali, beth] = rows;
    // The conditions as words, not as the app's bracketed list; each reading in the half of the day it belongs to.
    assert.match(ali!, /<th scope="row" class="name">Ali Ahmad<\/th><td data-label="In"><span class="bits"><span>7:05<\/span><span class="fever">37\.5 C Fever<\/span><span>FLU<\/span><span>Brought by Others<\/span>/);
    assert.match(ali!, /<td data-label="Out"><span class="bits"><span>12:00<\/span><span>36\.8 C<\/span><span>FEVER, RED EYES<\/span><span>Collected by Others<\/span>/);
    assert.ok(!blue.includes('[FLU]'));
    assert.match(beth!, /<td data-label="Out"><span class="none">Not out<\/span><\/td>/);
    assert.match(section(page, 'Green'), /In: 0<\/li><li>Out: 0<\/li><li>Not yet in: 1[\s\S]*<span class="none">Not in<\/span>/);
    assert.ok(!page.includes('Not checked out'), 'not before closing time');
    assert.match(page, /<a class="button" href="\/office\/on-site">On site now \(3\)<\/a>/);
  });

  it('lists who is on site now by class, with a tick to each and the count and time at the top', async () => {
    const page = (await office.get('/office/on-site')).text;
    // Beth, the teacher and the visitor make the 3; Ali has a check-out time and is not counted.
    assert.match(page, /<strong>3 people on site<\/strong> at 8:00, 2 Mar 2026: 1 child, 1 teacher, 1 visitor\./);
    const blue = section(page, 'Blue (1)');
    assert.match(blue, /<input type="checkbox" aria-label="Beth Ng is here"\/><\/td><th scope="row" class="name">Beth Ng<\/th><td>7:05<\/td>/);
    assert.doesNotMatch(blue, /Ali Ahmad/, 'checked out');
    // The roll's headings carry a count, so the open bracket is part of what is searched for.
    assert.ok(!page.includes('>Green ('), 'a class with no one on site is left out');
    assert.match(section(page, 'Teachers (1)'), /Teacher Hill is here/);
    assert.match(section(page, 'Visitors (1)'), /Encik Visitor<\/th><td>8:00<\/td><td>Delivery<\/td>/);
  });

  it('signs a visitor out, and from closing time + 15 minutes lists the children and teachers still checked in first', async () => {
    const visitor = (await service.sql<{ id: number }>('SELECT id FROM visitors'))[0]!.id;
    // Still on site: the button says what it does, for that visitor.
    assert.match((await office.get('/office/today')).text, /<button type="submit" aria-label="Sign out Encik Visitor">Sign out<\/button>/);
    assert.equal((await office.post(`/office/visitors/${visitor}/sign-out`)).status, 303);
    assert.doesNotMatch((await office.get('/office/on-site')).text, /Encik Visitor/);
    // The sign-out must leave exactly one audit row; nothing earlier in these cases signs anyone
    // out through the office.
    assert.equal((await service.sql<{ n: number }>("SELECT count(*) AS n FROM audit WHERE action = 'sign out'"))[0]!.n, 1);

    // With closing at 18:00 the list starts at 18:15. One minute before it must be absent and on
    // the minute present, which pins the limit as inclusive.
    service.clock.set('2026-03-02T18:14:00Z');
    office = await signedIn(service, STAFF); // the office session ran out meanwhile
    assert.doesNotMatch((await office.get('/office/today')).text, /Still checked in/);
    service.clock.set('2026-03-02T18:15:00Z');
    const page = (await office.get('/office/today')).text;
    // The 2 are Beth and the teacher. Visitors are not part of this list, whether signed out or
    // not.
    const late = section(page, 'Still checked in after closing (2)');
    assert.match(late, /Beth Ng \(Blue\)/);
    assert.match(late, new RegExp(service.school.institutes[0]!.teachers[0]!.name));
    assert.doesNotMatch(late, /Ali Ahmad/);
    assert.doesNotMatch(late, /Record the check-out/, 'admins only');
    assert.ok(page.indexOf('Still checked in') < page.indexOf('>Blue</h2>'));
    assert.doesNotMatch(page, /Not checked out/);
  });

  it('shows check-in photos as thumbnails, served small to signed-in users of the school only', async () => {
    // Without compression the PNG holds at least 800 × 600 × 3 = 1,440,000 bytes, so the size
    // check below allows the thumbnail roughly 14 kB.
    const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#3a7' } }).png({ compressionLevel: 0 }).toBuffer();
    // Green's one child has had no record until now, so this check-in does not touch the rows of
    // the earlier cases.
    const chen = service.school.institutes[0]!.classes[1]!.students[0]!.id;
    const record = (await app.post('/api/v2/today-attendance', checkInFields(chen, { photo_check_in: photo.toString('base64') }))).body.data;
    const name = record.photo_check_in.split('/').at(-1);
    office = await signedIn(service, STAFF);
    assert.ok((await office.get('/office/today')).text.includes(`src="/office/thumbs/${name}"`));
    const res = await fetch(`${service.url}/office/thumbs/${name}`, { headers: { cookie: office.cookie } });
    assert.equal(res.headers.get('content-type'), 'image/webp');
    const thumb = Buffer.from(await res.arrayBuffer());
    // The thumbnail is square though the photo is 4:3, and has twice the 48 pixels the row's img
    // tag gives it.
    assert.deepEqual([(await sharp(thumb).metadata()).width, (await sharp(thumb).metadata()).height], [96, 96]);
    assert.ok(thumb.length < photo.length / 100);
    // Without a cookie the answer is a redirect. Left to follow it, fetch would report the status
    // of the page it leads to, not the 303.
    assert.equal((await fetch(`${service.url}/office/thumbs/${name}`, { redirect: 'manual' })).status, 303);
    // Another school's account finds neither the photo nor, after this school's view, its kept thumbnail.
    const other = await signedIn(service, OTHER_ADMIN);
    assert.equal((await fetch(`${service.url}/office/thumbs/${name}`, { headers: { cookie: other.cookie } })).status, 404);
  });

  it('shows a past day by its date', async () => {
    // On the next day the page without a date must hold none of yesterday's readings; they are
    // reached by the date in the query alone.
    service.clock.set('2026-03-03T08:00:00Z');
    office = await signedIn(service, STAFF);
    assert.doesNotMatch((await office.get('/office/today')).text, /37\.5 C/);
    const past = (await office.get('/office/today?date=2026-03-02')).text;
    assert.match(past, /The day 2 Mar 2026/, 'in the school\'s locale');
    assert.match(past, /37\.5 C Fever/);
  });

  it('writes dates in the locale the School page sets, and keeps ISO in the date input', async () => {
    const admin = await signedIn(service, ADMIN);
    await admin.get('/office/school');
    // Sent whole with each post, so that the locale is the only value that differs between the
    // refused and the accepted ones.
    const school = { name: 'Hillside Primary', time_zone: 'UTC', closing_time: '18:00', fever_c: '37.5' };
    const refused = await admin.post('/office/school', { ...school, locale: 'not a locale' });
    assert.equal(refused.status, 422);
    assert.match(refused.text, /not a locale this service knows/);
    assert.equal((await admin.post('/office/school', { ...school, locale: 'en-US' })).status, 303);
    const past = (await admin.get('/office/today?date=2026-03-02')).text;
    assert.match(past, /<h1>The day Mar 2, 2026<\/h1>/);
    // An HTML date input takes its value as YYYY-MM-DD whatever the locale, and dayOf falls back
    // to today for a date in another form.
    assert.match(past, /type="date" value="2026-03-02"/);
    // Brings back the day-first form, 2 Mar 2026, that the earlier cases expect of the shared
    // school.
    assert.equal((await admin.post('/office/school', { ...school, locale: 'en-GB' })).status, 303);
  });
});

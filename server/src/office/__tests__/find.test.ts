/*
 * Runs the office's search against a service seeded with one school, by requesting its student,
 * teacher and Today pages and reading the names out of the returned HTML. The service and the
 * admin's session are made once and shared by the tests, which request pages and post nothing. The
 * names overlap, such as Zoë with Zoe and Thompson with Thompson-Ngata, so that one search can
 * match in both classes and among the teachers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestService, type TestService } from '../../testing/service.ts';
import { ADMIN, signedIn, type OfficeClient } from './office_client.ts';

/** The names in the rows of a page's tables, in order. */
const names = (html: string) => [...html.matchAll(/<th scope="row" class="name">(?:<a [^>]*>)?([^<]+)</g)].map((m) => m[1]);

describe('finding a child or a teacher in the office', () => {
  let service: TestService;
  let office: OfficeClient;
  let kowhai: number;
  let tui: number;
  before(async () => {
    service = await startTestService({
      fixture: {
        institutes: [{
          name: 'Kōwhai Kindergarten', timeZone: 'UTC', staff: [ADMIN],
          classes: [
            { name: 'Kōwhai', students: [{ name: 'Zoë Thompson' }, { name: 'Ánh Lê' }, { name: 'Liam Smith' }] },
            { name: 'Tūī', students: [{ name: 'Zoe Ng' }, { name: 'Aroha Thompson-Ngata' }] },
          ],
          teachers: [{ name: 'Mere Tūhoe' }, { name: 'Sam Thomas' }],
        }],
      },
    });
    // The ids are known once the service has seeded the school; they are taken in the fixture's
    // order, Kōwhai first.
    [kowhai, tui] = service.school.institutes[0]!.classes.map((k) => k.id) as [number, number];
    office = await signedIn(service, ADMIN);
  });
  after(() => service.close());

  it('finds by any part of the name, whatever its case and accents, within a class if one is chosen', async () => {
    // Each row is a search text, a class id (0 for no class) and the students expected. The table
    // stands inside the test because kowhai and tui are set in before().
    for (const [query, klass, students] of [
      ['', 0, ['Zoë Thompson', 'Ánh Lê', 'Liam Smith', 'Zoe Ng', 'Aroha Thompson-Ngata']],
      ['zoe', 0, ['Zoë Thompson', 'Zoe Ng']],
      ['ZOË', 0, ['Zoë Thompson', 'Zoe Ng']],
      ['mpso', 0, ['Zoë Thompson', 'Aroha Thompson-Ngata']],
      ['anh le', 0, ['Ánh Lê']],
      ['thompson', tui, ['Aroha Thompson-Ngata']],
      ['', kowhai, ['Zoë Thompson', 'Ánh Lê', 'Liam Smith']],
      ['nobody', 0, []],
    ] as const) {
      // A class of 0 is falsy, so the parameter is left out of the address altogether.
      const address = `?q=${encodeURIComponent(query)}${klass ? `&class=${klass}` : ''}`;
      const page = (await office.get(`/office/students${address}`)).text;
      assert.deepEqual(names(page).sort(), [...students].sort(), `Students ${address}`);
      // The word "found" is expected once something was asked: no search gives "5 students.",
      // while "anh le" gives "1 student found."
      assert.match(page, new RegExp(`${students.length} students?${query || klass ? ' found' : ''}\\.`), `the count, ${address}`);
      const today = (await office.get(`/office/today${address}`)).text;
      // Today lists teachers as well when no class is chosen, so the two teachers are taken out
      // before comparing.
      assert.deepEqual(names(today).filter((n) => !n.startsWith('Mere') && !n.startsWith('Sam')).sort(), [...students].sort(), `Today ${address}`);
    }
  });

  it('keeps what was asked in the form, and on Today leaves teachers out when a class is chosen', async () => {
    const page = (await office.get(`/office/today?q=th&class=${kowhai}`)).text;
    assert.match(page, /<input id="f-q" name="q" type="search" value="th"/);
    assert.match(page, new RegExp(`<option value="${kowhai}" selected="">Kōwhai</option>`));
    // Aroha Thompson-Ngata in Tūī and Sam Thomas both contain "th", so it is the class, not the
    // search text, that keeps their headings away.
    assert.ok(!page.includes('>Tūī</h2>') && !page.includes('>Teachers</h2>'));
    // Compared unsorted, so this also fixes the order: students by class, then teachers. Tūhoe has
    // no "tho" in it and stays out.
    assert.deepEqual(names((await office.get('/office/today?q=tho')).text), ['Zoë Thompson', 'Aroha Thompson-Ngata', 'Sam Thomas']);
    assert.deepEqual(names((await office.get('/office/teachers?q=TUHOE')).text), ['Mere Tūhoe']);
    assert.deepEqual(names((await office.get('/office/teachers')).text), ['Mere Tūhoe', 'Sam Thomas']);
  });

  it('adds a student and a teacher on pages of their own, linked above the lists', async () => {
    const students = (await office.get('/office/students')).text;
    assert.ok(students.indexOf('href="/office/students/new"') < students.indexOf('<table'));
    assert.ok(!students.includes('aria-label="Add a student"'), 'no add form under the list');
    // The class in the address must come back as the chosen option of the form.
    const form = await office.get(`/office/students/new?class=${tui}`);
    assert.match(form.text, new RegExp(`<option value="${tui}" selected="">Tūī</option>`));
    assert.match(form.text, /<form method="post" action="\/office\/students" enctype="multipart\/form-data" aria-label="Add a student">/);
    assert.match((await office.get('/office/teachers/new')).text, /aria-label="Add a teacher"/);
  });
});

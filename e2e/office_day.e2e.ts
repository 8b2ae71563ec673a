/*
 * Plays a kindergarten's morning through the API, then checks how the office shows it on a
 * desktop, on a phone and on paper. Each test starts with morning, whose fixed pattern of
 * absences, fevers and departures gives the exact counts asserted later, and then signs in as the
 * admin. Layout is measured inside the browser by layout, accessibility by axeViolations, and
 * paper length by printedPages. A change to the class lists or to morning's arithmetic therefore
 * shifts expected numbers throughout the tests.
 */
import type { Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { addAxe } from './axe';
import { expect, snapshot, test, type School, type SchoolFile } from './fixtures';
import { ARTIFACTS_DIR } from './web_build';
import { schoolDate } from './school_date';

/**
 * ADMIN signs in to the office; GATE gets the API token with which morning records the day. Both
 * are also the staff that SCHOOL creates.
 */
const ADMIN = { email: 'tumuaki@kowhai.example', password: 'kowhai-office-26' };
const GATE = { email: 'kuwaha@kowhai.example', password: 'kowhai-gate-0730' };

/** A kindergarten of 26 children in three classes, names long and short, with accents. */
const CLASSES: [string, string[]][] = [
  ['Kōwhai', ['Zoë Thompson', 'Mereana Whakatāne-Rāwiri', 'Liam Smith', 'Ánh Lê', 'Alexandria Konstantinopoulou', 'Noah Brown', 'Isla Wilson', 'Ari Tane', 'Maia Ngata']],
  ['Tūī', ['Zoe Ng', 'Aroha Thompson-Ngata', 'Oliver Taylor', 'Charlotte Anderson', 'Jack Walker', 'Amelia Harris', 'Wiremu Pōmare', 'Ruby Clarke', 'Leo Martin']],
  ['Pīwakawaka', ['Hemi Parata', 'Sophie Robinson', 'Mason Wright', 'Ella Mitchell', 'Hunter Young', 'Kaia Te Whata', 'Finn Hughes', 'Mia Kingi']],
];

/**
 * Built from CLASSES, so the children are created in the order written there, which morning relies
 * on when it numbers them. A guardian is named after the child's first name, as in "Whānau of
 * Zoë".
 */
const SCHOOL: SchoolFile = {
  institutes: [{
    name: 'Kōwhai Kindergarten', timeZone: 'UTC',
    staff: [ADMIN, { ...GATE, role: 'staff' }],
    classes: CLASSES.map(([name, students]) => ({
      name,
      students: students.map((s) => ({
        name: s,
        // One guardian told by e-mail, with a long address, for the Today column of e-mails.
        parents: [{ name: `Whānau of ${s.split(' ')[0]}`, ...(s === 'Alexandria Konstantinopoulou' ? { email: 'whanau.konstantinopoulou@kowhai-kindergarten.example', notify: true } : {}) }],
      })),
    })),
    teachers: [{ name: 'Whaea Mere Tūhoe' }, { name: 'Matua Sam Thomas' }, { name: 'Miss Olivia Grant' }],
  }],
};

test.use({ schoolFile: SCHOOL });

/**
 * The name is more than a label for files: the Today test compares it with 'phone' to decide how a
 * row should be drawn.
 */
const SIZES = [
  ['desktop', { width: 1280, height: 800 }],
  ['phone', { width: 390, height: 844 }],
] as const;

/** The gate's morning through the app's endpoints: most children in, some with a fever, a few already gone, two visitors. */
async function morning({ url, seeded, query }: Pick<School, 'url' | 'seeded' | 'query'>) {
  // The day is still open whenever the test runs: no "Not checked out" list yet.
  await query("UPDATE institutes SET closing_time = '23:59'");
  // The API calls below carry this token as a bearer header, so the gate account has to sign in
  // first.
  const token = ((await (await fetch(`${url}/api/v2/adminlogin`, { method: 'POST', body: new URLSearchParams(GATE) })).json()) as { result: { token: string } }).result.token;
  // Sends the fields as a form post and returns the parsed JSON, from which the check-out takes
  // its record id.
  const send = (method: string, path: string, fields: Record<string, string>) =>
    fetch(`${url}${path}`, { method, headers: { authorization: `Bearer ${token}` }, body: new URLSearchParams(fields) }).then((r) => r.json());
  const classes = (seeded.institutes[0] as unknown as { classes: { students: { id: number }[] }[] }).classes;
  // Counts the children across the classes, starting at 1 and not starting over: Kōwhai has 1 to
  // 9, Tūī 10 to 18, Pīwakawaka 19 to 26. Raised before the skip below, so an absent child still
  // uses up a number.
  let n = 0;
  for (const klass of classes) {
    for (const student of klass.students) {
      n += 1;
      // Leaves out 6, 12, 18 and 24, so 22 of the 26 children come in.
      if (n % 6 === 0) continue; // not in today
      // Numbers 7, 14 and 21 get the fever; Jack Walker is 14, which the Today test looks for. The
      // others take their last digit as the tenths, so number 5 has 36.5 C and number 10 has 36.0
      // C.
      const temperature = n % 7 === 0 ? '38.4 C' : `36.${n % 10} C`;
      // Check-in times run from 7:21 for the first child to 7:46 for the last, one minute apart by
      // number. The sender '0' is what Today shows as "Brought by Others".
      const record = await send('POST', '/api/v2/today-attendance', {
        student_id: String(student.id), check_in_time: `7:${String(20 + n).padStart(2, '0')}`, temperature, date: schoolDate(), sender: '0',
        notes: n % 5 === 0 ? '[FLU, RED EYES]' : '[]', photo_check_in: '',
      });
      // Multiples of 4 go home at 12:15, but 12 and 24 were already skipped as absent. That leaves
      // 4, 8, 16 and 20, and so 18 children still in, six in each class.
      if (n % 4 === 0) {
        await send('PUT', `/api/v2/today-attendance/${record.data.attendance_id}`, {
          temperature_check_out: '36.6 C', check_out_time: '12:15', photo_check_out: '', sender_check_out: '0', notes_check_out: '[]',
        });
      }
    }
  }
  const teachers = (seeded.institutes[0] as unknown as { teachers: { id: number }[] }).teachers;
  // Two of the three teachers come in, so the count of teachers on site differs from the count of
  // teachers employed.
  for (const teacher of teachers.slice(0, 2)) {
    await send('POST', '/api/v2/teacher-today-attendance', { teacher_id: String(teacher.id), check_in_time: '7:10', temperature: '36.5 C', date: schoolDate(), notes: '[]', photo_check_in: '' });
  }
  // Neither visitor is signed out, so both still count as on site.
  for (const [name, purpose] of [['Encik Rahman', 'Fixing the gate'], ['Dr Aroha Kemp', 'Hearing checks']]) {
    await send('POST', '/api/v2/visitor', { name, address: 'Kōwhai Road', contact: '021 555 0101', purpose, temperature: '36.6' });
  }
}

/**
 * Ends on the Today heading, so the session is in place before a test opens another office page.
 */
async function officeSignIn(page: Page, url: string) {
  await page.goto(`${url}/office/`);
  await page.getByLabel('E-mail').fill(ADMIN.email);
  await page.getByLabel('Password', { exact: true }).fill(ADMIN.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Today', exact: true })).toBeVisible();
}

/**
 * Lists up to three elements for each rule, enough to find the cause without flooding the failure
 * message. addAxe goes first, since the script in the page takes axe from the window.
 */
async function axeViolations(page: Page): Promise<string[]> {
  await addAxe(page);
  return page.evaluate(async () => {
    const result = await (window as unknown as { axe: { run(): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }).axe.run();
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 3).join(', ')}`);
  });
}

/**
 * How the page lies out: how far it is wider than the window, the names whose words are cut across
 * two lines (and the e-mail addresses cut elsewhere than before an "@" or a dot), and how the first row
 * of a day table is drawn (a table row, or a block: a card).
 */
async function layout(page: Page) {
  // The function runs in the browser and sees nothing of the test's scope; only its plain result
  // comes back.
  return page.evaluate(() => {
    const broken: string[] = [];
    for (const cell of Array.from(document.querySelectorAll('.name'))) {
      // Walks the text nodes one by one, because a Range's character offsets count within a single
      // text node, and a name may be split over several elements.
      const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        // A break after a hyphen ("Thompson-|Ngata") is between words.
        for (const word of text.matchAll(/[^\s-]+-?/g)) {
          // A range around just this word, from its index in the node's text to its end.
          // "Thompson-Ngata" is measured as "Thompson-" and "Ngata", so a break between the two
          // does not count.
          const range = document.createRange();
          range.setStart(node, word.index!);
          range.setEnd(node, word.index! + word[0].length);
          // Text wrapped onto a second line gives a rectangle for each line. Distinct tops
          // therefore count the lines, and rounding keeps fractions of a pixel from passing for
          // another line.
          const lines = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)));
          if (lines.size > 1) broken.push(word[0]);
        }
      }
    }
    // An address's parts between its break points are text nodes of their own: each stays on one line.
    for (const address of Array.from(document.querySelectorAll('.email'))) {
      const walker = document.createTreeWalker(address, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const range = document.createRange();
        range.selectNodeContents(node);
        // The same measure over a whole text node; the full address is reported, as a fragment
        // would say little.
        if (new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size > 1) broken.push(address.textContent ?? '');
      }
    }
    // Null when the page has no day table, so pages without one can use layout for the overflow
    // and names alone.
    const row = document.querySelector('table.day tbody tr');
    // An overflow above zero is the number of pixels by which the content sticks out sideways;
    // zero or less means that it fits.
    return {
      overflow: document.documentElement.scrollWidth - window.innerWidth,
      broken,
      row: row ? getComputedStyle(row).display : null,
    };
  });
}

/** Printed, the page starts with the school's name, above its title. */
async function schoolAtTheTop(page: Page) {
  // The name may also stand in the page where it is hidden, so only visible matches count, and
  // there must be exactly one.
  const school = page.getByText('Kōwhai Kindergarten', { exact: true }).locator('visible=true');
  await expect(school).toHaveCount(1);
  const [name, title] = [await school.boundingBox(), await page.getByRole('heading', { level: 1 }).boundingBox()];
  // y grows downwards, so the smaller value is the higher one on the page.
  expect(name!.y).toBeLessThan(title!.y);
}

/** The number of A4 pages the page prints on (Chromium's own PDF of its print media). */
async function printedPages(page: Page, name: string): Promise<number> {
  // A page size set in the page's own CSS wins over the A4 given here, so the count follows the
  // print styles.
  const pdf = await page.pdf({ format: 'A4', preferCSSPageSize: true });
  writeFileSync(join(ARTIFACTS_DIR, `${name}.pdf`), pdf);
  // Counts page objects in the raw PDF. The word boundary keeps "/Type /Pages", the node that
  // groups them, out of the count; latin1 turns each byte into one character, so binary parts
  // cannot upset the search. No match gives 0.
  return pdf.toString('latin1').match(/\/Type\s*\/Page\b/g)?.length ?? 0;
}

// Checks the screen at both sizes first, then the paper. Findings from axe are gathered over the
// sizes, while layout faults stop the test at once, with the size in the message.
test('Today: one row per child, names whole, cards on a phone, printed on A4 without the navigation', async ({ page, school }) => {
  await morning(school);
  await page.setViewportSize(SIZES[0][1]);
  await officeSignIn(page, school.url);
  const problems: string[] = [];
  for (const [size, viewport] of SIZES) {
    await page.setViewportSize(viewport);
    // Loaded again after the size is set, so the page is laid out from the start for that window.
    await page.goto(`${school.url}/office/today`);
    const seen = await layout(page);
    expect(seen.overflow, `${size}: no sideways scrolling`).toBeLessThanOrEqual(0);
    expect(seen.broken, `${size}: no name broken inside a word`).toEqual([]);
    // The same table row is turned into a card by CSS alone, so its computed display tells the two
    // layouts apart.
    expect(seen.row, size).toBe(size === 'phone' ? 'block' : 'table-row');
    // Every child in one row (or card) of its own, with the day's readings in it.
    await expect(page.getByRole('row', { name: /Alexandria Konstantinopoulou/ })).toHaveCount(1);
    // Zoë is the first child, hence 7:21. Finding her readings inside her own row shows that they
    // are not spread over several rows.
    const zoe = page.getByRole('row', { name: /Zoë Thompson/ });
    await expect(zoe).toContainText('7:21');
    await expect(zoe).toContainText('Brought by Others');
    await expect(page.getByRole('row', { name: /Jack Walker/ })).toContainText('38.4 C Fever');
    await expect(page.getByRole('row', { name: /Alexandria Konstantinopoulou/ })).toContainText('whanau.konstantinopoulou@kowhai-kindergarten.example');
    // The button is found by its accessible name, which includes the visitor, while the text on it
    // is only "Sign out". Both must hold: the first tells the buttons apart for a screen reader,
    // the second keeps them short.
    await expect(page.getByRole('button', { name: 'Sign out Encik Rahman' })).toHaveText('Sign out');
    await snapshot(page, `office-day-today-${size}`);
    await page.screenshot({ path: join(ARTIFACTS_DIR, `office-day-today-${size}-whole.png`), fullPage: true });
    // The row checks above work at the phone size too, so the cards must still be exposed as rows
    // to assistive technology.
    problems.push(...(await axeViolations(page)).map((v) => `today (${size}): ${v}`));
  }
  expect(problems).toEqual([]);

  // Printed: no navigation, nothing cut at the side, on A4.
  await page.setViewportSize(SIZES[0][1]);
  await page.emulateMedia({ media: 'print' });
  // A4 in CSS pixels at 96 to the inch: 210 by 297 mm is about 794 by 1123. The overflow is then
  // measured against the width of the paper.
  await page.setViewportSize({ width: 794, height: 1123 });
  // Hidden by the print styles, not absent; the same elements show on the screen.
  await expect(page.getByRole('navigation', { name: 'Office' })).toBeHidden();
  await expect(page.getByRole('link', { name: /On site now/ })).toBeHidden();
  await schoolAtTheTop(page);
  const printed = await layout(page);
  expect(printed.overflow).toBeLessThanOrEqual(0);
  expect(printed.broken, 'printed: no name or address broken inside a word').toEqual([]);
  await page.screenshot({ path: join(ARTIFACTS_DIR, 'office-day-today-print.png'), fullPage: true });
  const pages = await printedPages(page, 'office-day-today-print');
  // Puts the page count in the test report even when the test passes, so a growing printout is
  // noticed before it reaches the limit of three.
  test.info().annotations.push({ type: 'printed pages', description: `Today, 26 children: ${pages} A4 pages` });
  expect(pages).toBeLessThanOrEqual(3);
  await page.emulateMedia({ media: 'screen' });
});

// The counts follow from morning: of 22 children who came, 4 have left, so 18 children, 2 teachers
// and 2 visitors make 22 people. That this equals the number who came in is chance, not the same
// figure.
test('On site now: who is on the premises by class, ticked off, its count and time at the top; printed for a fire drill', async ({ page, school }) => {
  await morning(school);
  await page.setViewportSize(SIZES[0][1]);
  await officeSignIn(page, school.url);
  // 26 children: 4 not in, 4 of the 22 gone home; 2 teachers and 2 visitors.
  await page.getByRole('link', { name: 'On site now (22)' }).click();
  await expect(page.getByRole('heading', { name: 'On site now' })).toBeVisible();
  // The time is matched by shape only, as it is the moment the page was made; the three counts are
  // exact.
  await expect(page.locator('.roll-summary')).toContainText(/at \d{1,2}:\d{2}, .*: 18 children, 2 teachers, 2 visitors\./);
  // Each class lost three of its children: Kōwhai numbers 4, 6 and 8, Tūī 12, 16 and 18,
  // Pīwakawaka 20 and 24. With 9, 9 and 8 on the lists, six remain in each.
  for (const heading of ['Kōwhai (6)', 'Tūī (6)', 'Pīwakawaka (6)', 'Teachers (2)', 'Visitors (2)']) {
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
  }
  // The checkbox is named after the child, so somebody using a screen reader can tell whom a tick
  // is for.
  const tick = page.getByRole('checkbox', { name: 'Zoë Thompson is here' });
  await tick.check();
  await expect(tick).toBeChecked();
  await expect(page.getByRole('row', { name: /Dr Aroha Kemp/ })).toContainText('Hearing checks');
  const problems: string[] = [];
  for (const [size, viewport] of SIZES) {
    await page.setViewportSize(viewport);
    // The page is only resized in this loop, not loaded again, so it is examined with the tick
    // made above.
    expect((await layout(page)).overflow, size).toBeLessThanOrEqual(0);
    await snapshot(page, `office-day-on-site-${size}`);
    problems.push(...(await axeViolations(page)).map((v) => `on site (${size}): ${v}`));
  }
  expect(problems).toEqual([]);

  await page.emulateMedia({ media: 'print' });
  await page.setViewportSize({ width: 794, height: 1123 });
  await expect(page.getByRole('navigation', { name: 'Office' })).toBeHidden();
  await expect(page.getByText(/22 people on site/)).toBeVisible();
  await schoolAtTheTop(page);
  await page.screenshot({ path: join(ARTIFACTS_DIR, 'office-day-on-site-print.png'), fullPage: true });
  const pages = await printedPages(page, 'office-day-on-site-print');
  test.info().annotations.push({ type: 'printed pages', description: `On site now, 22 people: ${pages} A4 pages` });
  // Stricter than for Today: the roll must fit on one sheet, so that nobody on it can be lost with
  // a second one.
  expect(pages).toBe(1);
});

// Runs the three searches at each size, on the same morning. The searches change no data, so the
// second size can expect the same counts as the first.
test('Students, Teachers and Today: one search field (any part of the name, any case or accent) and a class filter', async ({ page, school }) => {
  await morning(school);
  await page.setViewportSize(SIZES[0][1]);
  await officeSignIn(page, school.url);
  const problems: string[] = [];
  for (const [size, viewport] of SIZES) {
    await page.setViewportSize(viewport);
    await page.goto(`${school.url}/office/students`);
    await expect(page.getByRole('link', { name: 'Add a student' })).toBeVisible();
    const find = page.getByRole('search', { name: 'Find students' });
    // Typed without the accent and in lower case, it must find both Zoë Thompson in Kōwhai and Zoe
    // Ng in Tūī.
    await find.getByLabel('Name').fill('zoe');
    await find.getByRole('button', { name: 'Show' }).click();
    await expect(page.getByRole('status')).toHaveText('2 students found.');
    await expect(page.getByRole('row', { name: /Zoë Thompson/ })).toBeVisible();
    await expect(page.getByRole('row', { name: /Zoe Ng/ })).toBeVisible();
    // The name is not typed again, so the form must still hold "zoe" after the first search. With
    // the class alone, all nine children of Tūī would be found instead of one.
    await find.getByLabel('Class').selectOption({ label: 'Tūī' });
    await find.getByRole('button', { name: 'Show' }).click();
    await expect(page.getByRole('status')).toHaveText('1 student found.');
    expect((await layout(page)).overflow, size).toBeLessThanOrEqual(0);
    await snapshot(page, `office-day-students-found-${size}`);
    problems.push(...(await axeViolations(page)).map((v) => `students (${size}): ${v}`));

    await page.goto(`${school.url}/office/teachers`);
    // Capitals and no macron, against the stored "Tūhoe": case and accent are both ignored, and
    // the match is on the last part of the name.
    await page.getByRole('search', { name: 'Find teachers' }).getByLabel('Name').fill('TUHOE');
    await page.getByRole('button', { name: 'Show' }).click();
    await expect(page.getByRole('status')).toHaveText('1 teacher found.');
    await expect(page.getByRole('row', { name: /Whaea Mere Tūhoe/ })).toBeVisible();
    problems.push(...(await axeViolations(page)).map((v) => `teachers (${size}): ${v}`));

    await page.goto(`${school.url}/office/today`);
    const day = page.getByRole('search', { name: 'Find on this day' });
    // Part of a word is enough: it finds Zoë Thompson and Aroha Thompson-Ngata, numbers 1 and 11,
    // who both came in. The search covers teachers and visitors as well, hence the two zeros in
    // the status.
    await day.getByLabel('Name').fill('thomp');
    await day.getByRole('button', { name: 'Show' }).click();
    await expect(page.getByRole('status')).toHaveText('2 children, 0 teachers, 0 visitors found.');
    await expect(page.getByRole('row', { name: /Aroha Thompson-Ngata/ })).toBeVisible();
    // Neither match is in this class, so its heading must go too and not stand over an empty list.
    await expect(page.getByRole('heading', { name: 'Pīwakawaka' })).toHaveCount(0);
    expect((await layout(page)).overflow, size).toBeLessThanOrEqual(0);
    await snapshot(page, `office-day-today-found-${size}`);
    problems.push(...(await axeViolations(page)).map((v) => `today found (${size}): ${v}`));
  }
  expect(problems).toEqual([]);

  // The add form has a page of its own, reached from above the list.
  await page.goto(`${school.url}/office/students`);
  // Done after the loop, so the added child cannot change the counts that the searches expect.
  await page.getByRole('link', { name: 'Add a student' }).click();
  const add = page.getByRole('form', { name: 'Add a student' });
  await add.getByLabel('Name').fill('Tama Hēnare');
  await add.getByLabel('Class').selectOption({ label: 'Pīwakawaka' });
  await add.getByRole('button', { name: 'Add' }).click();
  // The new child's own page opens after saving, with the macron in the name intact.
  await expect(page.getByRole('heading', { name: 'Tama Hēnare' })).toBeVisible();
});

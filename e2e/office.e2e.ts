/*
 * Drives a school's office pages and the gate phone's app in one browser page, and checks what
 * each shows against what was typed into the other. The schoolFile option sets up the starting
 * school; a test then signs in, acts through forms or the API, and asserts on roles, labels and
 * text. The viewport is state shared by the helpers: shots ends at the desktop size, while the axe
 * loops end at the phone size, so a step that needs a certain size sets it first. Accessibility
 * findings are gathered as strings and compared with an empty list, so a failure lists them
 * together.
 */
import type { Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { join } from 'node:path';

import { fillSignIn, menuTitle } from './app';
import { addAxe } from './axe';
import { expect, snapshot, test, type SchoolFile } from './fixtures';
import { drawPicture } from './pictures';
import { ARTIFACTS_DIR } from './web_build';
import { schoolDate } from './school_date';

/**
 * Both accounts serve twice: in SCHOOL, which creates them, and in the sign-in steps, which type
 * them. Keeping one object for both uses means a changed password cannot get out of step.
 */
const ADMIN = { email: 'guru.besar@serimawar.example', password: 'mawar-office-9' };
const GATE = { email: 'pintu@serimawar.example', password: 'mawar-pagi-7' };

/**
 * The tests lean on this shape: ADMIN must come first among the staff, GATE is looked up as the
 * second, and the import test puts its children into Kelas Mawar, which must already be there.
 */
const SCHOOL: SchoolFile = {
  institutes: [
    {
      name: 'Tadika Seri Mawar',
      timeZone: 'UTC',
      // The first account is the school's admin; the gate phone's is staff.
      staff: [ADMIN, { ...GATE, role: 'staff' }],
      classes: [{ name: 'Kelas Mawar', students: [{ name: 'Aisyah', gender: 'girl', parents: [{ name: 'Puan Rohana', email: 'rohana@mawar.example', notify: true }] }] }],
      teachers: [{ name: 'Cikgu Farah' }],
    },
  ],
};

// The option holds for the tests in this file, so a change to SCHOOL reaches all of them.
test.use({ schoolFile: SCHOOL });

/**
 * The order matters: SIZES[0][1] is used as the desktop viewport and SIZES[1][1] as the phone one.
 * The names end up in screenshot file names.
 */
const SIZES = [
  ['desktop', { width: 1280, height: 800 }],
  ['phone', { width: 390, height: 844 }],
] as const;

/**
 * Signs in through the form at /office/ and returns only once Today is showing. Callers go
 * straight on to other office pages, so returning before the sign-in had finished would let their
 * next navigation race with it.
 */
async function officeSignIn(page: Page, url: string, who: { email: string; password: string }) {
  await page.goto(`${url}/office/`);
  await expect(page.getByRole('heading', { name: 'Sign in to the school office' })).toBeVisible();
  await page.getByLabel('E-mail').fill(who.email);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // exact is needed because a role's name otherwise matches as a substring, in any case.
  await expect(page.getByRole('heading', { name: 'Today', exact: true })).toBeVisible();
}

/** axe-core's violations on the page as it is now (rule id and the first element of each). */
async function axeViolations(page: Page): Promise<string[]> {
  // Has to come before the evaluate below, which reads axe from the page's window. It runs on each
  // call because a navigation gives the page a new window.
  await addAxe(page);
  const violations = await page.evaluate(async () => {
    const result = await (window as unknown as { axe: { run(): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }).axe.run();
    // Only plain data comes back from the browser, so each violation is flattened to a string
    // here, its first element's selector parts joined by spaces.
    return result.violations.map((v) => `${v.id}: ${v.nodes[0]?.target.join(' ')}`);
  });
  return violations;
}

/** Screenshots of the page at the desktop and phone sizes, then back to the desktop. */
async function shots(page: Page, name: string) {
  // A name of "today" gives office-today-desktop and office-today-phone, each with a "-whole.png"
  // beside it for the full page. Two calls with the same name would write to the same files, so
  // names must differ within the run.
  for (const [size, viewport] of SIZES) {
    await page.setViewportSize(viewport);
    await snapshot(page, `office-${name}-${size}`);
    await page.screenshot({ path: join(ARTIFACTS_DIR, `office-${name}-${size}-whole.png`), fullPage: true });
  }
  // The callers carry on with desktop steps after the pictures, so the last size of the loop, the
  // phone, must not stay in force.
  await page.setViewportSize(SIZES[0][1]);
}

// One long path, in which each part needs the one before: the class must exist before the student
// can be put in it, the student before her senders, the senders before the app can offer them, and
// the check-in before there is a record to correct and audit.
test('an admin types a class, a student and two senders with photos; the app shows them, checks in, and a correction shows in Audit', async ({ page, school }) => {
  await page.setViewportSize(SIZES[0][1]);
  // Whenever the test runs, the day is still open: Today lists no "Not checked out" rows beside the class.
  await school.query("UPDATE institutes SET closing_time = '23:59'");
  // Makes an upload without a file on disk: a 40 by 40 PNG in memory under the given name, in the
  // form that setInputFiles and setFiles accept.
  const photo = async (name: string) => ({ name, mimeType: 'image/png', buffer: await drawPicture(page, 40, 40, 'image/png') });
  await officeSignIn(page, school.url, ADMIN);
  await shots(page, 'today-empty');

  await page.getByRole('link', { name: 'Classes' }).click();
  await page.getByLabel('Name').fill('Kelas Orkid');
  await page.getByRole('button', { name: 'Add' }).click();
  // Waiting for the new link shows that the class was saved; the student form further down has to
  // offer it in its Class list.
  await expect(page.getByRole('link', { name: 'Kelas Orkid' })).toBeVisible();
  await shots(page, 'classes');

  await page.getByRole('link', { name: 'Students', exact: true }).click();
  await page.getByRole('link', { name: 'Add a student' }).click();
  // The fields are looked up inside the named form, so that a label such as Name cannot match a
  // field elsewhere on the page.
  const add = page.getByRole('form', { name: 'Add a student' });
  await add.getByLabel('Name').fill('Dewi Lestari');
  await add.getByLabel('Class').selectOption({ label: 'Kelas Orkid' });
  await add.getByLabel('Gender').selectOption({ label: 'Girl' });
  await add.getByLabel('Photo').setInputFiles(await photo('dewi.png'));
  await add.getByRole('button', { name: 'Add' }).click();
  await expect(page.getByRole('heading', { name: 'Dewi Lestari' })).toBeVisible();

  // Ibu Sari is told by e-mail; Pak Budi's address is known, but without Notify he is not.
  for (const [name, kind, relation, email, notify] of [
    ['Ibu Sari', 'Parent', 'Mother', 'sari@lestari.example', true], ['Pak Budi', 'Authorized sender', 'Driver', 'budi@lestari.example', false],
  ] as const) {
    // A locator is resolved again at each use, so after a sender is added it finds the form on the
    // page as it then is. Scoping matters here, since a sender's card has E-mail and Notify fields
    // too.
    const form = page.getByRole('form', { name: 'Add a sender' });
    await form.getByLabel('Name').fill(name);
    await form.getByLabel('Kind').selectOption({ label: kind });
    await form.getByLabel('Relation').fill(relation);
    await form.getByLabel('Phone').fill('012-3456789');
    await form.getByLabel('E-mail').fill(email);
    await form.getByLabel('Notify').setChecked(notify);
    await form.getByLabel('Photo').setInputFiles(await photo(`${name}.png`));
    await form.getByRole('button', { name: 'Add' }).click();
    // The card's values are read back from the page, which shows that the address and the Notify
    // choice were stored. It also holds the loop until the first sender is in before the second is
    // typed.
    const card = page.getByRole('region', { name: `Sender ${name}` });
    await expect(card.getByLabel('E-mail')).toHaveValue(email);
    await expect(card.getByLabel('Notify')).toBeChecked({ checked: notify });
  }
  await shots(page, 'student');

  // The gate phone's app: the class, the student, her two senders; then a check-in.
  await page.setViewportSize(SIZES[1][1]);
  // The same page now leaves the office for the app, where the gate account signs in with a form
  // of its own.
  await page.goto(school.url);
  await fillSignIn(page, GATE.email, GATE.password);
  await expect(menuTitle(page, school)).toBeVisible();
  await page.getByRole('button', { name: 'Students' }).click();
  await page.getByText('Kelas Orkid').click();
  // The button's name carries the child's state, so finding "not in" also proves that she has no
  // check-in yet.
  await page.getByRole('button', { name: 'Dewi Lestari, not in' }).click();
  await page.getByRole('button', { name: 'Photo' }).click();
  // The wait starts before the click and is awaited after it. Started afterwards, it could miss a
  // chooser that had already opened.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Gallery').click();
  await (await chooser).setFiles(await photo('gate.png'));
  await expect(page.getByTestId('picked-photo')).toBeVisible();
  await page.getByRole('button', { name: 'Record Temperature' }).click();
  // The temperature is picked in two taps, the base and the tenths: 38.0 and 0.2 make the 38.2
  // that Today is expected to show as a fever. exact keeps a longer button name from matching.
  for (const tap of ['38.0', '0.2 °C']) await page.getByRole('button', { name: tap, exact: true }).click();
  await page.getByText('SUBMIT').click();
  await expect(page.getByRole('heading', { name: 'Select Sender' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Ibu Sari' })).toBeVisible();
  // Pak Budi is offered although he gets no e-mail: Notify decides about messages, not about who
  // may bring the child.
  await expect(page.getByRole('button', { name: 'Pak Budi' })).toBeVisible();
  await snapshot(page, 'office-app-senders');
  await page.getByRole('button', { name: 'Ibu Sari', exact: true }).click();
  await page.getByRole('button', { name: 'Check In' }).click();
  // Being back at the class shows that the check-in went through, before the page is sent to the
  // office.
  await expect(page.getByRole('heading', { name: 'Kelas Orkid' })).toBeVisible();

  // Today shows the check-in, the fever in words and who brought her.
  await page.setViewportSize(SIZES[0][1]);
  // The office opens without a second sign-in: the admin's session from the start of the test
  // still holds after the app's own sign-in in the same browser.
  await page.goto(`${school.url}/office/today`);
  // Matches the row by its content, so the later checks on e-mail, fever and sender are tied to
  // this child and not to the page as a whole.
  const dewi = page.getByRole('row', { name: /Dewi Lestari/ });
  await expect(dewi).toContainText('38.2 C Fever');
  await expect(dewi).toContainText('Ibu Sari');
  await expect(dewi.getByRole('img', { name: 'Dewi Lestari at check-in' })).toBeVisible();
  // No mail server in this service: the message waits, and Today says so.
  await expect(dewi).toContainText('Check-in to sari@lestari.example: queued');
  await expect(dewi).not.toContainText('budi@lestari.example');
  // One message, not two: the check-in concerns two senders with addresses, but only Ibu Sari has
  // Notify on.
  await expect(page.getByText('Guardian e-mails are not set up')).toContainText('1 message waits.');
  await shots(page, 'today');

  await dewi.getByRole('link', { name: 'Correct' }).click();
  // 37.0 C is below the fever range, so the word Fever must go from the row as well as the number
  // change. exact keeps out labels that only contain the word Temperature.
  await page.getByLabel('Temperature', { exact: true }).fill('37.0 C');
  // first() takes one field where several labels may match, since filling a locator with more than
  // one match is an error.
  await page.getByLabel('Reason').first().fill('Read off the wrong child');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('status')).toContainText('Corrected the record of Dewi Lestari');
  await expect(page.getByRole('row', { name: /Dewi Lestari/ })).not.toContainText('Fever');

  await page.getByRole('link', { name: 'Audit' }).click();
  const correction = page.getByRole('row', { name: /correct/ });
  await expect(correction).toContainText('Read off the wrong child');
  // The audit row must keep the old value beside the new one, along with the reason and the
  // account that made the change.
  await expect(correction).toContainText('temperature: 38.2 C → 37.0 C');
  await expect(correction).toContainText(ADMIN.email);
  // The two entries name different accounts: the gate's for the check-in, the admin's for the
  // correction.
  await expect(page.getByRole('row', { name: /check-in/ })).toContainText(GATE.email);
  await shots(page, 'audit');
});

test('a staff account sees the day but gets 403 on Staff', async ({ page, school }) => {
  await page.setViewportSize(SIZES[1][1]);
  await officeSignIn(page, school.url, GATE);
  // goto does not reject on an HTTP error status; it returns the response, so the 403 can be
  // asserted and the page behind it still be examined.
  const answer = await page.goto(`${school.url}/office/staff`);
  expect(answer?.status()).toBe(403);
  await expect(page.getByRole('alert')).toContainText('for the school\'s admins');
  await snapshot(page, 'office-staff-refused-phone');
  expect(await axeViolations(page)).toEqual([]);
});

test('axe-core finds no violation on any office page, at either size', async ({ page, school }) => {
  // The ids made at seeding go into the page paths below. The casts spell out the nested fields
  // that are read here.
  const studentId = (school.seeded.institutes[0] as unknown as { classes: { id: number; students: { id: number }[] }[] }).classes[0]!.students[0]!.id;
  const classId = (school.seeded.institutes[0] as unknown as { classes: { id: number }[] }).classes[0]!.id;
  const staffId = school.seeded.institutes[0]!.staff[1]!.id;
  // A record, so that Today, Reports and the correction page have something in them.
  const token = ((await (await fetch(`${school.url}/api/v2/adminlogin`, { method: 'POST', body: new URLSearchParams(GATE) })).json()) as { result: { token: string } }).result.token;
  // Recorded through the app's API rather than its screens, as only the data matters here.
  // URLSearchParams makes the body a form post.
  const checkIn = await fetch(`${school.url}/api/v2/today-attendance`, {
    method: 'POST', headers: { authorization: `Bearer ${token}` },
    body: new URLSearchParams({ student_id: String(studentId), check_in_time: '7:30', temperature: '37.9 C', date: schoolDate(), sender: '0', notes: '[FLU]', photo_check_in: '' }),
  });
  // The correction page is addressed by record, so its path can only be built after this answer.
  const attendanceId = ((await checkIn.json()) as { data: { attendance_id: number } }).data.attendance_id;
  await fetch(`${school.url}/api/v2/visitor`, {
    method: 'POST', headers: { authorization: `Bearer ${token}` },
    body: new URLSearchParams({ name: 'Encik Ali', address: 'Jalan 1', contact: '012', purpose: 'Delivery', temperature: '36.5' }),
  });

  await page.goto(`${school.url}/office/sign-in`);
  const problems: string[] = [];
  // Adds to problems instead of asserting, so one run reports the findings of every page and size,
  // each with its page and size in front. The page is resized, not loaded again, between the
  // sizes.
  const check = async (name: string) => {
    for (const [size, viewport] of SIZES) {
      await page.setViewportSize(viewport);
      problems.push(...(await axeViolations(page)).map((v) => `${name} (${size}): ${v}`));
    }
  };
  // Examined before signing in, while the form is what the browser shows.
  await check('sign-in');
  await page.setViewportSize(SIZES[0][1]);
  await page.getByLabel('E-mail').fill(ADMIN.email);
  await page.getByLabel('Password').fill(ADMIN.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  const pages = [
    '/office/today', '/office/classes', `/office/classes/${classId}`, '/office/students', `/office/students/${studentId}`, '/office/teachers',
    '/office/staff', `/office/staff/${staffId}`, '/office/audit', '/office/reports', `/office/reports/students/${studentId}`,
    '/office/import', '/office/school', '/office/password', `/office/corrections/${attendanceId}`,
    '/office/students/new', '/office/teachers/new', '/office/on-site', '/office/school/links', '/office/integrations',
  ];
  // The status is asserted first: an error page could pass the axe check and hide that the real
  // one was never looked at.
  for (const path of pages) {
    const answer = await page.goto(`${school.url}${path}`);
    expect(answer?.status(), path).toBe(200);
    await check(path);
    if (['/office/reports', '/office/import', '/office/school', '/office/staff', `/office/corrections/${attendanceId}`].includes(path)) {
      // Takes the third piece of the path: "/office/reports" splits into an empty piece, "office"
      // and "reports". A correction's path gives "corrections", without the record's id.
      await shots(page, path.split('/')[2]!);
    }
    // Named by hand, because the split would give "school" and overwrite the pictures of
    // /office/school.
    if (path === '/office/school/links') await shots(page, 'school-links');
  }
  expect(problems).toEqual([]);
});

// Dry run is pressed twice: the first time the headings are unfamiliar and lead to the column
// step, the second time the chosen columns lead to the plan. Nothing is imported until the Import
// button.
test('an admin imports the school\'s own spreadsheet through the column step', async ({ page, school }) => {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Murid');
  sheet.addRows([['Nama', 'Kelas', 'Jantina', 'Umur', 'Telefon ibu'], ['Nur Aina', 'Kelas Mawar', 'girl', 4, '0123456789'], ['Hafiz Iskandar', 'Kelas Mawar', 'boy', 5, '0198765432']]);
  const buffer = Buffer.from(await workbook.xlsx.writeBuffer());
  await officeSignIn(page, school.url, ADMIN);
  await page.goto(`${school.url}/office/import`);
  await page.getByLabel('Students (CSV or .xlsx)').setInputFiles({ name: 'murid.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer });
  await page.getByRole('button', { name: 'Dry run' }).click();
  await expect(page.getByRole('heading', { name: 'Import: the columns' })).toBeVisible();
  // The Malay headings must already be matched to the import's own fields when the step opens; the
  // test picks none of them itself.
  await expect(page.getByLabel('Nama')).toHaveValue('name');
  await expect(page.getByLabel('Kelas')).toHaveValue('class');
  await expect(page.getByLabel('Umur')).toHaveValue('age');
  await expect(page.getByLabel('Telefon ibu')).toHaveValue('');
  const problems: string[] = [];
  for (const [size, viewport] of SIZES) {
    await page.setViewportSize(viewport);
    problems.push(...(await axeViolations(page)).map((v) => `${size}: ${v}`));
  }
  expect(problems).toEqual([]);
  await shots(page, 'import-columns');
  await page.getByRole('button', { name: 'Dry run' }).click();
  await expect(page.getByRole('heading', { name: 'Dry run: what the import would do' })).toBeVisible();
  await expect(page.getByText('students.csv, line 3: Hafiz Iskandar')).toBeVisible();
  // exact leaves out buttons whose names merely contain Import, and first() settles on one if the
  // page has several.
  await page.getByRole('button', { name: 'Import', exact: true }).first().click();
  await expect(page.getByRole('heading', { name: 'Imported' })).toBeVisible();
  // Reads the list afresh, so the child is seen as a stored student and not only on the result
  // page.
  await page.goto(`${school.url}/office/students`);
  await expect(page.getByText('Hafiz Iskandar')).toBeVisible();
});

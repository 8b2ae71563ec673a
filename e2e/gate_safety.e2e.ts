/**
 * The gate's safety, end to end at 390 x 844: an admin gives a child an alert and a person who must
 * not collect her in the office; the gate's phone shows "Alert" on her row, "Alert: ..." on her detail
 * screen and "Must not collect: ..." at check-out, and stops the typed name with "Do not release";
 * a person added in the office after the phone read its list is stopped by the service (409) with the
 * same dialog; the office's Audit shows the refusals, and Today printed carries the alert.
 */
import type { Browser, Page } from '@playwright/test';

import { fillSignIn, menuTitle } from './app';
import { addAxe } from './axe';
import { expect, snapshot, test, type School, type SchoolFile } from './fixtures';

const ADMIN = { email: 'guru.besar@kenanga.example', password: 'kenanga-office-9' };
const GATE = { email: 'pintu@kenanga.example', password: 'kenanga-pagi-3' };
const ALERT = 'Peanut allergy: EpiPen in the blue bag';
const NOTE = 'court order of 2 Nov 2026: call the office';

const SCHOOL: SchoolFile = {
  institutes: [
    {
      name: 'Tadika Kenanga',
      timeZone: 'UTC',
      staff: [ADMIN, { ...GATE, role: 'staff' }],
      classes: [{ name: 'Kelas Kenanga', students: [{ name: 'Aisyah', gender: 'girl', parents: [{ name: 'Puan Rohana' }] }, { name: 'Batrisya', gender: 'girl' }] }],
    },
  ],
};

test.use({ schoolFile: SCHOOL });

/** axe-core's findings on the page as it is now, rule and element, leaving out the app's fixed colours' contrast. */
async function axeFindings(page: Page): Promise<string[]> {
  await addAxe(page);
  const found = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } })).violations;
  })) as { id: string; nodes: { target: string[] }[] }[];
  return found.filter((v) => v.id !== 'color-contrast').flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

async function officeOf(browser: Browser, school: School): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await page.goto(`${school.url}/office/`);
  await page.getByLabel('E-mail').fill(ADMIN.email);
  await page.getByLabel('Password').fill(ADMIN.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Today', exact: true })).toBeVisible();
  return page;
}

/** The admin adds a person who must not collect Aisyah on her page. */
async function addPerson(office: Page, name: string, note = '') {
  const form = office.getByRole('form', { name: 'Add a person who must not collect this child' });
  await form.getByLabel('Name').fill(name);
  if (note) await form.getByLabel('Note').fill(note);
  await form.getByRole('button', { name: 'Add person' }).click();
  await expect(office.getByText(`${name} must not collect Aisyah.`)).toBeVisible();
}

/** Temperature, then SUBMIT; ends on the sender screen. */
async function chooseTemperature(phone: Page) {
  await phone.getByRole('button', { name: 'Record Temperature' }).click();
  await phone.getByRole('button', { name: '36.0', exact: true }).click();
  await phone.getByRole('button', { name: '0.5 °C', exact: true }).click();
  await phone.getByRole('button', { name: 'SUBMIT', exact: true }).click();
  await expect(phone.getByRole('button', { name: 'Others' })).toBeVisible();
}

const doNotRelease = (phone: Page) => phone.getByText('Do not release', { exact: true });

test('an alert and a person who must not collect a child, from the office to the gate and back', async ({ page: phone, browser, school }) => {
  const office = await officeOf(browser, school);
  await office.getByRole('link', { name: 'Students', exact: true }).click();
  await office.getByRole('link', { name: 'Aisyah', exact: true }).click();
  await office.getByRole('textbox', { name: 'Alert shown at the gate' }).fill(ALERT);
  await office.getByRole('button', { name: 'Save alert' }).click();
  await expect(office.getByText('The alert was saved.')).toBeVisible();
  await addPerson(office, 'Ahmad bin Ali', NOTE);
  await expect(office.getByRole('row', { name: `Ahmad bin Ali ${NOTE} No end Remove Ahmad bin Ali` })).toBeVisible();
  expect(await axeFindings(office)).toEqual([]);
  await office.getByRole('heading', { name: 'At the gate' }).scrollIntoViewIfNeeded();
  await snapshot(office, 'gate-safety-office-student');

  // The gate's phone.
  await phone.goto(school.url);
  await fillSignIn(phone, GATE.email, GATE.password);
  await expect(menuTitle(phone, school)).toBeVisible();
  await phone.getByRole('button', { name: 'Students' }).click();
  await phone.getByText('Kelas Kenanga').click();
  const row = phone.getByRole('button', { name: /^Aisyah,/ });
  await expect(row).toHaveAccessibleName(/, alert$/);
  // The word under her name (the row's picture and texts are drawn beside its button): hers alone.
  await expect(phone.getByText('Alert', { exact: true })).toHaveCount(1);
  await expect(phone.getByText('Alert', { exact: true })).toBeVisible();
  await expect(phone.getByRole('button', { name: /^Batrisya,/ })).not.toHaveAccessibleName(/alert/);
  await snapshot(phone, 'gate-safety-row');

  // Check-in: the alert, and no one to stop yet.
  await row.click();
  await expect(phone.getByText(`Alert: ${ALERT}`)).toBeVisible();
  await expect(phone.getByText(/^Must not collect:/)).toHaveCount(0);
  await phone.setViewportSize({ width: 320, height: 568 });
  await snapshot(phone, 'gate-safety-detail-320');
  await phone.setViewportSize({ width: 390, height: 844 });
  await chooseTemperature(phone);
  await phone.getByRole('button', { name: 'Puan Rohana' }).click();
  await phone.getByRole('button', { name: 'Check In' }).click();
  await expect(phone.getByText(/^Checked in: Aisyah at \d{1,2}:\d\d$/)).toBeVisible();

  // Check-out: who must not collect her, and the typed name stopped on the phone.
  await row.click();
  await expect(phone.getByText(`Must not collect: Ahmad bin Ali (${NOTE})`)).toBeVisible();
  await expect(phone.getByText(`Alert: ${ALERT}`)).toBeVisible();
  await snapshot(phone, 'gate-safety-check-out');
  await chooseTemperature(phone);
  await phone.getByRole('button', { name: 'Others' }).click();
  await phone.getByLabel('Who is it?').fill('ahmad ali');
  await phone.getByRole('button', { name: 'OK' }).click();
  await expect(doNotRelease(phone)).toBeVisible();
  await expect(phone.getByText('Ahmad bin Ali must not collect Aisyah. Keep Aisyah here and call the office.')).toBeVisible();
  expect(await axeFindings(phone)).toEqual([]);
  await snapshot(phone, 'gate-safety-do-not-release');
  await phone.getByRole('button', { name: 'OK' }).last().click();
  await expect(doNotRelease(phone)).toHaveCount(0);
  await expect(phone.getByLabel('Who is it?')).toHaveValue('ahmad ali');
  expect(await school.query('SELECT check_out_time FROM attendance')).toEqual([{ check_out_time: null }]);

  // A person the office adds now is not on the phone's list: the service stops them.
  await addPerson(office, 'Tan Wei Ming');
  await phone.getByLabel('Who is it?').fill('Tan Wei Ming');
  await phone.getByRole('button', { name: 'OK' }).click();
  await expect(phone.getByText('Sender: Others: Tan Wei Ming')).toBeVisible();
  await phone.getByRole('button', { name: 'Check Out' }).click();
  await expect(doNotRelease(phone)).toBeVisible();
  await expect(phone.getByText('Tan Wei Ming must not collect Aisyah. Keep Aisyah here and call the office.')).toBeVisible();
  await phone.getByRole('button', { name: 'OK' }).last().click();
  await expect(phone.getByRole('button', { name: 'Check Out' })).toBeVisible();
  expect(await school.query('SELECT check_out_time FROM attendance')).toEqual([{ check_out_time: null }]);

  // The office: the refusal in the Audit, a message for the admin, and Today printed with the alert.
  await office.getByRole('link', { name: 'Audit', exact: true }).click();
  const refusal = office.getByRole('row').filter({ hasText: 'refused check-out' });
  await expect(refusal).toHaveCount(1);
  await expect(refusal).toContainText(GATE.email);
  await expect(refusal).toContainText('Tan Wei Ming');
  await snapshot(office, 'gate-safety-audit');
  expect(await school.query("SELECT recipient FROM outbox WHERE kind = 'refused_check_out'")).toEqual([{ recipient: ADMIN.email }]);

  await office.getByRole('link', { name: 'Today', exact: true }).click();
  await office.getByRole('link', { name: 'Aisyah', exact: true }).first().click();
  await expect(office.getByText('The gate refused to let Aisyah go with Tan Wei Ming')).toBeVisible();
  await office.getByRole('link', { name: 'Today', exact: true }).click();
  await office.emulateMedia({ media: 'print' });
  await office.setViewportSize({ width: 794, height: 1123 });
  await expect(office.getByText(`Alert: ${ALERT}`).first()).toBeVisible();
  await expect(office.getByText('Restricted pick-up').first()).toBeVisible();
  await expect(office.getByText('Ahmad bin Ali')).toHaveCount(0);
  await snapshot(office, 'gate-safety-today-printed');
  await office.context().close();
});

/**
 * Nothing a staff member enters is lost: a send that fails keeps the form behind "Try Again", the
 * conditions seen at check-out are stored and shown, and a session the service ended leads back to
 * the sign-in form without losing the filled form. A log-out leaves no password for the next person.
 */
import type { Page } from '@playwright/test';

import { fillSignIn, menuTitle, signIn } from './app';
import { expect, snapshot, test, type SchoolFile } from './fixtures';

const STAFF = { email: 'hafiz@kenanga.example', password: 'kenanga-pagi-9' };

const SCHOOL: SchoolFile = {
  institutes: [
    {
      name: 'Tadika Kenanga',
      staff: [STAFF],
      senders: [{ key: 'rosnah', name: 'Puan Rosnah' }],
      classes: [{ name: 'Kelas Kenanga', students: [{ name: 'Aina Sofea', gender: 'girl', parents: ['rosnah'] }] }],
    },
  ],
};

test.use({ schoolFile: SCHOOL });

const SESSION_ENDED = 'Your session has ended. Please sign in again.';
const student = (page: Page) => page.getByRole('button', { name: /^Aina Sofea\b/ });

async function openStudent(page: Page) {
  await page.getByRole('button', { name: 'Students' }).click();
  await page.getByText('Kelas Kenanga').click();
  await student(page).click();
}

async function recordTemperature(page: Page, taps: string[], sender: string) {
  await page.getByRole('button', { name: 'Record Temperature' }).click();
  for (const tap of taps) await page.getByRole('button', { name: tap, exact: true }).click();
  await page.getByText('SUBMIT').click();
  await page.getByRole('button', { name: sender, exact: true }).click();
  await expect(page.getByText(`Sender: ${sender}`)).toBeVisible();
}

test('a check-in that could not be sent comes back filled in; the check-out keeps its conditions', async ({ page, school }) => {
  await signIn(page, school);
  await openStudent(page);
  await recordTemperature(page, ['37.0', '0.8 °C', 'HIGH FEVER'], 'Puan Rosnah');

  // The connection drops for the send.
  await page.route('**/api/v2/today-attendance', (route) => route.abort('internetdisconnected'), { times: 1 });
  await page.getByRole('button', { name: 'Check In' }).click();
  await expect(page.getByText('Error', { exact: true })).toBeVisible();
  await snapshot(page, 'check-in-failed');
  await page.getByRole('button', { name: 'Try Again' }).click();
  for (const line of ['Check In Temperature:37.8 C', 'Conditions:[HIGH FEVER]', 'Sender: Puan Rosnah']) {
    await expect(page.getByText(line)).toBeVisible();
  }
  await page.getByRole('button', { name: 'Check In' }).click();
  await expect(page.getByRole('heading', { name: 'Kelas Kenanga' })).toBeVisible();

  // The check-out: the child goes home with a fever and a stomach ache.
  await student(page).click();
  await recordTemperature(page, ['38.0', '0.5 °C', 'HIGH FEVER', 'STOMACH ACHE'], 'Puan Rosnah');
  await expect(page.getByText('Conditions:[HIGH FEVER]')).toBeVisible();
  await expect(page.getByText('Check Out Conditions:[HIGH FEVER, STOMACH ACHE]')).toBeVisible();
  await page.getByRole('button', { name: 'Check Out' }).click();
  await expect(page.getByRole('heading', { name: 'Kelas Kenanga' })).toBeVisible();
  expect(await school.query('SELECT notes, notes_check_out FROM attendance')).toEqual([
    { notes: '[HIGH FEVER]', notes_check_out: '[HIGH FEVER, STOMACH ACHE]' },
  ]);

  await student(page).click();
  await expect(page.getByText('Check Out Conditions:[HIGH FEVER, STOMACH ACHE]')).toBeVisible();
  await snapshot(page, 'complete-day-check-out-conditions');
});

test('a visitor registration that failed comes back with its five fields', async ({ page, school }) => {
  await signIn(page, school);
  await page.getByRole('button', { name: 'Visitors' }).click();
  const entries = { Name: 'Encik Ramli', 'Contact Number': '013-222 3344', Address: 'Jalan Kenanga 4', 'Purpose of Visit': 'Mesyuarat', Temperature: '36.6' };
  for (const [label, value] of Object.entries(entries)) await page.getByLabel(label, { exact: true }).fill(value);
  await page.route('**/api/v2/visitor', (route) => route.abort('internetdisconnected'), { times: 1 });
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Something went wrong')).toBeVisible();
  await page.getByRole('button', { name: 'Try Again' }).click();
  for (const [label, value] of Object.entries(entries)) await expect(page.getByLabel(label, { exact: true })).toHaveValue(value);
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Pendaftaran pelawat berjaya')).toBeVisible();
  expect(await school.query('SELECT name FROM visitors')).toEqual([{ name: 'Encik Ramli' }]);
});

test('log-out keeps the e-mail but not the password', async ({ page, school }) => {
  await signIn(page, school);
  await page.getByRole('button', { name: 'Log out' }).click();
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  await expect(page.getByLabel('Enter your Email')).toHaveValue(STAFF.email);
  await expect(page.getByLabel('Enter your Password')).toHaveValue('');
  await snapshot(page, 'signed-out-form');

  // The e-mail field is the browser's e-mail input, which drops blanks around what was typed; Enter in
  // the password field signs in.
  const sent = page.waitForRequest('**/api/v2/adminlogin');
  await page.getByLabel('Enter your Email').fill(` ${STAFF.email} `);
  await page.getByLabel('Enter your Password').fill(STAFF.password);
  await page.getByLabel('Enter your Password').press('Enter');
  expect(new URLSearchParams((await sent).postData() ?? '').get('email')).toBe(STAFF.email);
});

test('a session the service ended: a read starts afresh at the sign-in form, with one toast', async ({ page, school }) => {
  await signIn(page, school);
  await school.query('DELETE FROM sessions');
  // The service keeps a session it has looked up for a second (its session cache), and the menu's
  // read of the school's settings was such a look-up: past that second the removal is seen.
  await page.waitForTimeout(1200);
  await page.getByRole('button', { name: 'Students' }).click();
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  await expect(page.getByText(SESSION_ENDED)).toHaveCount(1);
  await expect(page.getByLabel('Enter your Password')).toHaveValue('');
  await snapshot(page, 'session-ended-read');
  await fillSignIn(page, STAFF.email, STAFF.password);
  await expect(menuTitle(page, school)).toBeVisible();
  // Back leads nowhere old: the stack started afresh.
  await page.getByRole('button', { name: 'Students' }).click();
  await expect(page.getByText('Kelas Kenanga')).toBeVisible();
});

test('a session the service ended: a check-in offers "Sign In Again" and then sends the filled form', async ({ page, school }) => {
  await signIn(page, school);
  await openStudent(page);
  await recordTemperature(page, ['36.0', '0.4 °C', 'FLU'], 'Puan Rosnah');
  await school.query('DELETE FROM sessions');
  // Past the second the service keeps a session it has just looked up (the senders' read).
  await page.waitForTimeout(1200);
  await page.getByRole('button', { name: 'Check In' }).click();
  await expect(page.getByText(SESSION_ENDED)).toBeVisible();
  await snapshot(page, 'session-ended-write');
  await page.getByRole('button', { name: 'Sign In Again' }).click();
  await fillSignIn(page, STAFF.email, STAFF.password);
  await expect(page.getByText('Conditions:[FLU]')).toBeVisible();
  await expect(page.getByText('Sender: Puan Rosnah')).toBeVisible();
  await page.getByRole('button', { name: 'Check In' }).click();
  await expect(page.getByRole('heading', { name: 'Kelas Kenanga' })).toBeVisible();
  expect(await school.query('SELECT temperature, notes FROM attendance')).toEqual([{ temperature: '36.4 C', notes: '[FLU]' }]);
});

/*
 * Follows one absence from a guardian's report to the two places where staff see it. A check-in
 * written over HTTP makes the school service send an e-mail, the link in that mail opens the
 * report form, and the office's Today page and the app's class list are then read for the same
 * child. Guardian, office and app each use a browser context of their own, so they share no
 * cookies and meet only in the service's data.
 */
import type { Page } from '@playwright/test';

import { startSmtpSink, type SmtpSink } from '../server/src/testing/smtp_sink';
import { signIn } from './app';
import { addAxe } from './axe';
import { expect, snapshot, test as base } from './fixtures';
import { startSchool, type School, type SchoolFile } from '../src/testing/school_service';
import { schoolDate } from './school_date';
import { WEB_BUILD_DIR } from './web_build';

const GATE = { email: 'pagar@kenanga.example', password: 'kenanga-gate-42' };
const ADMIN = { email: 'guru.besar@kenanga.example', password: 'kenanga-office-7' };

/** Puan Salmah is the guardian of two children of Kelas Orkid, and is told by e-mail. */
const SCHOOL: SchoolFile = {
  institutes: [{
    name: 'Tadika Kenanga', timeZone: 'UTC',
    staff: [{ ...GATE, role: 'staff' }, ADMIN],
    senders: [{ key: 'salmah', name: 'Puan Salmah', email: 'salmah@kenanga.example', notify: true }],
    classes: [{
      name: 'Kelas Orkid',
      students: [
        { name: 'Danish Hakim', gender: 'boy', authorizedSenders: ['salmah'] },
        { name: 'Nur Aisyah', gender: 'girl', authorizedSenders: ['salmah'] },
        { name: 'Wei Ling', gender: 'girl' },
      ],
    }],
  }],
};

/**
 * Each test's school service sends its guardian e-mails to a mail sink of its own, and writes its links
 * under an https public address (the links' origin); the browser opens them on the service's own.
 */
const test = base.extend<{ sink: SmtpSink }>({
  schoolFile: SCHOOL,
  // Playwright learns a fixture's needs from its first parameter's pattern: this one needs none.
  // eslint-disable-next-line no-empty-pattern
  sink: async ({}, provide) => {
    const sink = await startSmtpSink({});
    try {
      // Stays pending while the test and the school fixture that needs the sink run, so the mail
      // server closes only after both are done.
      await provide(sink);
    } finally {
      await sink.close();
    }
  },
  // Replaces the school fixture of ./fixtures. Naming `sink` as a need fixes the order: the sink
  // is listening before the service gets its address, and the service stops before the sink
  // closes.
  school: async ({ schoolFile, sink }, provide) => {
    const school = await startSchool(schoolFile, {
      webRoot: WEB_BUILD_DIR,
      settings: { smtpUrl: sink.url, publicUrl: 'https://kenanga.example', mailFrom: 'kehadiran@kenanga.example', mailPollMs: 50, photoWorkers: 0 },
    });
    try {
      await provide(school);
    } finally {
      await school.stop();
    }
  },
});

/** The gate checks a child in through the app's service, so that the guardian is e-mailed. */
async function checkIn(school: School, name: string) {
  const token = ((await (await fetch(`${school.url}/api/v2/adminlogin`, { method: 'POST', body: new URLSearchParams(GATE) })).json()) as { result: { token: string } }).result.token;
  // Ids come from the seeding, so the child is found by name; only the first row is taken, so
  // names in SCHOOL must stay unique.
  const [child] = await school.query<{ id: number }>('SELECT id FROM students WHERE name = ?', [name]);
  const answer = await fetch(`${school.url}/api/v2/today-attendance`, {
    method: 'POST', headers: { authorization: `Bearer ${token}` },
    body: new URLSearchParams({ student_id: String(child!.id), check_in_time: '7:45', temperature: '36.6 C', date: schoolDate(), sender: '0', notes: '[]', photo_check_in: '' }),
  });
  // Stops here on a refused write, which would otherwise show only later as a mail that never
  // came.
  expect(answer.status).toBe(201);
}

/** axe-core's violations on the page as it is now (rule id and the first element of each). */
async function axeViolations(page: Page): Promise<string[]> {
  await addAxe(page);
  return page.evaluate(async () => {
    const result = await (window as unknown as { axe: { run(): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }).axe.run();
    // One line for each broken rule: five elements breaking the same rule still give a single
    // string, naming the first.
    return result.violations.map((v) => `${v.id}: ${v.nodes[0]?.target.join(' ')}`);
  });
}

async function officeSignIn(page: Page, url: string) {
  await page.goto(`${url}/office/`);
  await page.getByLabel('E-mail').fill(ADMIN.email);
  await page.getByLabel('Password').fill(ADMIN.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Today', exact: true })).toBeVisible();
}

test('a guardian reports an absence from the link of an e-mail; Today and the app\'s list show it', async ({ page, browser, school, sink }) => {
  // Both children share a guardian, so the mail about Nur Aisyah carries a link that can also
  // report Danish Hakim, who has not come in.
  await checkIn(school, 'Nur Aisyah');
  await sink.waitFor(1);
  const [mail] = sink.accepted;
  expect(mail!.to).toEqual(['salmah@kenanga.example']);
  const link = /To report an absence, open https:\/\/kenanga\.example(\/guardian\/\S+)/.exec(mail!.text)?.[1];
  expect(link).toBeTruthy();

  await page.goto(`${school.url}${link}`);
  await expect(page.getByRole('heading', { name: 'Report an absence' })).toBeVisible();
  await page.getByLabel('Child').selectOption({ label: 'Danish Hakim' });
  await page.getByLabel('Reason').selectOption('Sick');
  await page.getByLabel('Note').fill('Demam sejak semalam');
  await snapshot(page, 'guardian-absence-form');
  await page.getByRole('button', { name: 'Report the absence' }).click();
  // The dates are matched by shape, such as "3 May", because they change with the day of the run.
  await expect(page.getByRole('status')).toContainText(/^Recorded: Danish Hakim absent from \d+ \w+ to \d+ \w+ \(Sick\)\. The school sees it on Today\.$/);
  await expect(page.getByRole('button', { name: /^Cancel the absence of Danish Hakim/ })).toBeVisible();
  await snapshot(page, 'guardian-absence-recorded');
  expect(await axeViolations(page)).toEqual([]);

  const office = await (await browser.newContext()).newPage();
  await officeSignIn(office, school.url);
  // Listed at the top under "Absent (1)", and in the class.
  await expect(office.getByRole('region', { name: 'Absent (1)' }).getByRole('row', { name: /Danish Hakim \(Kelas Orkid\)/ })).toContainText('Absent: Sick');
  // Danish Hakim also has a row under "Absent (1)"; without the class region the locator would
  // match both rows and Playwright would refuse it.
  const row = office.getByRole('region', { name: 'Kelas Orkid' }).getByRole('row', { name: /Danish Hakim/ });
  await expect(row).toContainText('Absent: Sick');
  await expect(row).toContainText('reported by Puan Salmah');
  // Wei Ling is neither checked in nor reported, so she shows that a missing child alone is not
  // marked absent.
  await expect(office.getByRole('row', { name: /Wei Ling/ })).toContainText('Not in');
  await snapshot(office, 'office-today-absent');

  const app = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await signIn(app, school);
  await app.getByRole('button', { name: 'Students' }).click();
  await app.getByText('Kelas Orkid').click();
  await expect(app.getByRole('button', { name: /^Danish Hakim, not in, not out, absent: sick$/ })).toBeVisible();
  await expect(app.getByText('Absent: Sick')).toBeVisible();
  // Exactly one mark in the list: neither Nur Aisyah nor Wei Ling may carry one.
  await expect(app.getByText(/^Absent:/)).toHaveCount(1);
  await snapshot(app, 'student-list-absent');
});

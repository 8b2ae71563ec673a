/*
 * Drives the office's setup form and Staff page in a real browser, each test with a school service
 * to itself. The two setup tests empty the seeded tables and put a setup code in the database
 * before they open the form, once with scripts running and once without. The last test leaves the
 * seeded school in place, because it signs in with that school's account to make a one-time
 * password.
 */
import { createHash } from 'node:crypto';
import { expect, test, type School, type SchoolFile } from './fixtures';

/** The school's day and time in a zone as the office writes it ("Mon 4 Jan, 16:09"). */
function schoolNow(timeZone: string, at = Date.now()): string {
  const day = new Intl.DateTimeFormat('en-GB', { timeZone, weekday: 'short', day: 'numeric', month: 'short' }).format(at).replace(/,/g, '');
  // With h23 midnight is hour 0, never 24.
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(at);
  // The assertion holds because the format above asks for both parts that are looked up, hour and
  // minute.
  const get = (type: string) => parts.find((p) => p.type === type)!.value;
  // Number() drops the hour's leading zero while the minute keeps its own: "09" and "05" give
  // 9:05.
  return `At the school it is now ${day}, ${Number(get('hour'))}:${get('minute')}`;
}

// No school yet: the one seeded is removed, and the setup form opened by a setup link whose code the
// test puts in the database.
const ONE: SchoolFile = { institutes: [{ name: 'Removed', timeZone: 'UTC', staff: [{ email: 'gone@removed.example', password: 'removed-pass-1' }] }] };
test.use({ schoolFile: ONE, timezoneId: 'Pacific/Auckland' });

/**
 * The row holds the SHA-256 of the code in hex, while the link carries the code itself. The code
 * is good for an hour (3600_000 ms). Once this has run, the seeded account is gone and can't sign
 * in.
 */
async function setupLink(school: School, code: string): Promise<string> {
  await school.query('DELETE FROM staff');
  await school.query('DELETE FROM institutes');
  await school.query('INSERT INTO setup_codes (code_hash, expires_at) VALUES (?, ?)', [createHash('sha256').update(code).digest('hex'), Date.now() + 3600_000]);
  return `${school.url}/office/setup?code=${code}`;
}

test('the setup form starts from the browser\'s own zone and shows the school\'s time for the zone chosen', async ({ page, school }) => {
  await page.goto(await setupLink(school, 'e2e-setup-code-0123456789abcdef'));
  const zone = page.getByLabel('Time zone');
  await expect(zone).toHaveValue('Pacific/Auckland');
  const now = page.locator('#f-time_zone-now');
  await expect(now).toHaveText(schoolNow('Pacific/Auckland'));

  // A city and a country, as typed: the line follows the zone they name.
  await zone.fill('Kuala Lumpur');
  await expect(now).toHaveText(schoolNow('Asia/Kuala_Lumpur'));
  await zone.fill('Atlantis');
  // The line must empty for a place that names no zone. It also keeps the next check honest:
  // Malaysia gives the same text as Kuala Lumpur, so a line left over from before would pass.
  await expect(now).toHaveText('');
  await zone.fill('Malaysia');
  await expect(now).toHaveText(schoolNow('Asia/Kuala_Lumpur'), { timeout: 2000 });

  await zone.fill('Kuala Lumpur');
  await page.getByLabel('School name').fill('Tadika Auckland Road');
  await page.getByLabel('E-mail').fill('head@auckland-road.example');
  await page.getByLabel('Password', { exact: true }).fill('head-first-pass');
  await page.getByLabel('Password again').fill('head-first-pass');
  await page.getByRole('button', { name: 'Set up the school' }).click();
  await expect(page.getByRole('heading', { name: 'Next steps' })).toBeVisible();
  // What is stored is the zone's name, not the city typed, and the single row is the new school's,
  // the seeded one having been deleted.
  expect(await school.query('SELECT time_zone FROM institutes')).toEqual([{ time_zone: 'Asia/Kuala_Lumpur' }]);
});

test.describe('without the script', () => {
  test.use({ javaScriptEnabled: false });
  test('the setup form still takes a city, with this machine\'s zone to start from', async ({ page, school }) => {
    await page.goto(await setupLink(school, 'e2e-setup-code-without-script-01'));
    // With no script in the page, the value comes with the HTML from the service. That runs on the
    // same machine as this test, so its zone is expected here and not the browser's
    // Pacific/Auckland.
    await expect(page.getByLabel('Time zone')).toHaveValue(Intl.DateTimeFormat().resolvedOptions().timeZone);
    await page.getByLabel('Time zone').fill('Malaysia');
    await page.getByLabel('School name').fill('Tadika Tanpa Skrip');
    await page.getByLabel('E-mail').fill('head@tanpa.example');
    await page.getByLabel('Password', { exact: true }).fill('head-first-pass');
    await page.getByLabel('Password again').fill('head-first-pass');
    await page.getByRole('button', { name: 'Set up the school' }).click();
    // Malaysia fits two zones, so the answer to the submitted form names both.
    await expect(page.getByText('Malaysia has 2 time zones: Asia/Kuala_Lumpur (Kuala Lumpur), Asia/Kuching (Kuching).')).toBeVisible();
  });
});

test('"Copy" copies a one-time password as shown, dashes and all', async ({ page, school, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto(`${school.url}/office/`);
  await page.getByLabel('E-mail').fill('gone@removed.example');
  await page.getByLabel('Password').fill('removed-pass-1');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.goto(`${school.url}/office/staff`);
  await page.getByLabel('E-mail').fill('gate@removed.example');
  await page.getByRole('button', { name: 'Add' }).click();
  const password = (await page.locator('#one-time-password').textContent())!.trim();
  // Four groups of four, 19 characters with the dashes. The letters i, l and o and the digits 0
  // and 1 don't occur.
  expect(password).toMatch(/^[a-hjkmnp-z2-9]{4}(-[a-hjkmnp-z2-9]{4}){3}$/);
  await page.getByRole('button', { name: 'Copy' }).click();
  // Writing to the clipboard is asynchronous, so the changed label is awaited before the clipboard
  // is read.
  await expect(page.getByRole('button', { name: 'Copied' })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(password);
});

import { fillSignIn, menuTitle } from './app';
import { expect, snapshot, test, type SchoolFile } from './fixtures';

const ADMIN = { email: 'head@pintu.example', password: 'pintu-office-pass-1' };
const GATE = { email: 'gate@pintu.example', password: 'pintu-gate-pass-2' };

const SCHOOL: SchoolFile = {
  institutes: [{
    name: 'Tadika Pintu', timeZone: 'UTC',
    // The first account is the school's admin; the gate phone's is staff.
    staff: [ADMIN, { ...GATE, role: 'staff' }],
    classes: [{ name: 'Kelas Pagi', students: [{ name: 'Aisyah', gender: 'girl' }] }],
  }],
};
test.use({ schoolFile: SCHOOL });

test('a gate phone signs in by the Staff page\'s link once, out of the address bar; the link then is refused', async ({ browser, page, school }) => {
  // The admin makes the link on the Staff page.
  await page.goto(`${school.url}/office/`);
  await page.getByLabel('E-mail').fill(ADMIN.email);
  await page.getByLabel('Password').fill(ADMIN.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.goto(`${school.url}/office/staff`);
  await page.getByRole('button', { name: `Sign in a phone as ${GATE.email}` }).click();
  await expect(page.getByRole('img', { name: `QR code of the sign-in link of ${GATE.email}` })).toBeVisible();
  await page.setViewportSize({ width: 390, height: 844 });
  await snapshot(page, 'office-phone-link-phone');
  const link = (await page.locator('#phone-link').getAttribute('href'))!;
  expect(link).toMatch(/\/#code=[A-Za-z0-9_-]{22,}$/);
  const code = link.split('#code=')[1]!;

  // A phone signed in as someone else (the admin) is signed out of that first.
  const phone = await browser.newPage();
  await phone.goto(school.url);
  await fillSignIn(phone, ADMIN.email, ADMIN.password);
  await expect(menuTitle(phone, school)).toBeVisible();
  await phone.goto(link.replace(/^https?:\/\/[^/]+/, school.url));
  await expect(menuTitle(phone, school)).toBeVisible();
  expect(phone.url()).not.toContain(code);
  expect(await phone.evaluate(() => window.location.hash)).toBe('');
  const sessions = await school.query<{ email: string }>("SELECT s.email FROM sessions x JOIN staff s ON s.id = x.staff_id WHERE x.kind = 'app'");
  expect(sessions.map((r) => r.email)).toEqual([GATE.email]);
  // Back in the phone's history there is no page with the code.
  await phone.goBack().catch(() => undefined);
  expect(phone.url()).not.toContain(code);

  // Used once: the same link on another phone is refused with the Staff page's way out.
  const second = await browser.newPage();
  await second.goto(link.replace(/^https?:\/\/[^/]+/, school.url));
  await expect(second.getByText('This sign-in link was used or has expired: make a new one on the Staff page.')).toBeVisible();
  await snapshot(second, 'phone-link-used');
  expect(second.url()).not.toContain(code);
});

/*
 * Drives the log-out dialog in a browser, from the menu to the sign-in form and back through the
 * history. Each test signs in, opens the dialog and leaves it by No, by a tap beside it or by Yes.
 * Where the screen alone can't prove the outcome, the test asks the service, with the old token or
 * with a query on its tables.
 */
import { menuTitle, signIn } from './app';
import { expect, snapshot, test } from './fixtures';

test.describe('log-out', () => {
  test('"No" changes nothing', async ({ page, school }) => {
    await signIn(page, school);
    await page.getByRole('button', { name: 'Log out' }).click();
    await expect(page.getByText('Are you sure you want to log out?')).toBeVisible();
    await expect(page.getByText('Log Out', { exact: true })).toBeVisible();
    // The menu shows beneath the dialog (hidden from the accessibility tree, so found by its text).
    await expect(page.getByText(school.instituteName, { exact: true })).toBeVisible();
    await snapshot(page, 'log-out-dialog');

    await page.getByRole('button', { name: 'No' }).click();
    await expect(page.getByText('Are you sure you want to log out?')).toBeHidden();
    await expect(menuTitle(page, school)).toBeVisible();
    // The session is still stored: a reload goes back to the menu.
    await page.reload();
    await expect(menuTitle(page, school)).toBeVisible();
  });

  test('a tap beside the dialog closes it', async ({ page, school }) => {
    await signIn(page, school);
    await page.getByRole('button', { name: 'Log out' }).click();
    // A raw window position in CSS pixels, not a locator: it only works while the window is taller
    // than 820 pixels and the dialog leaves its lower left corner free.
    await page.mouse.click(20, 820);
    await expect(page.getByText('Are you sure you want to log out?')).toBeHidden();
    await expect(menuTitle(page, school)).toBeVisible();
  });

  test('"Yes" shows the sign-in form, which a reload keeps, and ends the session on the service; back returns to the dialog', async ({ page, school }) => {
    const tokens: string[] = [];
    // Listens before signing in, or the response that carries the token would already have passed.
    page.on('response', async (response) => {
      if (response.url().endsWith('/api/v2/adminlogin')) tokens.push((await response.json()).result.token);
    });
    await signIn(page, school);
    await page.getByRole('button', { name: 'Log out' }).click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    const classes = `${school.url}/api/v2/classes/${school.seeded.institutes[0]!.id}`;
    // The old token is tried from Node, outside the page, so a 401 means the session ended on the
    // service and was not merely forgotten by the browser. It is polled because the form may show
    // before the service has finished.
    await expect
      .poll(async () => (await fetch(classes, { headers: { authorization: `Bearer ${tokens[0]}` } })).status)
      .toBe(401);

    await page.goBack();
    await expect(page.getByText('Are you sure you want to log out?')).toBeVisible();
    await page.goForward();
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();

    await page.reload();
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    await expect(menuTitle(page, school)).toBeHidden();
  });

  test('the old menu, reached back from the new sign-in screen, fails visibly without a session', async ({ page, school }) => {
    await signIn(page, school);
    await page.getByRole('button', { name: 'Log out' }).click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    await page.goBack();
    // Back lands on the dialog; No then uncovers the old menu, although its session has ended.
    await page.getByRole('button', { name: 'No' }).click();
    await expect(menuTitle(page, school)).toBeVisible();

    await page.getByRole('button', { name: 'Visitors' }).click();
    for (const label of ['Name', 'Contact Number', 'Address', 'Purpose of Visit', 'Temperature']) {
      await page.getByLabel(label, { exact: true }).fill('x');
    }
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('Something went wrong')).toBeVisible();
    // The message alone would not prove that nothing was stored, so the table is read too.
    expect(await school.query('SELECT id FROM visitors')).toEqual([]);
  });
});

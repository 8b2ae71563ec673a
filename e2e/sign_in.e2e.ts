/*
 * Checks how staff get into the app: the empty form, a refused password, a service that doesn't
 * answer, a stored session and the way back out of the menu. Where a text must not show even for a
 * moment, recordTexts is called before the page loads and textsSeen is read once the screen has
 * settled. The tests that need a session get it from signIn; those about the form fill it in
 * themselves.
 */
import { fillSignIn, menuTitle, recordTexts, signIn, textsSeen } from './app';
import { expect, snapshot, test } from './fixtures';

const UNREACHABLE = 'Could not reach the school service. Check the connection and try again.';

test.describe('sign-in', () => {
  test('first start draws the form at once, the stored session having been looked up before', async ({ page, school }) => {
    await recordTexts(page);
    await page.goto(school.url);
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    await expect(page).toHaveTitle('Wrenly Attendance Application');
    // The app's first text is the form's: no "Please Wait" before it.
    const seen = await textsSeen(page);
    // find gives whichever of the two texts came first, so the order is checked too. If neither
    // was seen it gives undefined, and the check fails.
    expect(seen.find((text) => text.includes('Invite Your School') || text.includes('Please Wait'))).toContain('Invite Your School');
    expect(seen).not.toContain('Please Wait');
    // The password is hidden as it is typed.
    await page.getByLabel('Enter your Password').fill('secret');
    await expect(page.getByLabel('Enter your Password')).toHaveAttribute('type', 'password');
    // The e-mail keyboard: an e-mail input.
    await expect(page.getByLabel('Enter your Email')).toHaveAttribute('type', 'email');
    await expect(page.getByLabel('Enter your Email')).toHaveAttribute('inputmode', 'email');
    // Emptied again so that the snapshot shows the form as it first opens.
    await page.getByLabel('Enter your Password').fill('');
    await snapshot(page, 'sign-in-form');
  });

  test('a wrong password shows the service message; GO BACK brings the form back filled in', async ({ page, school }) => {
    await page.goto(school.url);
    await fillSignIn(page, school.staff.email, 'not-the-password');
    await expect(page.getByText('Invalid e-mail or password.')).toBeVisible();
    await snapshot(page, 'sign-in-failed');
    await page.getByRole('button', { name: 'GO BACK' }).click();
    await expect(page.getByLabel('Enter your Email')).toHaveValue(school.staff.email);
    await expect(page.getByLabel('Enter your Password')).toHaveValue('not-the-password');
  });

  test('a stopped service shows the connection message', async ({ page, school }) => {
    await page.goto(school.url);
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    // Stopped only once the form is drawn, since the page itself is loaded from the service.
    await school.stop();
    await fillSignIn(page, school.staff.email, school.staff.password);
    await expect(page.getByText(UNREACHABLE)).toBeVisible();
    await expect(page.getByRole('button', { name: 'GO BACK' })).toBeVisible();
  });

  test('a good sign-in opens the menu, which a reload goes straight back to', async ({ page, school }) => {
    await signIn(page, school);
    await expect(page).toHaveURL(/\/menu$/);
    await snapshot(page, 'menu');

    // Started after the sign-in, so that the form used there isn't what the check below finds.
    await recordTexts(page);
    await page.reload();
    await expect(menuTitle(page, school)).toBeVisible();
    // A form that flashed up before the menu would be gone by now, but still among the recorded
    // texts.
    expect(await textsSeen(page)).not.toContainEqual(expect.stringContaining('Enter your Email'));
  });

  test('back from the menu does not return to the sign-in screen', async ({ page, school }) => {
    await signIn(page, school);
    // The visitor screen and back: the menu is still there.
    await page.getByRole('button', { name: 'Visitors' }).click();
    await expect(page.getByText('New Visitor Info')).toBeVisible();
    await page.goBack();
    await expect(menuTitle(page, school)).toBeVisible();
    // One more step back leaves the app: the sign-in screen is not behind the menu.
    await page.goBack();
    // The first step back led from the visitor screen to the menu. This one must leave the
    // service's address altogether, so a sign-in screen left in the history would fail here.
    expect(page.url()).not.toContain(school.url);
  });
});

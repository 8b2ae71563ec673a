/*
 * Checks that the app's scripts arrive Brotli-compressed and cacheable, then that a whole check-in
 * works while requests outside the API and photos fail. The order matters: responses are recorded
 * from before the first navigation, and blocking starts once the network is idle. The refused
 * addresses are kept, so the end of the test can tell late code from mere pictures.
 */
import { fillSignIn, menuTitle } from './app';
import { expect, snapshot, test, type SchoolFile } from './fixtures';
import { drawPicture } from './pictures';

const STAFF = { email: 'halimah@kemboja.example', password: 'kemboja-pagi-3' };

/**
 * The student's parent is given by the sender's key, "salmah", while the screen is searched for
 * the name, "Puan Salmah".
 */
const SCHOOL: SchoolFile = {
  institutes: [
    {
      name: 'Tadika Kemboja',
      staff: [STAFF],
      senders: [{ key: 'salmah', name: 'Puan Salmah' }],
      classes: [{ name: 'Kelas Kemboja', students: [{ name: 'Danial', gender: 'boy', parents: ['salmah'] }] }],
    },
  ],
};

test.use({ schoolFile: SCHOOL });

test('the app arrives compressed, and once started it checks a child in with the build out of reach', async ({ page, school }) => {
  const scripts: { url: string; encoding: string | undefined; cacheControl: string | undefined }[] = [];
  // Registered before goto, or the first scripts' responses would be missed.
  page.on('response', (response) => {
    if (response.url().includes('/_expo/static/js/')) {
      const headers = response.headers();
      scripts.push({ url: response.url(), encoding: headers['content-encoding'], cacheControl: headers['cache-control'] });
    }
  });
  await page.goto(school.url);
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  // Everything the app loads by itself after its first screen.
  await page.waitForLoadState('networkidle');
  // Also keeps the loop below from passing on an empty list.
  expect(scripts.length).toBeGreaterThan(1);
  for (const script of scripts) {
    expect(script.encoding, script.url).toBe('br');
    // 31536000 seconds is 365 days of 86400 seconds.
    expect(script.cacheControl, script.url).toBe('public, max-age=31536000, immutable');
  }

  // From here on only the service's API and photos can be reached: no more code or pictures.
  const refused: string[] = [];
  // A true result means the request is intercepted: "/_expo/static/js/a.js" is refused, while
  // "/api/x" and "//api/x" go through.
  await page.route(
    // The class list's read goes to "//api/...".
    (url) => !/^\/+(api|photos)\//.test(url.pathname),
    (route) => {
      refused.push(route.request().url());
      return route.abort('internetdisconnected');
    },
  );
  await fillSignIn(page, STAFF.email, STAFF.password);
  await expect(menuTitle(page, school)).toBeVisible();
  await page.getByRole('button', { name: 'Students' }).click();
  await page.getByText('Kelas Kemboja').click();
  await page.getByRole('button', { name: 'Danial, not in' }).click();
  await expect(page.getByRole('button', { name: 'Check In' })).toBeVisible();

  await page.getByRole('button', { name: 'Photo' }).click();
  // Not awaited yet: the chooser opens only after the click below, so waiting here would hang
  // until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Camera').click();
  await (await chooser).setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: await drawPicture(page, 48, 64, 'image/jpeg') });
  await expect(page.getByTestId('picked-photo')).toBeVisible();
  await page.getByRole('button', { name: 'Record Temperature' }).click();
  await page.getByRole('button', { name: '36.0', exact: true }).click();
  // Added to the 36.0 chosen before, this gives the 36.6 expected on screen and in the database.
  await page.getByRole('button', { name: '0.6 °C', exact: true }).click();
  await page.getByText('SUBMIT').click();
  await page.getByRole('button', { name: 'Puan Salmah', exact: true }).click();
  await expect(page.getByText('Check In Temperature:36.6 C')).toBeVisible();
  await page.getByRole('button', { name: 'Check In' }).click();
  // Being back at the class shows that the check-in has finished before the table is read.
  await expect(page.getByRole('heading', { name: 'Kelas Kemboja' })).toBeVisible();
  await snapshot(page, 'checked-in-with-the-build-out-of-reach');

  const [stored] = await school.query<{ temperature: string; photo_check_in: string }>('SELECT temperature, photo_check_in FROM attendance');
  expect(stored?.temperature).toBe('36.6 C');
  expect(stored?.photo_check_in).toMatch(/\.jpg$/);
  // No code was asked for after the start: a refused request could only be a picture.
  expect(refused.filter((url) => !/\.(png|svg|jpe?g|ttf)(\?|$)/.test(url))).toEqual([]);
});

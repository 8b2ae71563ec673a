/**
 * Photos the size a phone camera takes them, by camera and by gallery: each is sent scaled and as a
 * JPEG well under a megabyte, upright, and the check-in goes through even when no more app code can
 * be fetched after the photo was picked.
 */
import type { Page, Request } from '@playwright/test';

import { signIn } from './app';
import { expect, snapshot, test, type SchoolFile } from './fixtures';
import { drawCameraPhoto, jpegStoredSize, withExifOrientation } from './pictures';

const STAFF = { email: 'zainab@cempaka.example', password: 'cempaka-pagi-3' };

const SCHOOL: SchoolFile = {
  institutes: [
    {
      name: 'Tadika Cempaka',
      staff: [STAFF],
      senders: [{ key: 'salmah', name: 'Puan Salmah' }],
      classes: [{ name: 'Kelas Cempaka', students: [{ name: 'Aina Sofea', gender: 'girl', parents: ['salmah'] }, { name: 'Danial', gender: 'boy' }] }],
    },
  ],
};

test.use({ schoolFile: SCHOOL });

const MEGABYTE = 1024 * 1024;

/** Picks the photo through the detail screen's dialog; gives how long the loading indicator showed. */
async function pickPhoto(page: Page, source: 'Camera' | 'Gallery', file: { name: string; buffer: Buffer }): Promise<number> {
  await page.getByRole('button', { name: 'Photo' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText(source, { exact: true }).click();
  await (await chooser).setFiles({ ...file, mimeType: 'image/jpeg' });
  const started = Date.now();
  await expect(page.getByTestId('picked-photo')).toBeVisible({ timeout: 20_000 });
  return Date.now() - started;
}

async function recordTemperature(page: Page, taps: string[], sender: string) {
  await page.getByRole('button', { name: 'Record Temperature' }).click();
  for (const tap of taps) await page.getByRole('button', { name: tap, exact: true }).click();
  await page.getByText('SUBMIT').click();
  await page.getByRole('button', { name: sender, exact: true }).click();
  await expect(page.getByText(`Sender: ${sender}`)).toBeVisible();
}

/** The bodies of the attendance writes the page sends. */
function attendanceWrites(page: Page): Request[] {
  const writes: Request[] = [];
  page.on('request', (request) => {
    if (/\/api\/v2\/today-attendance/.test(request.url()) && request.method() !== 'GET') writes.push(request);
  });
  return writes;
}

test('12-megapixel photos by camera and by gallery are sent upright under 1 MB, with no app code fetched on sending', async ({ page, school }) => {
  test.setTimeout(120_000);
  const writes = attendanceWrites(page);
  await signIn(page, school);
  await page.getByRole('button', { name: 'Students' }).click();
  await page.getByText('Kelas Cempaka').click();

  // Camera, check-in: 4032 x 3024 stored, to be turned a quarter clockwise (upright 3024 x 4032).
  const cameraPhoto = withExifOrientation(await drawCameraPhoto(page, 4032, 3024), 6);
  expect(cameraPhoto.length).toBeGreaterThan(3 * MEGABYTE);
  await page.getByRole('button', { name: /^Aina Sofea\b/ }).click();
  const cameraMs = await pickPhoto(page, 'Camera', { name: 'IMG_0001.jpg', buffer: cameraPhoto });
  await recordTemperature(page, ['36.0', '0.6 °C'], 'Puan Salmah');
  await snapshot(page, 'camera-photo-picked');
  // From here on no script can be fetched (as after a network drop): the send must not need one.
  await page.route(/\.js(\?|$)/, (route) => route.abort());
  await page.getByRole('button', { name: 'Check In' }).click();
  await expect(page.getByRole('heading', { name: 'Kelas Cempaka' })).toBeVisible();
  await page.unroute(/\.js(\?|$)/);

  // Gallery, check-out.
  const galleryPhoto = await drawCameraPhoto(page, 4032, 3024);
  await page.getByRole('button', { name: /^Aina Sofea\b/ }).click();
  await expect(page.getByRole('button', { name: 'Check Out' })).toBeVisible();
  const galleryMs = await pickPhoto(page, 'Gallery', { name: 'IMG_0002.jpg', buffer: galleryPhoto });
  await recordTemperature(page, ['36.0', '0.4 °C'], 'Puan Salmah');
  await page.getByRole('button', { name: 'Check Out' }).click();
  await expect(page.getByRole('heading', { name: 'Kelas Cempaka' })).toBeVisible();

  const sizes = writes.map((request) => request.postDataBuffer()?.length ?? 0);
  console.log(`photo sizes ${cameraPhoto.length} / ${galleryPhoto.length} bytes; requests ${sizes.join(' / ')} bytes; prepared in ${cameraMs} / ${galleryMs} ms`);
  expect(sizes).toHaveLength(2);
  for (const size of sizes) expect(size).toBeLessThan(MEGABYTE);

  const [row] = await school.query<{ photo_check_in: string; photo_check_out: string }>(
    'SELECT photo_check_in, photo_check_out FROM attendance',
  );
  const stored = async (name: string) => Buffer.from(await (await fetch(`${school.url}/photos/${name}`)).arrayBuffer());
  expect(jpegStoredSize(await stored(row.photo_check_in))).toEqual({ width: 1200, height: 1600 });
  expect(jpegStoredSize(await stored(row.photo_check_out))).toEqual({ width: 1600, height: 1200 });
});

/**
 * A class longer than a few screens: its rows are built as they scroll into view, and after each
 * check-in the list is back where it was with every row on the screen drawn, not only the rows the
 * list had built for its top and blank below them.
 */
import type { Page } from '@playwright/test';

import { signIn } from './app';
import { expect, snapshot, test, type SchoolFile } from './fixtures';
import { drawPicture } from './pictures';

const STAFF = { email: 'guru@cempaka.example', password: 'cempaka-pagi-7' };
const PUPILS = 40;
const name = (i: number) => `Murid ${String(i).padStart(2, '0')}`;

const SCHOOL: SchoolFile = {
  institutes: [
    {
      name: 'Tadika Cempaka',
      staff: [STAFF],
      classes: [{ name: 'Kelas Panjang', students: Array.from({ length: PUPILS }, (_, i) => ({ name: name(i + 1), gender: i % 2 ? 'boy' : 'girl' })) }],
    },
  ],
};

test.use({ schoolFile: SCHOOL, viewport: { width: 390, height: 844 } });

const row = (page: Page, i: number) => page.getByRole('button', { name: new RegExp(`^${name(i)},`) });

/** Taps the child's row (scrolled to as it is tapped) and checks the child in with a photo; ends back on the list. */
async function checkIn(page: Page, i: number) {
  await row(page, i).click();
  await page.getByRole('button', { name: 'Photo' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Camera').click();
  await (await chooser).setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: await drawPicture(page, 48, 48, 'image/jpeg') });
  await expect(page.getByTestId('picked-photo')).toBeVisible();
  await page.getByRole('button', { name: 'Record Temperature' }).click();
  await page.getByRole('button', { name: '36.0', exact: true }).click();
  await page.getByText('SUBMIT').click();
  await page.getByRole('button', { name: 'Others', exact: true }).click();
  await page.getByLabel('Who is it?').fill('Mak Long');
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByRole('button', { name: 'Check In' }).click();
  await expect(page.getByRole('heading', { name: 'Kelas Panjang' })).toBeVisible();
  await expect(page.getByRole('button', { name: new RegExp(`^${name(i)}, in at`) })).toBeVisible();
}

/** The lowest edge of the rows drawn on the list's screen, and the screen's own lowest edge. */
async function drawnTo(page: Page): Promise<{ rows: number; screen: number }> {
  const box = (await page.getByTestId('student-list').boundingBox())!;
  const bottoms = await page.getByRole('button', { name: /^Murid \d+,/ }).evaluateAll((rows) => rows.map((r) => r.getBoundingClientRect().bottom));
  return { rows: Math.max(...bottoms), screen: box.y + box.height };
}

test('the list keeps drawing the rows on its screen after check-ins far down the class', async ({ page, school }) => {
  await signIn(page, school);
  await page.getByRole('button', { name: 'Students' }).click();
  await page.getByText('Kelas Panjang').click();
  await expect(row(page, 1)).toBeVisible();

  for (const i of [10, 12, 14]) {
    await checkIn(page, i);
    // The rows reach past the bottom of the screen (less the gap between two rows).
    const { rows, screen } = await drawnTo(page);
    expect(rows, `after ${name(i)}`).toBeGreaterThan(screen - 60);
  }
  await expect(row(page, 17)).toBeAttached();
  await snapshot(page, 'long-class-after-check-ins');
});

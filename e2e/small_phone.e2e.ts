/**
 * The student detail screen on a small phone (320 x 640): back from the sender screen, the button
 * that sends is in view without scrolling, and the photo box is whole below the title bar.
 */
import type { Locator, Page } from '@playwright/test';

import { signIn } from './app';
import { expect, snapshot, test, type SchoolFile } from './fixtures';
import { drawPicture } from './pictures';

/**
 * The student's parents name a sender by its key, "ibu", which is how Ibu Kartini comes to be
 * offered for Amir.
 */
const SCHOOL: SchoolFile = {
  institutes: [
    {
      name: 'Tadika Kenanga',
      staff: [{ email: 'nadia@kenanga.example', password: 'kenanga-pagi-3' }],
      senders: [{ key: 'ibu', name: 'Ibu Kartini' }],
      classes: [{ name: 'Kelas Kenanga', students: [{ name: 'Amir', gender: 'boy', parents: ['ibu'] }] }],
    },
  ],
};

test.use({ schoolFile: SCHOOL, viewport: { width: 320, height: 640 } });

/** The part of the window below the title bar that `element` takes: its box, and the bar's bottom edge. */
async function placeOf(page: Page, element: Locator) {
  // The box is measured from the window's top left corner, so it shifts as the page scrolls, and
  // measuring doesn't scroll. It is null for an element that isn't visible.
  const box = (await element.boundingBox())!;
  // The title bar is taken to be the heading's nearest enclosing div.
  const bar = (await page.getByRole('heading', { name: 'Amir' }).locator('xpath=ancestor::div[1]').boundingBox())!;
  // A bar scrolled out above the window has a negative bottom edge. The limit is then the window's
  // own top: a bar at -100 that is 56 high ends at -44, which counts as 0.
  const barBottom = Math.max(bar.y + bar.height, 0);
  return { top: box.y, bottom: box.y + box.height, barBottom, windowHeight: page.viewportSize()!.height };
}

/** Whether the element lies whole inside the window, below the title bar. */
async function wholeInView(page: Page, element: Locator): Promise<boolean> {
  const place = await placeOf(page, element);
  // Half a pixel is allowed at either end for fractional layout. With a bar ending at 56 in a
  // window 640 high, a box from 55.5 to 640.5 still counts as whole.
  return place.top >= place.barBottom - 0.5 && place.bottom <= place.windowHeight + 0.5;
}

for (const photo of [false, true]) {
  test(`back from the sender screen ${photo ? 'with a photo picked' : 'without a photo'}, "Check In" is in view and the photo box is whole`, async ({ page, school }) => {
    await signIn(page, school);
    await page.getByRole('button', { name: 'Students' }).click();
    await page.getByText('Kelas Kenanga').click();
    await page.getByRole('button', { name: /^Amir,/ }).click();
    // Only the button's presence is asked for here; its place in the window matters after the
    // sender is chosen.
    await expect(page.getByRole('button', { name: 'Check In' })).toBeAttached();

    const box = page.getByRole('button', { name: 'Photo' });
    expect(await wholeInView(page, box), 'the photo box on opening').toBe(true);
    if (photo) {
      await box.click();
      // The wait begins before the tap that opens the chooser, or the event could pass unheard.
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('Gallery').click();
      await (await chooser).setFiles({ name: 'amir.png', mimeType: 'image/png', buffer: await drawPicture(page, 300, 400, 'image/png') });
      await expect(page.getByTestId('picked-photo')).toBeVisible();
      expect(await wholeInView(page, page.getByTestId('picked-photo')), 'the picked photo').toBe(true);
    }

    await page.getByRole('button', { name: 'Record Temperature' }).click();
    await page.getByRole('button', { name: '36.0', exact: true }).click();
    await page.getByRole('button', { name: '0.6 °C', exact: true }).click();
    await page.getByRole('button', { name: 'SUBMIT', exact: true }).click();
    await page.getByRole('button', { name: 'Ibu Kartini', exact: true }).click();
    await expect(page.getByText('Sender: Ibu Kartini')).toBeVisible();

    const send = page.getByRole('button', { name: 'Check In', exact: true });
    // Polled because the screen may still be moving on the way back from the sender screen. It has
    // to come before the click below: Playwright scrolls a target into view before clicking it,
    // which would hide a button left out of sight.
    await expect.poll(() => wholeInView(page, send), { message: '"Check In" in view without scrolling' }).toBe(true);
    // The box carries a different test id once it holds a picked photo.
    const shownPhoto = page.getByTestId(photo ? 'picked-photo' : 'photo-placeholder');
    expect(await wholeInView(page, shownPhoto), 'the photo box, not cut under the title bar').toBe(true);
    await snapshot(page, `small-phone-sender-chosen${photo ? '-photo' : ''}`);
    await send.click();
    await expect(page.getByRole('heading', { name: 'Kelas Kenanga' })).toBeVisible();
  });
}

/**
 * The gate on a phone held upright, at 390 x 844 and at 320 x 568: the temperature screens fit the
 * width and scroll down only; a stored write is told by a toast over the list, which keeps its place;
 * a fever is marked on the detail screen; "Others" is asked who it is; a record shows who brought
 * and who collected the child, and its photos whole.
 */
import type { Page } from '@playwright/test';

import { signIn } from './app';
import { addAxe } from './axe';
import { expect, snapshot, test, type SchoolFile } from './fixtures';
import { drawPicture } from './pictures';

const STAFF = { email: 'nadia@kenanga.example', password: 'kenanga-pagi-3' };

const SCHOOL: SchoolFile = {
  institutes: [
    {
      name: 'Tadika Kenanga',
      staff: [STAFF],
      senders: [{ key: 'ibu', name: 'Ibu Kartini' }],
      classes: [
        {
          name: 'Kelas Kenanga',
          students: [
            { name: 'Amir', gender: 'boy', parents: ['ibu'] },
            { name: 'Batrisya', gender: 'girl', parents: ['ibu'] },
            { name: 'Danish', gender: 'boy' },
            { name: 'Elina', gender: 'girl' },
            { name: 'Faris', gender: 'boy' },
            { name: 'Hana', gender: 'girl' },
            { name: 'Irfan', gender: 'boy' },
            { name: 'Jannah', gender: 'girl' },
            { name: 'Zara', gender: 'girl', parents: ['ibu'] },
          ],
        },
      ],
      teachers: [{ name: 'Cikgu Salmah' }],
    },
  ],
};

test.use({ schoolFile: SCHOOL });

const PHONES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
] as const;

/** How far the page's widest scrolling box reaches beyond the window, in CSS pixels (0: no sideways scroll). */
async function sidewaysOverflow(page: Page): Promise<number> {
  return page.evaluate(() => {
    let most = document.documentElement.scrollWidth - document.documentElement.clientWidth;
    document.querySelectorAll('div').forEach((element) => {
      const style = getComputedStyle(element);
      if (style.overflowX === 'auto' || style.overflowX === 'scroll') most = Math.max(most, element.scrollWidth - element.clientWidth);
    });
    return most;
  });
}

/** Every tile and SUBMIT, scrolled into view one after another: each lies inside the window's width. */
async function everyControlReachedDownwards(page: Page): Promise<void> {
  const names = [
    ...['35.0', '36.0', '37.0', '38.0', '39.0', '40.0', '41.0'],
    ...Array.from({ length: 10 }, (_, i) => `0.${i} °C`),
    'STOMACH ACHE', 'SLIGHT FEVER', 'RED EYES', 'CHICKEN POX', 'HIGH FEVER', 'FLU', 'SUBMIT',
  ];
  const width = page.viewportSize()!.width;
  for (const name of names) {
    const control = page.getByRole('button', { name, exact: true });
    await control.scrollIntoViewIfNeeded();
    const box = (await control.boundingBox())!;
    expect(box.x, name).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width, name).toBeLessThanOrEqual(width + 0.5);
  }
}

/** axe-core's WCAG 2.1 A and AA findings, but for the contrast of the app's fixed colours. */
async function axeFindings(page: Page): Promise<string[]> {
  await addAxe(page);
  const found = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } })).violations;
  })) as { id: string; nodes: { target: string[] }[] }[];
  return found.filter((v) => v.id !== 'color-contrast').flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

for (const phone of PHONES) {
  test.describe(`at ${phone.width} x ${phone.height}`, () => {
    test.use({ viewport: phone });

    test('the temperature screens of students and teachers scroll down only', async ({ page, school }) => {
      await signIn(page, school);
      await page.getByRole('button', { name: 'Students' }).click();
      await page.getByText('Kelas Kenanga').click();
      await page.getByRole('button', { name: /^Amir,/ }).click();
      await page.getByRole('button', { name: 'Record Temperature' }).click();
      await expect(page.getByText('SUBMIT')).toBeVisible();
      expect(await sidewaysOverflow(page)).toBe(0);
      await snapshot(page, `gate-${phone.width}-student-temperature-top`);
      await everyControlReachedDownwards(page);
      await snapshot(page, `gate-${phone.width}-student-temperature-bottom`);
      expect(await axeFindings(page)).toEqual([]);

      await page.goBack();
      await page.goBack();
      await page.goBack();
      await page.goBack();
      await page.getByRole('button', { name: 'Teachers' }).click();
      await page.getByRole('button', { name: /^Cikgu Salmah,/ }).click();
      await page.getByRole('button', { name: 'Record Temperature' }).click();
      await expect(page.getByText('SUBMIT')).toBeVisible();
      expect(await sidewaysOverflow(page)).toBe(0);
      await everyControlReachedDownwards(page);
      await snapshot(page, `gate-${phone.width}-teacher-temperature-bottom`);
    });
  });
}

const SUCCESS_COLOUR = 'rgb(0, 150, 136)';
const ERROR_RED = 'rgb(244, 67, 54)';
const ORANGE = 'rgb(255, 152, 0)';

const row = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name},`) });

/** The row's top edge on the screen, after the list was scrolled to bring it into view. */
async function rowTop(page: Page, name: string): Promise<number> {
  return (await row(page, name).boundingBox())!.y;
}

/** Temperature and conditions on the temperature screen, then SUBMIT; ends on the sender screen. */
async function chooseTemperature(page: Page, taps: string[]) {
  await page.getByRole('button', { name: 'Record Temperature' }).click();
  for (const tap of taps) await page.getByRole('button', { name: tap, exact: true }).click();
  await page.getByRole('button', { name: 'SUBMIT', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Others' })).toBeVisible();
}

/** Whether a record photo shows whole: inside the window's width, the picture fitted into its box. */
async function shownWhole(page: Page, testId: string) {
  const photo = page.getByTestId(testId);
  await expect(photo).toBeVisible();
  const box = (await photo.boundingBox())!;
  const fit = await photo.evaluate((element) => {
    const drawn = [element, ...Array.from(element.querySelectorAll('div'))].map((e) => getComputedStyle(e).backgroundSize);
    return drawn.find((size) => size !== 'auto') ?? 'auto';
  });
  return { inside: box.x >= 0 && box.x + box.width <= page.viewportSize()!.width + 0.5, fit };
}

for (const phone of PHONES) {
  test.describe(`the day at ${phone.width} x ${phone.height}`, () => {
    test.use({ viewport: phone });

    test('a fever is marked, "Others" is named, each write is told, and the list keeps its place', async ({ page, school }) => {
      await signIn(page, school);
      await page.getByRole('button', { name: 'Students' }).click();
      await page.getByText('Kelas Kenanga').click();
      await row(page, 'Zara').scrollIntoViewIfNeeded();
      const before = await rowTop(page, 'Zara');
      expect(before).toBeGreaterThan(0);

      // Check-in: a wide photo, 38.6 °C with HIGH FEVER, brought by someone not on the list.
      await row(page, 'Zara').click();
      await expect(page.getByRole('button', { name: 'Check In' })).toBeVisible();
      await page.getByRole('button', { name: 'Photo' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('Gallery').click();
      await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: await drawPicture(page, 400, 100, 'image/png') });
      await expect(page.getByTestId('picked-photo')).toBeVisible();
      await chooseTemperature(page, ['38.0', '0.6 °C', 'HIGH FEVER']);
      await page.getByRole('button', { name: 'Others' }).click();
      await expect(page.getByLabel('Who is it?')).toBeVisible();
      expect(await axeFindings(page)).toEqual([]);
      await snapshot(page, `gate-${phone.width}-who-is-it`);
      await page.getByRole('button', { name: 'OK' }).click();
      await expect(page.getByText('Please fill in who it is to proceed')).toBeVisible();
      await page.getByLabel('Who is it?').fill('Mak Cik Ani');
      await page.getByRole('button', { name: 'OK' }).click();

      await expect(page.getByText('Sender: Others: Mak Cik Ani')).toBeVisible();
      const fever = page.getByText('Fever: 38.6 °C', { exact: true });
      await expect(fever).toBeVisible();
      expect(await fever.evaluate((element) => getComputedStyle(element).color)).toBe(ERROR_RED);
      const checkIn = page.getByRole('button', { name: 'Check In' });
      await checkIn.scrollIntoViewIfNeeded();
      expect((await fever.boundingBox())!.y).toBeLessThan((await checkIn.boundingBox())!.y);
      expect(await sidewaysOverflow(page)).toBe(0);
      expect(await axeFindings(page)).toEqual([]);
      await snapshot(page, `gate-${phone.width}-fever-line`);
      await checkIn.click();

      // Back on the list: the toast, and Zara where she was.
      const toast = page.getByText(/^Checked in: Zara at \d{1,2}:\d\d$/);
      await expect(toast).toBeVisible();
      expect(await page.getByTestId('success-toast').evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(SUCCESS_COLOUR);
      await snapshot(page, `gate-${phone.width}-checked-in-toast`);
      await expect.poll(() => row(page, 'Zara').evaluate((element) => getComputedStyle(element).borderTopColor)).toBe(ORANGE);
      expect(Math.abs((await rowTop(page, 'Zara')) - before)).toBeLessThanOrEqual(2);
      const [stored] = await school.query<{ sender: string; sender_name: string }>('SELECT sender, sender_name FROM attendance');
      expect(stored).toEqual({ sender: '0', sender_name: 'Mak Cik Ani' });

      // Check-out: who brought her stands apart from the collector still to be chosen; the photo is whole.
      await row(page, 'Zara').click();
      await expect(page.getByText('Brought by: Others: Mak Cik Ani')).toBeVisible();
      await expect(page.getByText('Sender:', { exact: true })).toBeVisible();
      expect(await shownWhole(page, 'check-in-photo')).toEqual({ inside: true, fit: 'contain' });
      expect(await sidewaysOverflow(page)).toBe(0);
      await snapshot(page, `gate-${phone.width}-check-out`);
      await chooseTemperature(page, ['36.0', '0.5 °C']);
      await page.getByRole('button', { name: 'Ibu Kartini' }).click();
      await expect(page.getByText('Sender: Ibu Kartini')).toBeVisible();
      await expect(page.getByText(/^Fever:/)).toHaveCount(0);
      await page.getByRole('button', { name: 'Check Out' }).click();
      await expect(page.getByText(/^Checked out: Zara at \d{1,2}:\d\d$/)).toBeVisible();

      // The complete day: both.
      await row(page, 'Zara').click();
      await expect(page.getByText('Brought by: Others: Mak Cik Ani')).toBeVisible();
      await expect(page.getByText('Sender: Ibu Kartini')).toBeVisible();
      expect(await shownWhole(page, 'check-in-photo')).toEqual({ inside: true, fit: 'contain' });
      await snapshot(page, `gate-${phone.width}-complete-day`);
      await page.goBack();
      await page.goBack();
      await page.goBack();

      // A teacher's check-in is told the same way.
      await page.getByRole('button', { name: 'Teachers' }).click();
      await row(page, 'Cikgu Salmah').click();
      await page.getByRole('button', { name: 'Record Temperature' }).click();
      await page.getByRole('button', { name: '36.0', exact: true }).click();
      await page.getByRole('button', { name: 'SUBMIT', exact: true }).click();
      await page.getByRole('button', { name: 'Check In' }).click();
      await expect(page.getByText(/^Checked in: Cikgu Salmah at \d{1,2}:\d\d$/)).toBeVisible();
    });
  });
}

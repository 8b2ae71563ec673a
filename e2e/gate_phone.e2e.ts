/**
 * The gate on a phone held upright, at 390 x 844 and at 320 x 568: the temperature screens fit the
 * width and scroll down only.
 */
import type { Page } from '@playwright/test';

import { signIn } from './app';
import { addAxe } from './axe';
import { expect, snapshot, test, type SchoolFile } from './fixtures';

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

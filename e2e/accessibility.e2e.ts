/**
 * Every screen, as a screen reader and a finger meet it: axe-core's WCAG 2.1 A and AA rules find
 * nothing but the contrast of the app's fixed colours; every control is at least 44 x 44; no page is
 * taller than the window when its content fits; long names wrap instead of being cut.
 */
import type { Page } from '@playwright/test';

import { signIn } from './app';
import { addAxe } from './axe';
import { expect, snapshot, test, type SchoolFile } from './fixtures';
import { drawPicture } from './pictures';


const STAFF = { email: 'farah@teratai.example', password: 'teratai-pagi-5' };
/**
 * This goes into `new RegExp` unescaped further down, so keep it free of characters with a meaning
 * in patterns, such as brackets or dots.
 */
const LONG_NAME = 'Nur Aina Sofea binti Mohd Khairul Anuar Z'; // 41 characters

/**
 * The tests find classes, students and teachers by these exact texts, so a name changed here has
 * to change in the locators too. The student's `parents` entry names the sender by its `key`.
 * "Danial" is the short counterpart to the long names.
 */
const SCHOOL: SchoolFile = {
  institutes: [
    {
      name: 'Tadika Teratai',
      staff: [STAFF],
      senders: [{ key: 'long', name: 'Puan Siti Khadijah binti Abdul Rahman Al' }],
      classes: [{ name: 'Kelas Teratai', students: [{ name: LONG_NAME, gender: 'girl', parents: ['long'] }, { name: 'Danial', gender: 'boy' }] }],
      teachers: [{ name: 'Cikgu Nurul Huda binti Abdullah Sani Ahmad' }],
    },
  ],
};

test.use({ schoolFile: SCHOOL });

/**
 * Only the fields of an axe result that the failure message below uses.
 */
type Violation = { id: string; nodes: { target: string[]; html: string }[] };

/** axe-core's WCAG 2.1 A and AA violations on the page as shown, but for colour contrast. */
async function violations(page: Page): Promise<string[]> {
  // The script run next reads `window.axe`, so this comes first, and on every call, because a page
  // load discards whatever was added to the window before.
  await addAxe(page);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: unknown[] }> } }).axe;
    // `runOnly` limits the run to rules carrying one of these four tags; axe's best-practice
    // rules, for example, stay out.
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } });
    return result.violations;
  }) as Violation[];
  // One string per offending element, not per rule: a rule broken by two elements gives two
  // entries, and a failed comparison with `[]` then lists each of them.
  return found
    .filter((violation) => violation.id !== 'color-contrast')
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} ${node.html.slice(0, 120)}`));
}

/** Controls smaller than 44 x 44 that the page shows. */
async function smallControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll('[role="button"], button, a[href], input, [role="link"], [tabindex="0"]');
    const small: string[] = [];
    controls.forEach((element) => {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      // Controls that are in the document but take no room or are hidden cannot be tapped, so
      // their size does not count.
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') return;
      // `closest` starts at the element itself, so this skips a control that carries the attribute
      // as well as one inside a hidden part.
      if (element.closest('[aria-hidden="true"]')) return;
      // One short side is enough. The comparison uses the exact size and only the message is
      // rounded, so a control of 43.6 x 50 is listed, and reads "44x50".
      if (box.width < 44 || box.height < 44) {
        small.push(`${Math.round(box.width)}x${Math.round(box.height)} ${element.getAttribute('aria-label') ?? element.textContent?.slice(0, 30)}`);
      }
    });
    return small;
  });
}

/** How far the page's own scroll reaches beyond the window. */
async function overflow(page: Page): Promise<number> {
  // A document 900 px tall in a window of 844 gives 56; one that fits gives no positive number.
  return page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight);
}

/**
 * The expectations are soft: a screen that fails is recorded under `name` and the walk goes on, so
 * one run reports on all the screens it reaches. `tall` drops only the height check, for screens
 * that may scroll.
 */
async function check(page: Page, name: string, { tall = false }: { tall?: boolean } = {}) {
  // The measurements below are taken once, without retrying, so a screen still moving or rendering
  // gets time to come to rest.
  await page.waitForTimeout(400);
  await snapshot(page, `a11y-${name}`);
  expect.soft(await violations(page), name).toEqual([]);
  expect.soft(await smallControls(page), name).toEqual([]);
  if (!tall) expect.soft(await overflow(page), name).toBeLessThanOrEqual(0);
}

// One continuous walk: each step starts from the screen the previous one left, so a screen added
// or removed also changes the number of `goBack` calls.
test('every screen at 390 x 844', async ({ page, school }) => {
  test.setTimeout(120_000);
  await page.goto(school.url);
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  await check(page, 'sign-in');
  // `signIn` opens the address again itself, so the form just checked is loaded afresh before it
  // is filled in.
  await signIn(page, school);
  await check(page, 'menu');
  await page.getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByText('Are you sure you want to log out?')).toBeVisible();
  await check(page, 'log-out-dialog');
  // Declining keeps the session, which the rest of the walk needs.
  await page.getByRole('button', { name: 'No' }).click();

  await page.getByRole('button', { name: 'Students' }).click();
  await expect(page.getByText('Kelas Teratai')).toBeVisible();
  await check(page, 'class-list');
  await page.getByText('Kelas Teratai').click();
  await expect(page.getByText('Danial')).toBeVisible();
  await check(page, 'student-list');
  // The row's accessible name goes on after the comma, so the pattern fixes only its beginning.
  await page.getByRole('button', { name: new RegExp(`^${LONG_NAME},`) }).click();
  await expect(page.getByRole('button', { name: 'Check In' })).toBeVisible();
  await check(page, 'student-detail');
  await page.getByRole('button', { name: 'Photo' }).click();
  await expect(page.getByText('Camera')).toBeVisible();
  await check(page, 'photo-choice');
  // The wait is set up before the click that opens the chooser and awaited after it; awaited here,
  // it would hold up the very click it waits for.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Gallery').click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await drawPicture(page, 1200, 1600, 'image/jpeg') });
  await expect(page.getByTestId('picked-photo')).toBeVisible();
  await check(page, 'student-detail-photo', { tall: true });
  // The screen may scroll once it holds a photo, so the height check is off above; these two
  // buttons must still end within the 844 px window without scrolling.
  for (const button of ['Record Temperature', 'Check In']) {
    const box = (await page.getByRole('button', { name: button }).boundingBox())!;
    expect.soft(box.y + box.height, `${button} in view`).toBeLessThanOrEqual(844);
  }
  await page.getByRole('button', { name: 'Record Temperature' }).click();
  await expect(page.getByText('SUBMIT')).toBeVisible();
  // Without `exact`, a name matches as a case-insensitive part of a longer one, which could pick
  // another tile.
  await page.getByRole('button', { name: '36.0', exact: true }).click();
  await page.getByRole('button', { name: 'FLU', exact: true }).click();
  // A screen reader hears which tiles are chosen.
  await expect(page.getByRole('button', { name: 'FLU', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('button', { name: 'RED EYES', exact: true })).toHaveAttribute('aria-pressed', 'false');
  await expect(page.getByRole('button', { name: '36.0', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await check(page, 'student-temperature', { tall: true });
  await page.getByText('SUBMIT').click();
  await expect(page.getByRole('button', { name: 'Others' })).toBeVisible();
  await check(page, 'sender');
  // Five steps: from the sender back through temperature, detail, student list and class list to
  // the menu, which the next expectation confirms.
  await page.goBack();
  await page.goBack();
  await page.goBack();
  await page.goBack();
  await page.goBack();

  await expect(page.getByRole('button', { name: 'Teachers' })).toBeVisible();
  await page.getByRole('button', { name: 'Teachers' }).click();
  await expect(page.getByText('Cikgu Nurul Huda binti Abdullah Sani Ahmad')).toBeVisible();
  await check(page, 'teacher-list');
  await page.getByRole('button', { name: /^Cikgu Nurul Huda binti Abdullah Sani Ahmad,/ }).click();
  await expect(page.getByRole('button', { name: 'Check In' })).toBeVisible();
  await check(page, 'teacher-detail');
  await page.getByRole('button', { name: 'Record Temperature' }).click();
  await expect(page.getByText('SUBMIT')).toBeVisible();
  await check(page, 'teacher-temperature', { tall: true });
  // Three steps here, as teachers have no class list in between: temperature, detail, teacher
  // list, menu.
  await page.goBack();
  await page.goBack();
  await page.goBack();

  await page.getByRole('button', { name: 'Visitors' }).click();
  // Submitting the empty form brings up its error message, so the check covers the form in that
  // state.
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Please enter visitor name')).toBeVisible();
  await check(page, 'visitor');
});

/**
 * Texts cut off at the side (wider than their box, or past the window's edge outside a sideways
 * scroller), but for the title bar, which ends in an ellipsis.
 */
async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    document.querySelectorAll('div[dir], span').forEach((element) => {
      if (!(element instanceof HTMLElement) || element.closest('[role="heading"]')) return;
      // Only elements without child elements count, so a cut text is reported once and not again
      // for each wrapper around it.
      if (!element.textContent?.trim() || element.children.length > 0) return;
      const box = element.getBoundingClientRect();
      // Inside a sideways scroller a text may lie past the window's edge and still be reached, so
      // only the test against its own box applies there.
      const scrolledSideways = (() => {
        for (let at = element.parentElement; at; at = at.parentElement) if (getComputedStyle(at).overflowX === 'auto' || getComputedStyle(at).overflowX === 'scroll') return true;
        return false;
      })();
      // The extra pixel absorbs fractional layout: in a 320 px window a right edge at 320.8 passes
      // and one at 321.5 is reported.
      if (box.width > 0 && (element.scrollWidth > element.clientWidth + 1 || (!scrolledSideways && box.right > window.innerWidth + 1))) {
        cut.push(element.textContent.slice(0, 40));
      }
    });
    return cut;
  });
}

test.describe('a small phone', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test('at 320 x 568 long names wrap, and the title bar keeps one line', async ({ page, school }) => {
    test.setTimeout(90_000);
    await signIn(page, school);
    // Not marked `tall`, so the menu has to fit even the 568 px height.
    await check(page, 'small-menu');
    await page.getByRole('button', { name: 'Students' }).click();
    await page.getByText('Kelas Teratai').click();
    await expect(page.getByRole('button', { name: new RegExp(`^${LONG_NAME},`) })).toBeVisible();
    await check(page, 'small-student-list', { tall: true });
    expect(await cutTexts(page)).toEqual([]);
    // A short name stays whole on its line: only a word longer than the column breaks.
    const shortName = page.getByText('Danial', { exact: true });
    // A name broken over several lines gets a taller box, so the height shows whether it stayed
    // whole.
    expect(await shortName.evaluate((element) => element.getBoundingClientRect().height)).toBeLessThan(50);
    await page.getByRole('button', { name: new RegExp(`^${LONG_NAME},`) }).click();
    await expect(page.getByRole('button', { name: 'Check In' })).toBeVisible();
    await check(page, 'small-student-detail', { tall: true });
    expect(await cutTexts(page)).toEqual([]);
    const title = page.getByRole('heading', { name: LONG_NAME });
    // `cutTexts` leaves headings out, so the title is checked by height instead: a long name must
    // not wrap it onto a second line.
    expect(await title.evaluate((element) => element.getBoundingClientRect().height)).toBeLessThan(40);
    await page.getByRole('button', { name: 'Record Temperature' }).click();
    await page.getByRole('button', { name: '36.0', exact: true }).click();
    await page.getByText('SUBMIT').click();
    await expect(page.getByRole('button', { name: 'Others' })).toBeVisible();
    await check(page, 'small-sender', { tall: true });
    expect(await cutTexts(page)).toEqual([]);
    for (let i = 0; i < 5; i++) await page.goBack();
    await page.getByRole('button', { name: 'Teachers' }).click();
    await expect(page.getByRole('button', { name: /^Cikgu Nurul Huda/ })).toBeVisible();
    await check(page, 'small-teacher-list', { tall: true });
    expect(await cutTexts(page)).toEqual([]);
  });
});

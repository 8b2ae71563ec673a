/*
 * Drives the teacher attendance flow in a browser and checks every stage twice: on the page, and
 * in the attendance table or the request that was sent. The first test takes one teacher from not
 * checked in to checked out, and its steps build on each other, so each needs the row and photos
 * left by the step before. The second test opens a teacher's page, has the same teacher checked in
 * by a direct call to the service, and then expects the page's own check-in to be refused. The
 * helpers find a list row by its accessible name and read its frame colour and texts, which are
 * compared with the stored values.
 */
import type { Page } from '@playwright/test';

import { signIn } from './app';
import { expect, snapshot, test, type School, type SchoolFile } from './fixtures';
import { drawPicture, lookAt } from './pictures';
import { schoolDate } from './school_date';

/**
 * One teacher has a picture and the other has none, so the list must show both an image given by
 * the service and the app's own teacher icon.
 */
const SCHOOL: SchoolFile = {
  institutes: [
    {
      name: 'Tadika Seri Mawar',
      staff: [{ email: 'aminah@serimawar.example', password: 'mawar-pagi-7' }],
      teachers: [{ name: 'Cikgu Ana', picture: 'avatar:2' }, { name: 'Cikgu Badrul' }],
    },
  ],
};

// Applies to both tests. Each test runs against its own service and database, so the check-in of
// Cikgu Ana in the second cannot disturb the first, even when they run in parallel.
test.use({ schoolFile: SCHOOL });

/**
 * The frame colours of a teacher's day: grey before check-in, orange once checked in, green once
 * checked out. They are written the way getComputedStyle serialises a colour, spaces included,
 * because the tests compare them as plain strings.
 */
const GREY = 'rgb(158, 158, 158)';
const ORANGE = 'rgb(255, 152, 0)';
const GREEN = 'rgb(76, 175, 80)';

/**
 * Looks the id up in what the seeding returned, so no test depends on a fixed number. A name that
 * is not in the first institute fails here with a TypeError, before any query runs.
 */
const teacherId = (school: School, name: string) =>
  (school.seeded.institutes[0].teachers as { id: number; name: string }[]).find((t) => t.name === name)!.id;

type StoredDay = {
  check_in_time: string;
  temperature: string;
  notes: string;
  photo_check_in: string | null;
  check_out_time: string | null;
  check_out_temperature: string | null;
  sender: string | null;
  sender_check_out: string | null;
  photo_check_out: string | null;
};

/**
 * Gives all of the teacher's rows, so an empty array means that no check-in was stored. The query
 * has neither a date filter nor an order. Taking the first row as "the day" therefore relies on a
 * fresh database with at most one day per teacher.
 */
async function storedDay(school: School, name: string): Promise<StoredDay[]> {
  return school.query<StoredDay>(
    `SELECT check_in_time, temperature, notes, photo_check_in, check_out_time, check_out_temperature, sender,
            sender_check_out, photo_check_out
       FROM attendance WHERE teacher_id = ?`,
    [teacherId(school, name)],
  );
}

/** A row, by the name its label starts with ("Aisyah, in at 7:30, not out"). */
const row = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name},`) });
/** The drawing under a row's button: its picture and texts. */
const drawing = (page: Page, name: string) => row(page, name).locator('xpath=..');

async function frameOf(page: Page, name: string): Promise<string> {
  // The top border stands for the whole frame. The colour is read once, without waiting for it to
  // change, so callers poll this after an action that should recolour the row.
  return row(page, name).evaluate((element) => getComputedStyle(element).borderTopColor);
}

/** The row's texts after the name, one by one: "In", the check-in time, "Out", the check-out time. */
async function rowTimes(page: Page, name: string): Promise<string> {
  const texts = await drawing(page, name).evaluate((element) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const found: string[] = [];
    // The arrow icons are glyphs of the icon font, in the private use area.
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // A text node that holds only an icon glyph becomes empty here and is dropped by the next
      // line, so icons never shift the positions of the real texts.
      const text = (node.textContent ?? '').replace(/[\uE000-\uF8FF]/gu, '').trim();
      if (text) found.push(text);
    }
    return found;
  });
  // Drops the name, which comes first. The texts "Cikgu Badrul", "In", "7:30", "Out" give "In 7:30
  // Out"; a check-out time of 15:05 would make it "In 7:30 Out 15:05".
  return texts.slice(1).join(' ');
}

/** Whether a picture in the page has loaded from its address (RN Web keeps an <img> under each). */
async function loaded(page: Page, testID: string): Promise<boolean> {
  return page.getByTestId(testID).evaluate((element) => {
    const image = element.querySelector('img');
    // An image that failed to load also counts as complete, so the natural width must be above
    // zero too. A missing img gives false rather than an error, which lets callers poll until it
    // appears.
    return image ? image.complete && image.naturalWidth > 0 : false;
  });
}

/** Takes a photo through the photo box's dialog: the browser's file chooser stands in for both. */
async function takePhoto(page: Page, source: 'Camera' | 'Gallery', file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.getByRole('button', { name: 'Photo' }).click();
  // The wait starts before the click and is awaited after it; the other way round, the chooser
  // could open before anything listens for it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText(source, { exact: true }).click();
  await (await chooser).setFiles(file);
  // The dialog must be gone and the picture shown before the caller goes on, so that a following
  // check-in or check-out is not pressed before the page has the photo.
  await expect(page.getByText('Gallery', { exact: true })).toBeHidden();
  await expect(page.getByTestId('picked-photo')).toBeVisible();
}

test('the teacher day: check-in with photo, temperature and conditions; check-out with a photo only; the complete day', async ({
  page,
  school,
}) => {
  await signIn(page, school);
  await page.getByRole('button', { name: 'Teachers' }).click();
  await expect(page.getByRole('heading', { name: 'Teacher List' })).toBeVisible();
  await expect(page).toHaveURL(/\/teachers$/);
  await expect(row(page, 'Cikgu Ana')).toBeVisible();
  expect([await frameOf(page, 'Cikgu Ana'), await frameOf(page, 'Cikgu Badrul')]).toEqual([GREY, GREY]);
  // Cikgu Ana's photo comes from the address the service gave; Cikgu Badrul has the teacher picture.
  await expect.poll(() => drawing(page, 'Cikgu Ana').locator('img').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
  // The port differs between runs, so only its shape is matched.
  expect(await drawing(page, 'Cikgu Ana').locator('img').getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/photos\//);
  expect(await drawing(page, 'Cikgu Badrul').locator('img').getAttribute('src')).toMatch(/teachericon/);
  await snapshot(page, 'teacher-list');

  await test.step('check-in: photo, temperature and conditions; the row turns orange', async () => {
    await row(page, 'Cikgu Badrul').click();
    await expect(page.getByRole('heading', { name: 'Cikgu Badrul' })).toBeVisible();
    await expect(page.getByText(/^Check In Time: \d{1,2}:\d\d$/)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Record Temperature' })).toBeVisible();
    await expect(page.getByTestId('photo-placeholder')).toBeVisible();
    await snapshot(page, 'teacher-detail-check-in');

    // Without a temperature nothing is sent.
    await page.getByRole('button', { name: 'Check In' }).click();
    await expect(page.getByText('Please fill in temperature to proceed')).toBeVisible();
    // The message is already on the page at this point, so the empty result is read after the app
    // has handled the press.
    expect(await storedDay(school, 'Cikgu Badrul')).toEqual([]);

    // Picked before the temperature page is opened, so the stored photo checked at the end of this
    // step also shows that it survived going there and back.
    await takePhoto(page, 'Gallery', { name: 'badrul.png', mimeType: 'image/png', buffer: await drawPicture(page, 48, 64, 'image/png') });

    await page.getByRole('button', { name: 'Record Temperature' }).click();
    await expect(page.getByRole('heading', { name: 'Record Temperature' })).toBeVisible();
    await expect(page).toHaveURL(/\/teachers\/detail\/temperature$/);
    // The whole degrees and the tenths are separate tiles that add up: 37.0 and 0.4 give the 37.4
    // expected below.
    for (const tap of ['37.0', '0.4 °C']) await page.getByRole('button', { name: tap, exact: true }).click();
    await snapshot(page, 'teacher-temperature-tiles');
    for (const tap of ['SLIGHT FEVER', 'FLU']) await page.getByRole('button', { name: tap, exact: true }).click();
    await snapshot(page, 'teacher-temperature-conditions');
    await page.getByText('SUBMIT').click();

    await expect(page.getByText('Temperature:37.4 C')).toBeVisible();
    await expect(page.getByText('Conditions:[SLIGHT FEVER, FLU]')).toBeVisible();
    await expect(page).toHaveURL(/\/teachers\/detail$/);
    await snapshot(page, 'teacher-detail-check-in-recorded');
    await page.getByRole('button', { name: 'Check In' }).click();

    await expect(page.getByRole('heading', { name: 'Teacher List' })).toBeVisible();
    // Polled because the heading can be visible before the list has its new data. Once this row is
    // orange, a single read is enough to show that the other teacher's row stayed grey.
    await expect.poll(() => frameOf(page, 'Cikgu Badrul')).toBe(ORANGE);
    expect(await frameOf(page, 'Cikgu Ana')).toBe(GREY);
    await snapshot(page, 'teacher-list-checked-in');

    const [day] = await storedDay(school, 'Cikgu Badrul');
    expect(day).toMatchObject({ temperature: '37.4 C', notes: '[SLIGHT FEVER, FLU]', sender: null, check_out_time: null });
    // No check-out time is stored yet, so the row's texts end at "Out".
    expect(await rowTimes(page, 'Cikgu Badrul')).toBe(`In ${day.check_in_time} Out`);
    // The picked photo arrived whole: 48 by 64, red on the left.
    const photo = await lookAt(page, `${school.url}/photos/${day.photo_check_in}`, 'image/png');
    expect([photo.width, photo.height]).toEqual([48, 64]);
  });

  await test.step('check-out: a photo only, and the service gets exactly the time and the photo', async () => {
    await row(page, 'Cikgu Badrul').click();
    await expect(page.getByRole('button', { name: 'Check Out' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Record Temperature' })).toHaveCount(0);
    await expect(page.getByText('Temperature:37.4 C')).toBeVisible();
    await expect(page.getByText('Conditions:[SLIGHT FEVER, FLU]')).toBeVisible();
    await expect.poll(() => loaded(page, 'check-in-photo')).toBe(true);
    await snapshot(page, 'teacher-detail-check-out');

    await takePhoto(page, 'Camera', { name: 'camera.jpg', mimeType: 'image/jpeg', buffer: await drawPicture(page, 64, 48, 'image/jpeg') });
    // Listening starts before the press so that the request cannot be missed. The method and path
    // together single out the check-out from the list's own requests.
    const sent = page.waitForRequest((request) => request.method() === 'PUT' && request.url().includes('/api/v2/teacher-today-attendance/'));
    await page.getByRole('button', { name: 'Check Out' }).click();
    const fields = [...new URLSearchParams((await sent).postData() ?? '')];
    // URLSearchParams keeps the order of the body, so this fixes the names, their number and their
    // order; an extra temperature or sender field would fail it. A request without a body gives an
    // empty list and fails here as well.
    expect(fields.map(([name]) => name)).toEqual(['check_out_time', 'photo_check_out']);
    expect(fields[0][1]).toMatch(/^\d{1,2}:\d\d$/);
    // The photo's encoded length is not fixed, so this only rules out an empty or token value.
    expect(fields[1][1].length).toBeGreaterThan(100);

    await expect(page.getByRole('heading', { name: 'Teacher List' })).toBeVisible();
    await expect.poll(() => frameOf(page, 'Cikgu Badrul')).toBe(GREEN);
    await snapshot(page, 'teacher-list-after-the-day');

    const [day] = await storedDay(school, 'Cikgu Badrul');
    // The stored time is compared with the very value that was sent, so a minute passing during
    // the test makes no difference.
    expect(day).toMatchObject({ check_out_time: fields[0][1], check_out_temperature: null, sender_check_out: null });
    expect(day.photo_check_out).not.toBeNull();
    expect(await rowTimes(page, 'Cikgu Badrul')).toBe(`In ${day.check_in_time} Out ${day.check_out_time}`);
  });

  await test.step('the complete day: the record\'s values, both photos, nothing to record', async () => {
    const [day] = await storedDay(school, 'Cikgu Badrul');
    await row(page, 'Cikgu Badrul').click();
    await expect(page.getByText(`Check Out Time: ${day.check_out_time}`)).toBeVisible();
    await expect(page.getByText(`Check In Time: ${day.check_in_time}`)).toBeVisible();
    await expect(page.getByText('Temperature:37.4 C')).toBeVisible();
    await expect(page.getByText('Conditions:[SLIGHT FEVER, FLU]')).toBeVisible();
    await expect(page.getByTestId('photo-placeholder')).toHaveCount(0);
    // A count of zero would also hold on a page that has not rendered yet, so this comes after the
    // day's texts are visible.
    await expect(page.getByRole('button', { name: /^(Record Temperature|Check In|Check Out)$/ })).toHaveCount(0);
    await expect.poll(() => loaded(page, 'check-in-photo')).toBe(true);
    await expect.poll(() => loaded(page, 'check-out-photo')).toBe(true);
    await snapshot(page, 'teacher-detail-complete');

    // Back without a send: the list is not asked again.
    const asked: string[] = [];
    // Attached only now, so the requests that opened the list and this page earlier are not
    // counted.
    page.on('request', (request) => asked.push(request.url()));
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Teacher List' })).toBeVisible();
    // A request that should not happen gives no event to wait for, so a late one gets a fixed 300
    // ms to show up.
    await page.waitForTimeout(300);
    expect(asked.filter((url) => url.includes('teacher-today-attendance-institute'))).toEqual([]);
  });
});

test('a refused check-in shows "Error" and the service\'s message; back leaves the list as it was', async ({ page, school }) => {
  await signIn(page, school);
  await page.getByRole('button', { name: 'Teachers' }).click();
  await row(page, 'Cikgu Ana').click();
  await expect(page.getByRole('button', { name: 'Check In' })).toBeVisible();

  // Another phone checks Cikgu Ana in meanwhile.
  await checkInElsewhere(school, 'Cikgu Ana');
  // The page was opened before the other check-in, so it still offers Check In, and the refusal
  // has to come from the service.
  await page.getByRole('button', { name: 'Record Temperature' }).click();
  await page.getByRole('button', { name: '36.0', exact: true }).click();
  await page.getByText('SUBMIT').click();
  await page.getByRole('button', { name: 'Check In' }).click();

  await expect(page.getByText('Error', { exact: true })).toBeVisible();
  await expect(page.getByText('Cikgu Ana is already checked in today.', { exact: true })).toBeVisible();
  await snapshot(page, 'teacher-detail-refused');
  // Back gives no result: the list is not reloaded and still shows the frame it was opened with.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Teacher List' })).toBeVisible();
  // The service holds a check-in for this teacher by now, so grey shows that the list kept its
  // earlier data.
  expect(await frameOf(page, 'Cikgu Ana')).toBe(GREY);
});

/** A check-in written straight to the service, as another phone would. */
async function checkInElsewhere(school: School, name: string): Promise<void> {
  // These calls go out from the test process, not the page, so the browser's session and the open
  // page know nothing of them.
  const signedIn = await fetch(`${school.url}/api/v2/adminlogin`, { method: 'POST', body: new URLSearchParams(school.staff) });
  const token = ((await signedIn.json()) as { result: { token: string } }).result.token;
  const answer = await fetch(`${school.url}/api/v2/teacher-today-attendance`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: new URLSearchParams({
      teacher_id: String(teacherId(school, name)), check_in_time: '7:10', temperature: '36.5 C', date: schoolDate(), notes: '[]', photo_check_in: '',
    }),
  });
  // Stops the test here if the service did not accept this check-in; otherwise the page's own
  // would succeed and the missing error would be hard to explain.
  expect(answer.status).toBeLessThan(300);
}

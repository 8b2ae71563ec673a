/*
 * Takes one student, Aisyah, through a day in the app: checked in with a camera photo, checked out
 * with a gallery photo, then opened once more when nothing is left to record. Her two classmates
 * are recorded beforehand over the service's HTTP API, so that the class list shows the three
 * frame colours side by side. After the check-in the test also looks behind the screen, at the
 * stored row and the photo file. Both visits share recordTemperature, which starts and ends on the
 * detail screen.
 */
import type { Page } from '@playwright/test';

import { signIn } from './app';
import { expect, snapshot, test, type School, type SchoolFile } from './fixtures';
import { drawPicture, hasExif, jpegStoredSize, lookAt, withExifOrientation } from './pictures';
import { schoolDate } from './school_date';

/**
 * Used twice: as the seeded account, and as the form fields of the API sign-in in recordElsewhere.
 */
const STAFF = { email: 'aminah@serimawar.example', password: 'mawar-pagi-7' };

const SCHOOL: SchoolFile = {
  institutes: [
    {
      name: 'Tadika Seri Mawar',
      staff: [STAFF],
      senders: [{ key: 'rohana', name: 'Puan Rohana', picture: 'avatar:3' }],
      classes: [
        {
          name: 'Kelas Mawar',
          students: [
            { name: 'Aisyah', gender: 'girl', parents: ['rohana'] },
            { name: 'Badrul', gender: 'boy', picture: 'avatar:5' },
            { name: 'Chong', gender: 'girl' },
          ],
        },
        { name: 'Kelas Melur', students: [] },
      ],
    },
  ],
};

test.use({ schoolFile: SCHOOL });

/**
 * Grey is a student not yet in, orange one who is in but not out, green one who is in and out.
 * They are written as getComputedStyle gives them, because frameOf compares the strings.
 */
const GREY = 'rgb(158, 158, 158)';
const ORANGE = 'rgb(255, 152, 0)';
const GREEN = 'rgb(76, 175, 80)';

type SeededClass = { id: number; students: { id: number; name: string }[] };
/**
 * Ids are known only once the school is seeded, so tests go by name. It looks in the first class
 * only, and a name that isn't there throws.
 */
const studentId = (school: School, name: string) =>
  (school.seeded.institutes[0].classes as SeededClass[])[0].students.find((s) => s.name === name)!.id;

/** Check-ins (and a check-out) written straight to the service, as another phone would. */
async function recordElsewhere(school: School) {
  // A URLSearchParams body makes fetch send the fields as a form. This session is separate from
  // the one the page gets later.
  const signIn = await fetch(`${school.url}/api/v2/adminlogin`, {
    method: 'POST',
    body: new URLSearchParams(STAFF),
  });
  const token = ((await signIn.json()) as { result: { token: string } }).result.token;
  const send = async (method: string, path: string, fields: Record<string, string>) => {
    const answer = await fetch(school.url + path, {
      method,
      headers: { authorization: `Bearer ${token}` },
      body: new URLSearchParams(fields),
    });
    // A refused request fails here, not later as a puzzling frame colour.
    expect(answer.status).toBeLessThan(300);
    return (await answer.json()) as { data: { attendance_id: number } };
  };
  const checkIn = (name: string) =>
    send('POST', '/api/v2/today-attendance', {
      student_id: String(studentId(school, name)),
      check_in_time: '7:30', temperature: '36.4 C', date: schoolDate(), sender: '0', notes: '[]', photo_check_in: '',
    });
  // Badrul is only checked in, so his frame is orange. Chong is checked out too, using the
  // attendance id that her check-in returned, so hers is green.
  await checkIn('Badrul');
  const chong = await checkIn('Chong');
  await send('PUT', `/api/v2/today-attendance/${chong.data.attendance_id}`, {
    temperature_check_out: '36.6 C', check_out_time: '12:30', photo_check_out: '', sender_check_out: '0',
  });
}

/** A row, by the name its label starts with ("Aisyah, in at 7:30, not out"). */
const row = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name},`) });

async function frameOf(page: Page, name: string): Promise<string> {
  // One side stands for the whole frame.
  return row(page, name).evaluate((element) => getComputedStyle(element).borderTopColor);
}

/** Picks a temperature and conditions, then a sender; ends back on the detail screen. */
async function recordTemperature(page: Page, taps: string[], sender: string, shot?: string) {
  await page.getByRole('button', { name: 'Record Temperature' }).click();
  await expect(page.getByText('SUBMIT')).toBeVisible();
  // Names match by substring unless exact is set, so a short label could otherwise fit more than
  // one button.
  for (const tap of taps) await page.getByRole('button', { name: tap, exact: true }).click();
  if (shot) {
    await snapshot(page, `${shot}-conditions`);
    // Back to the start of the sideways scroll, where the temperature tiles are.
    await page.evaluate(() => document.querySelectorAll('div').forEach((element) => (element.scrollLeft = 0)));
    await snapshot(page, shot);
  }
  await page.getByText('SUBMIT').click();
  await expect(page.getByRole('heading', { name: 'Select Sender' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Others' })).toBeVisible();
  // This snapshot's name is fixed, so only a call that passes a shot takes it; the check-out call
  // passes none.
  if (shot) await snapshot(page, 'sender-selection');
  await page.getByRole('button', { name: sender, exact: true }).click();
  // "Others" asks for a name first, and the detail screen then shows both: "Others: Pak Cik
  // Hamid".
  if (sender === 'Others') {
    await page.getByLabel('Who is it?').fill('Pak Cik Hamid');
    await page.getByRole('button', { name: 'OK' }).click();
  }
  // Waits until the detail screen is back with the sender on it, which the callers count on for
  // their next checks.
  await expect(page.getByText(`Sender: ${sender === 'Others' ? 'Others: Pak Cik Hamid' : sender}`)).toBeVisible();
}

test('the student day: check-in with a camera photo, check-out, then the complete day', async ({ page, school }) => {
  // Must be done before the class is opened, since the list is expected to show these entries
  // straight away.
  await recordElsewhere(school);
  await signIn(page, school);

  await page.getByRole('button', { name: 'Students' }).click();
  await expect(page.getByRole('heading', { name: 'Class List' })).toBeVisible();
  await expect(page.getByText('Kelas Melur')).toBeVisible();
  await snapshot(page, 'class-list');

  await page.getByText('Kelas Mawar').click();
  await expect(page.getByRole('heading', { name: 'Kelas Mawar' })).toBeVisible();
  await expect(row(page, 'Aisyah')).toBeVisible();
  expect([await frameOf(page, 'Aisyah'), await frameOf(page, 'Badrul'), await frameOf(page, 'Chong')]).toEqual([GREY, ORANGE, GREEN]);
  await expect(page.getByText('12:30')).toBeVisible();
  await snapshot(page, 'student-list-three-frames');

  // Check-in.
  await row(page, 'Aisyah').click();
  await expect(page).toHaveURL(/\/studentDetail$/);
  await expect(page.getByText(/^Check In Time: \d{1,2}:\d\d$/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Check In' })).toBeVisible();
  await snapshot(page, 'detail-check-in');

  // A camera photo stored sideways: 64 wide, 32 high, to be turned a quarter clockwise.
  const sideways = withExifOrientation(await drawPicture(page, 64, 32, 'image/jpeg'), 6);
  // Checks the test picture itself before the app gets it. The browser applies orientation 6 when
  // decoding, so 64 x 32 shows as 32 x 64, and the red left half comes out on top.
  expect(await lookAt(page, sideways)).toMatchObject({ width: 32, height: 64 });
  await page.getByRole('button', { name: 'Photo' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Camera').click();
  await (await chooser).setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: sideways });
  await expect(page.getByText('Gallery')).toBeHidden();
  await expect(page.getByTestId('picked-photo')).toBeVisible();

  // The tapped tiles add up: 36.0 and 0.5 give 36.5 C, and FLU becomes the note [FLU].
  await recordTemperature(page, ['36.0', '0.5 °C', 'FLU'], 'Puan Rohana', 'temperature-choices');
  await expect(page.getByText('Check In Temperature:36.5 C')).toBeVisible();
  await expect(page.getByText('Conditions:[FLU]')).toBeVisible();
  await snapshot(page, 'detail-check-in-recorded');
  await page.getByRole('button', { name: 'Check In' }).click();

  await expect(page.getByRole('heading', { name: 'Kelas Mawar' })).toBeVisible();
  // The list may still show the grey frame for a moment after the check-in, so the colour is
  // polled.
  await expect.poll(() => frameOf(page, 'Aisyah')).toBe(ORANGE);
  const [stored] = await school.query<{ temperature: string; notes: string; sender: string; photo_check_in: string }>(
    'SELECT temperature, notes, sender, photo_check_in FROM attendance WHERE student_id = ?',
    [studentId(school, 'Aisyah')],
  );
  expect(stored).toMatchObject({ temperature: '36.5 C', notes: '[FLU]' });
  // The chosen sender is stored as a number above 0; the entries made by recordElsewhere carry 0.
  expect(Number(stored.sender)).toBeGreaterThan(0);

  // The photo arrived upright: stored 32 wide and 64 high, red on top, with no orientation left to apply.
  const photo = Buffer.from(await (await fetch(`${school.url}/photos/${stored.photo_check_in}`)).arrayBuffer());
  // Read from the frame header, which ignores EXIF. Together with the next check it shows that the
  // pixels themselves were turned: a file still 64 x 32 with its orientation kept would look just
  // the same to lookAt.
  expect(jpegStoredSize(photo)).toEqual({ width: 32, height: 64 });
  expect(hasExif(photo)).toBe(false);
  const upright = await lookAt(page, photo);
  // JPEG compression shifts the colours a little, so pure red and blue are tested by limits: the
  // strong channel above 200, the other below 60.
  expect(upright.top[0]).toBeGreaterThan(200);
  expect(upright.top[2]).toBeLessThan(60);
  expect(upright.bottom[2]).toBeGreaterThan(200);
  expect(upright.bottom[0]).toBeLessThan(60);

  // Check-out the same day, with a gallery photo and "Others".
  await row(page, 'Aisyah').click();
  await expect(page.getByRole('button', { name: 'Check Out' })).toBeVisible();
  await expect(page.getByText('Check In Temperature:36.5 C')).toBeVisible();
  await expect(page.getByTestId('check-in-photo')).toBeVisible();
  await snapshot(page, 'detail-check-out');
  await page.getByRole('button', { name: 'Photo' }).click();
  const galleryChooser = page.waitForEvent('filechooser');
  await page.getByText('Gallery').click();
  // A PNG this time, so the second photo also covers another format.
  await (await galleryChooser).setFiles({ name: 'gallery.png', mimeType: 'image/png', buffer: await drawPicture(page, 40, 40, 'image/png') });
  await expect(page.getByTestId('picked-photo')).toBeVisible();
  await recordTemperature(page, ['36.0', '0.8 °C'], 'Others');
  await expect(page.getByText('Check Out Temperature:36.8 C')).toBeVisible();
  await page.getByRole('button', { name: 'Check Out' }).click();
  await expect(page.getByRole('heading', { name: 'Kelas Mawar' })).toBeVisible();
  await expect.poll(() => frameOf(page, 'Aisyah')).toBe(GREEN);
  await snapshot(page, 'student-list-after-the-day');

  // A third visit: the whole day, both photos, nothing more to record.
  await row(page, 'Aisyah').click();
  await expect(page.getByText('Check Out Temperature:36.8 C')).toBeVisible();
  await expect(page.getByText('Conditions:[FLU]')).toBeVisible();
  await expect(page.getByTestId('check-in-photo')).toBeVisible();
  await expect(page.getByTestId('check-out-photo')).toBeVisible();
  // Both photos are in place, so neither box may fall back to the placeholder.
  await expect(page.getByTestId('photo-placeholder')).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^(Record Temperature|Check In|Check Out)$/ })).toHaveCount(0);
  // The picture may still be loading, so the whole check is repeated until it passes.
  await expect(async () => {
    const shown = await page.getByTestId('check-out-photo').evaluate((element) => {
      const image = element.querySelector('img');
      // complete is also true for an image that failed to load; a natural width above 0 tells a
      // decoded one apart. With no img element yet the answer is false, and the check runs again.
      return image ? image.complete && image.naturalWidth > 0 : false;
    });
    expect(shown).toBe(true);
  }).toPass();
  await snapshot(page, 'detail-complete');
});

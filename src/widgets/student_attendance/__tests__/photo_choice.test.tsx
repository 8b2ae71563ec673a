/*
 * Drives the photo dialog of the detail screen through the student list, with a fake picker in
 * place of the camera and gallery. Each test opens the detail for Aisyah, makes choices through
 * `choose`, and then checks `shownPhoto` and `dialogOpen`. The server's answers are set once for
 * the whole file and hold no attendance record, so the tests differ only in what the picker
 * returns.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Classroom } from '../../../models/classroom';
import type { PhotoPicker, PickOutcome } from '../../../platform/photo_picker';
import { json } from '../../../testing';
import { renderStack, setUpScreenServer } from '../../../testing/screen_stack';
import { byRoute } from '../../../testing/service_routes';
import { studentJson } from '../../../testing/student_day';
import { CAMERA_DENIED, GALLERY_DENIED, PHOTO_FAILED } from '../../common/photo_choice';

const server = setUpScreenServer();
beforeAll(() =>
  server.answer(
    byRoute({
      'GET //api/v2/class-today-attendance/7': json(200, { data: [studentJson(5, 'Aisyah')] }),
      'GET /api/v2/today-attendance/5': json(200, { data: null }),
    }),
  ),
);

const picked = (uri: string): PickOutcome => ({ kind: 'picked', uri });
const cancelled: PickOutcome = { kind: 'cancelled' };

/** A camera and gallery that give the scripted outcomes in turn. */
function scriptedPicker(camera: PickOutcome[], gallery: PickOutcome[]): PhotoPicker {
  // Each call uses up one outcome, so a test has to script as many outcomes as it makes choices.
  // The `!` only quiets the type checker: an emptied list would give undefined.
  return { takePhoto: async () => camera.shift()!, pickPhoto: async () => gallery.shift()! };
}

async function openDetail(picker: PhotoPicker) {
  renderStack('Student', { classroom: new Classroom('Kelas Mawar', 7) }, { picker });
  fireEvent.press(await screen.findByRole('button', { name: /^Aisyah,/ }));
  await screen.findByText(/^Check In Time: /);
}

async function choose(source: 'Camera' | 'Gallery') {
  // A cancelled camera leaves the dialog open, so a second choice must not press the row again.
  if (!dialogOpen()) fireEvent.press(screen.getByTestId('photo-row'));
  const button = await screen.findByText(source);
  // The picker answers asynchronously; act lets its answer reach the screen.
  await act(async () => fireEvent.press(button));
}

const shownPhoto = () => screen.queryByTestId('picked-photo')?.props.source.uri ?? null;
const dialogOpen = () => screen.queryByText('Gallery') !== null;

describe('photo choice', () => {
  it('shows a loading indicator while the picked photo is being prepared', async () => {
    let ready: (outcome: PickOutcome) => void = () => {};
    const picker: PhotoPicker = {
      takePhoto: async (options) => {
        options?.onPreparing?.();
        // The promise stays pending until the test calls `ready`, which holds the screen in its
        // preparing state long enough to check it.
        return new Promise((resolve) => (ready = resolve));
      },
      pickPhoto: async () => cancelled,
    };
    await openDetail(picker);
    await choose('Camera');
    expect(screen.getByTestId('photo-preparing')).toBeOnTheScreen();
    expect(dialogOpen()).toBe(false);
    await act(async () => ready(picked('file:///small.jpg')));
    await waitFor(() => expect(shownPhoto()).toBe('file:///small.jpg'));
    expect(screen.queryByTestId('photo-preparing')).toBeNull();
  });

  it('keeps the dialog open after a cancelled camera, and takes the next photo', async () => {
    await openDetail(scriptedPicker([cancelled, picked('file:///upright-1.jpg')], []));
    await choose('Camera');
    await waitFor(() => expect(dialogOpen()).toBe(true));
    expect(shownPhoto()).toBeNull();
    await choose('Camera');
    await waitFor(() => expect(dialogOpen()).toBe(false));
    expect(shownPhoto()).toBe('file:///upright-1.jpg');
    expect(screen.queryByTestId('photo-placeholder')).toBeNull();
  });

  it('clears the photo and closes when the gallery is cancelled', async () => {
    await openDetail(scriptedPicker([], [picked('blob:gallery-1'), cancelled]));
    await choose('Gallery');
    await waitFor(() => expect(shownPhoto()).toBe('blob:gallery-1'));
    expect(dialogOpen()).toBe(false);
    // Cancelling the gallery drops the photo already chosen, whereas a cancelled camera keeps the
    // dialog up for another try.
    await choose('Gallery');
    await waitFor(() => expect(dialogOpen()).toBe(false));
    expect(shownPhoto()).toBeNull();
    expect(screen.getByTestId('photo-placeholder')).toBeTruthy();
  });

  it.each([
    ['Camera', { kind: 'denied' }, CAMERA_DENIED],
    ['Gallery', { kind: 'denied' }, GALLERY_DENIED],
    ['Camera', { kind: 'failed' }, PHOTO_FAILED],
  ] as const)('tells why when the %s gives %j, and changes nothing', async (source, outcome, message) => {
    // The first camera outcome puts a photo in place that must survive. In the Camera rows the
    // second camera outcome is then used; in the Gallery row it stays unused and the gallery list
    // supplies the outcome.
    await openDetail(scriptedPicker([picked('file:///before.jpg'), outcome], [outcome]));
    await choose('Camera');
    await waitFor(() => expect(shownPhoto()).toBe('file:///before.jpg'));
    await choose(source);
    expect(await screen.findByText(message, { includeHiddenElements: true })).toBeTruthy();
    expect(dialogOpen()).toBe(true);
    expect(shownPhoto()).toBe('file:///before.jpg');
  });
});

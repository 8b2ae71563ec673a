/*
 * Exercises the teacher list, the detail screen with its modes, and the check-in and check-out
 * writes through the rendered navigation stack. A fake server answers by method and path and
 * records the requests, so tests compare both what is on screen and what was sent. Session and
 * clock are replaced before each test: the token is 'tok-3' and the time stands at 9:05 on 9
 * January 2021, which many expected texts rely on. Most detail tests go through `serve`, then
 * `openDetail`, then optionally `recordTemperature`, and finish by checking the stack or the
 * request list.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { User } from '../../../models/user';
import { restoreClock, setClock } from '../../../platform/clock';
import { captureDebugLog } from '../../../platform/debug_log';
import { navigationRef } from '../../../platform/navigation';
import { json } from '../../../testing';
import { memorySession } from '../../../testing/memory_session';
import { renderStack, setUpScreenServer, stackRoutes, topTitle } from '../../../testing/screen_stack';
import { byRoute } from '../../../testing/service_routes';
import { recordJson } from '../../../testing/student_day';
import { FRAME_CHECKED_OUT, FRAME_NOT_IN, FRAME_CHECKED_IN } from '../../../theme';

// Jest lifts this call above the imports, so the factory loads the module itself with
// `requireActual` rather than using the imported `memorySession`.
jest.mock('../../../platform/session_store', () => jest.requireActual('../../../testing/memory_session').sessionStoreModule);

const server = setUpScreenServer();
// The reset comes first, since it would otherwise wipe the token just stored.
beforeEach(() => {
  memorySession.reset();
  memorySession.backend.values.set('token', 'tok-3');
  // Months count from 0, so this is January. Time and date are expected without padding: "9:05"
  // and "2021-1-9".
  setClock(() => new Date(2021, 0, 9, 9, 5));
});
// Puts the clock back so that the fixed time does not reach beyond a test.
afterEach(restoreClock);

const user = new User(3, 'Tadika Seri Mawar', 'tok-3');
/**
 * These texts serve twice: as keys for `byRoute` and as the filter in `requestsTo`, so both must
 * keep the form "METHOD path".
 */
const LIST = 'GET /api/v2/teacher-today-attendance-institute/3';
const READ = 'GET /api/v2/teacher-today-attendance/12';
const CHECK_IN = 'POST /api/v2/teacher-today-attendance';
const CHECK_OUT = 'PUT /api/v2/teacher-today-attendance/90';
const PHOTO_IN = 'http://photos.example/in-90.jpg';
const PHOTO_OUT = 'http://photos.example/out-90.jpg';

/**
 * By default a teacher has no picture and no attendance today. `extra` is spread last and can
 * override any field.
 */
function teacherJson(id: number, name: string, extra: Record<string, unknown> = {}) {
  return { id, name, pic_url: null, attendance: null, ...extra };
}

/** Today's record of Cikgu Ana (id 12), as the read and the writes answer it. */
const anaRecord = (fields: Record<string, unknown>) => recordJson({ teacher_id: 12 }, fields);

const CHECKED_IN = anaRecord({ check_in_time: '7:45', temperature: '36.6 C', notes: '[FLU]', photo_check_in: PHOTO_IN });

type Routes = Parameters<typeof byRoute>[0];

/** The institute's one teacher, Cikgu Ana, with today's record `record`. */
function serve(record: object, more: Routes = {}) {
  // `more` is spread last, so a test can add a write route or replace the list or read answer
  // given here.
  server.answer(byRoute({ [LIST]: json(200, { data: [teacherJson(12, 'Cikgu Ana')] }), [READ]: json(200, record), ...more }));
}

/**
 * Method and path must match exactly, so a read and a write on similar paths are counted apart.
 */
const requestsTo = (route: string) => server.requests.filter((r) => `${r.method} ${r.path}` === route);
/**
 * Also finds text that the testing library treats as hidden from accessibility, which a plain
 * query would miss.
 */
const toast = (text: string) => screen.findByText(text, { includeHiddenElements: true });
/**
 * Gives null for a missing button instead of throwing, so tests can assert its absence.
 */
const button = (name: string) => screen.queryByRole('button', { name });

/**
 * Goes in through the list, so the list request is already on record when the detail opens. The
 * name pattern ends at the comma because the row's accessible name continues after it. The last
 * wait holds until the record is drawn.
 */
async function openDetail() {
  renderStack('Teacher', { instituteId: 3 });
  fireEvent.press(await screen.findByRole('button', { name: /^Cikgu Ana,/ }));
  await screen.findByText(/^Check In Time:/);
}

/** The summary panel's lines as shown. */
function summary(): string[] {
  // Joins nested text depth first, so a time set in its own bold element still reads as part of
  // its line, as in "Check In Time: 9:05".
  const textOf = (node: unknown): string =>
    typeof node === 'string' ? node : (node as { children: unknown[] }).children.map(textOf).join('');
  return screen.getByTestId('summary').children.map(textOf);
}

/**
 * Looks the text up as an element of its own, so it works for a time such as "9:05" but not for a
 * piece of a longer text.
 */
const isBold = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style)?.fontWeight === '800';

/** Through the temperature screen, as a staff member does it: tiles by their test ids, conditions by name. */
async function recordTemperature(taps: string[]) {
  fireEvent.press(screen.getByRole('button', { name: 'Record Temperature' }));
  await screen.findByText('SUBMIT');
  // An entry that starts with a capital is a condition, such as "HIGH FEVER"; others, such as
  // "temperature-37", are test ids.
  for (const tap of taps) fireEvent.press(/^[A-Z]/.test(tap) ? screen.getByRole('button', { name: tap }) : screen.getByTestId(tap));
  fireEvent.press(screen.getByText('SUBMIT'));
  // SUBMIT must close the temperature screen by itself, so this helper fits just those entries
  // that include a whole degree.
  await waitFor(() => expect(stackRoutes()).toEqual(['Teacher', 'TeacherDetail']));
}

describe('teacher list', () => {
  it('opens from the menu\'s teacher image under "Teacher List" and frames each teacher by today\'s times', async () => {
    server.answer(
      byRoute({
        [LIST]: json(200, {
          data: [
            teacherJson(1, 'Cikgu Ana', { pic_url: 'http://photos.example/t/ana.jpg?v=2' }),
            teacherJson(2, 'Cikgu Badrul', { pic_url: '', attendance: { check_in_time: '7:45', check_out_time: '' } }),
            teacherJson(3, 'Cikgu Chong', { attendance: { check_in_time: '7:50', check_out_time: '16:05' } }),
            teacherJson(4, 'Cikgu Devi', { attendance: { check_out_time: '16:10' } }),
          ],
        }),
      }),
    );
    // Capturing starts before the first drawing, so a load logged during mounting is counted too.
    const log = captureDebugLog();
    renderStack('SelectUser', { user });
    fireEvent.press(screen.getByRole('button', { name: 'Teachers' }));
    await screen.findByRole('button', { name: /^Cikgu Ana,/ });
    log.stop();
    expect(stackRoutes()).toEqual(['SelectUser', 'Teacher']);
    expect(topTitle()).toBe('Teacher List');
    // Exactly one "load" line guards against the list loading twice when it opens.
    expect(log.lines.filter((line) => line === 'load')).toHaveLength(1);
    // The menu asks for the school first. The list then uses the user's id, 3, as the institute
    // id.
    expect(server.requests.map((r) => r.path)).toEqual(['/api/v2/school', '/api/v2/teacher-today-attendance-institute/3']);

    const row = (name: string) => {
      const pressable = screen.getByRole('button', { name: new RegExp(`^${name},`) });
      const frame = StyleSheet.flatten(pressable.props.style);
      let drawing = pressable.parent;
      // Climbs from the pressable to the ancestor whose test id starts with "teacher-", because
      // the picture need not lie inside the pressable.
      while (drawing && !String(drawing.props.testID ?? '').startsWith('teacher-')) drawing = drawing.parent;
      // A string type marks a host element. Without that test, wrapper components carrying the
      // same `source` prop would match first.
      const image = drawing!.findAll((node: { type: unknown; props: { source?: unknown } }) => node.props.source !== undefined && typeof node.type === 'string')[0];
      const { width, height } = StyleSheet.flatten(image.props.style);
      return { frame: [frame.borderColor, frame.borderWidth, frame.borderRadius], source: image.props.source, size: [width, height] };
    };
    const icon = require('../../../../assets/logos/teachericon.png');
    // The address is passed on whole, with its "?v=2".
    expect(row('Cikgu Ana')).toEqual({ frame: [FRAME_NOT_IN, 1, 10], source: { uri: 'http://photos.example/t/ana.jpg?v=2' }, size: [100, 100] });
    // An empty `pic_url` falls back to the icon just as null does, and an empty check-out time
    // does not count as checked out.
    expect(row('Cikgu Badrul')).toEqual({ frame: [FRAME_CHECKED_IN, 5, 10], source: icon, size: [100, 100] });
    expect(row('Cikgu Chong')).toEqual({ frame: [FRAME_CHECKED_OUT, 5, 10], source: icon, size: [100, 100] });
    // A check-out time without a check-in time still gets the frame of a teacher who is not in.
    expect(row('Cikgu Devi').frame).toEqual([FRAME_NOT_IN, 1, 10]);
    expect(screen.getByText('16:05', { includeHiddenElements: true })).toBeTruthy();
  });

  it.each([
    ['an empty list as an empty screen', json(200, { data: [] }), null],
    ['a failed fetch in red', json(500, 'oops'), 'Something went wrong!'],
  ])('shows %s', async (_name, answer, text) => {
    server.answer(answer);
    renderStack('Teacher', { instituteId: 3 });
    // Both loading signs must be gone before the checks. Otherwise the empty-list case, which
    // looks for the absence of an error, could pass while the fetch is still running.
    await waitFor(() => expect(screen.queryByText('Please Wait')).toBeNull());
    await waitFor(() => expect(screen.queryByTestId('list-loading')).toBeNull());
    if (text) expect(StyleSheet.flatten(screen.getByText(text).props.style).color).toBe('#F44336');
    else expect(screen.queryByText('Something went wrong!')).toBeNull();
  });

  it('builds rows as they come into view', async () => {
    server.answer(json(200, { data: Array.from({ length: 300 }, (_, i) => teacherJson(i + 1, `Teacher ${i + 1}`)) }));
    renderStack('Teacher', { instituteId: 3 });
    await screen.findByRole('button', { name: /^Teacher 1,/ });
    // Of 300 teachers fewer than 100 rows may exist after opening, which fails if the list builds
    // all of them at once.
    expect(screen.getAllByRole('button', { name: /^Teacher \d+,/ }).length).toBeLessThan(100);
  });
});

describe('teacher detail modes', () => {
  // Filters a fixed list, so the result has a stable order to compare with and shows absent
  // buttons as well as present ones.
  const buttons = () => ['Record Temperature', 'Check In', 'Check Out'].filter((name) => button(name) !== null);
  const shown = (testID: string) => screen.queryByTestId(testID) !== null;

  // Each row pairs a served record with the whole screen expected from it. The pending time is the
  // clock's 9:05 and is the bold one: on the check-in line without a record, on the check-out line
  // once `check_in_time` is present, even when empty. A complete day has no pending time, hence
  // `bold: null`.
  it.each([
    {
      name: 'no record today: check-in, the current time in bold',
      record: { data: null },
      lines: ['Check In Time: 9:05', 'Check Out Time: ', 'Temperature:', 'Conditions:'],
      bold: '9:05',
      buttons: ['Record Temperature', 'Check In'],
      photos: ['photo-placeholder'],
    },
    {
      name: 'checked in at 7:45: check-out, the record\'s values and photo beside the box',
      record: CHECKED_IN,
      lines: ['Check In Time: 7:45', 'Check Out Time: 9:05', 'Temperature:36.6 C', 'Conditions:[FLU]'],
      bold: '9:05',
      buttons: ['Check Out'],
      photos: ['check-in-photo', 'photo-placeholder'],
    },
    {
      name: 'a check-in time present but empty: still check-out',
      record: anaRecord({ check_in_time: '', temperature: '36.9 C', notes: '[]' }),
      lines: ['Check In Time: ', 'Check Out Time: 9:05', 'Temperature:36.9 C', 'Conditions:[]'],
      bold: '9:05',
      buttons: ['Check Out'],
      photos: ['photo-placeholder'],
    },
    {
      name: 'a complete day: the record\'s own values, both photos, no box, no buttons',
      record: anaRecord({ check_in_time: '7:45', check_out_time: '16:10', temperature: '36.6 C', notes: '[FLU]', photo_check_in: PHOTO_IN, photo_check_out: PHOTO_OUT }),
      lines: ['Check In Time: 7:45', 'Check Out Time: 16:10', 'Temperature:36.6 C', 'Conditions:[FLU]'],
      bold: null,
      buttons: [],
      photos: ['check-in-photo', 'check-out-photo'],
    },
  ])('$name', async (row) => {
    serve(row.record);
    await openDetail();
    expect(topTitle()).toBe('Cikgu Ana');
    expect(summary()).toEqual(row.lines);
    // Times that are not on screen are skipped. Those shown must be bold exactly when they equal
    // `row.bold`, so with null every one of them must be plain.
    for (const time of ['7:45', '9:05', '16:10']) {
      if (screen.queryByText(time)) expect(isBold(time)).toBe(time === row.bold);
    }
    expect(buttons()).toEqual(row.buttons);
    expect(['check-in-photo', 'check-out-photo', 'photo-placeholder'].filter(shown)).toEqual(row.photos);
    // The complete day has no photo box, so its size is checked in the other cases.
    if (shown('photo-placeholder')) {
      const { width, height } = StyleSheet.flatten(screen.getByTestId('photo-placeholder').props.style);
      expect([width, height]).toEqual([300, 300]);
    }
    // Opening the detail reads the record once; redraws must not ask again.
    expect(requestsTo(READ)).toHaveLength(1);
  });

  it('shows "Error" alone when today\'s record cannot be read', async () => {
    // The empty record is a filler, because the override replaces the read answer with a 404.
    serve({}, { [READ]: json(404, { data: 'no such teacher' }) });
    renderStack('Teacher', { instituteId: 3 });
    fireEvent.press(await screen.findByRole('button', { name: /^Cikgu Ana,/ }));
    await screen.findByText('Error');
    // A failed read keeps the service's message off the screen, unlike a refused check-in, whose
    // message is shown.
    expect(screen.queryByText('no such teacher')).toBeNull();
    expect(button('Check In')).toBeNull();
  });
});

describe('teacher check-in', () => {
  it('asks for a temperature first and sends nothing without one', async () => {
    serve({ data: null });
    await openDetail();
    fireEvent.press(screen.getByRole('button', { name: 'Check In' }));
    await toast('Please fill in temperature to proceed');
    expect(requestsTo(CHECK_IN)).toHaveLength(0);
    // The refusal leaves the detail screen open, so the staff member can go on to record a
    // temperature.
    expect(stackRoutes()).toEqual(['Teacher', 'TeacherDetail']);
  });

  // In the second row 38 and 0.2 make 38.2, and the findings keep the order of pressing. In the
  // third FLU is pressed twice and drops out, leaving RED EYES, while the tenth pressed after the
  // conditions still counts: 36.5.
  it.each([
    { taps: ['temperature-37'], temp: '37.0', findings: '[]' },
    { taps: ['temperature-38', 'temperature-point-0.2', 'HIGH FEVER', 'FLU'], temp: '38.2', findings: '[HIGH FEVER, FLU]' },
    { taps: ['temperature-36', 'FLU', 'RED EYES', 'FLU', 'temperature-point-0.5'], temp: '36.5', findings: '[RED EYES]' },
  ])('takes $temp and $findings from the temperature screen and sends them with the six fields', async ({ taps, temp, findings }) => {
    serve({ data: null }, { [CHECK_IN]: json(201, anaRecord({ check_in_time: '9:05' })) });
    await openDetail();
    await recordTemperature(taps);
    // `slice(2)` leaves out the two time lines. The unit is already added here, before anything is
    // sent.
    expect(summary().slice(2)).toEqual([`Temperature:${temp} C`, `Conditions:${findings}`]);

    fireEvent.press(screen.getByRole('button', { name: 'Check In' }));
    // A successful write closes the detail screen without another press.
    await waitFor(() => expect(stackRoutes()).toEqual(['Teacher']));
    const [sent] = requestsTo(CHECK_IN);
    expect(sent.headers.authorization).toBe('Bearer tok-3');
    // The fields are compared as a list of pairs, so their order and the absence of extra fields
    // are checked too. With no photo picked the photo field is still sent, as an empty text.
    expect(sent.fields).toEqual([
      ['teacher_id', '12'],
      ['check_in_time', '9:05'],
      ['temperature', `${temp} C`],
      ['date', '2021-1-9'],
      ['notes', findings],
      ['photo_check_in', ''],
    ]);
    // The list asks again once, after the detail screen closed with `true`.
    await waitFor(() => expect(requestsTo(LIST)).toHaveLength(2));
  });

  it('keeps the temperature screen open without a whole degree; going back changes nothing', async () => {
    serve({ data: null });
    await openDetail();
    fireEvent.press(screen.getByRole('button', { name: 'Record Temperature' }));
    // Chooses a tenth alone, which must not be enough to submit.
    fireEvent.press(screen.getByTestId('temperature-point-0.4'));
    fireEvent.press(screen.getByText('SUBMIT'));
    await toast('Please select temperature to proceed');
    expect(stackRoutes()).toEqual(['Teacher', 'TeacherDetail', 'TeacherTemperature']);
    expect(topTitle()).toBe('Record Temperature');

    act(() => navigationRef.goBack());
    await waitFor(() => expect(stackRoutes()).toEqual(['Teacher', 'TeacherDetail']));
    // The 0.4 that was pressed never reached the detail screen, since entries are handed over on
    // an accepted SUBMIT.
    expect(summary().slice(2)).toEqual(['Temperature:', 'Conditions:']);
    expect(requestsTo(CHECK_IN)).toHaveLength(0);
  });

  it('shows "Error" and the service\'s message when the check-in is refused; back does not reload', async () => {
    // The write is answered with 409, so the detail screen stays open in its error state instead
    // of closing.
    serve({ data: null }, { [CHECK_IN]: json(409, { data: 'Cikgu Ana is already checked in today.' }) });
    await openDetail();
    await recordTemperature(['temperature-36']);
    fireEvent.press(screen.getByRole('button', { name: 'Check In' }));
    await screen.findByText('Error');
    expect(screen.getByText('Cikgu Ana is already checked in today.')).toBeTruthy();

    act(() => navigationRef.goBack());
    await waitFor(() => expect(stackRoutes()).toEqual(['Teacher']));
    await screen.findByRole('button', { name: /^Cikgu Ana,/ });
    // Still the one request from opening the list: going back by hand hands over no `true`, so
    // there is nothing to trigger a reload.
    expect(requestsTo(LIST)).toHaveLength(1);
  });
});

describe('teacher check-out', () => {
  it('sends only the time and the photo, at once, tells it by a toast, and the list reloads', async () => {
    serve(CHECKED_IN, { [CHECK_OUT]: json(200, anaRecord({ check_in_time: '7:45', check_out_time: '9:05' })) });
    await openDetail();
    // No temperature is recorded first, in contrast to the check-in, where its absence stops the
    // write.
    fireEvent.press(screen.getByRole('button', { name: 'Check Out' }));
    await waitFor(() => expect(stackRoutes()).toEqual(['Teacher']));
    await toast('Checked out: Cikgu Ana at 9:05');
    const [sent] = requestsTo(CHECK_OUT);
    expect(sent.headers.authorization).toBe('Bearer tok-3');
    // The values on screen from the morning, 36.6 C and [FLU], must not be sent again; the exact
    // list would fail on any extra field.
    expect(sent.fields).toEqual([
      ['check_out_time', '9:05'],
      ['photo_check_out', ''],
    ]);
    await waitFor(() => expect(requestsTo(LIST)).toHaveLength(2));
  });
});

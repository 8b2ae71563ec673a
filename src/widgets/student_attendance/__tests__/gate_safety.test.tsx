/*
 * Drives the student list and the detail screen above it against a local server, for a child with
 * an alert and two people who must not collect her. A fixed clock and a fresh session come before
 * each test; `serve` then sets the answers, `openDetail` taps the row, and `typeOthers` enters a
 * collector's name by hand. The tests read the outcome in three places: the summary's lines with
 * their colour, the stack of routes, and the requests that reached the server. A name can be
 * stopped on the phone before anything is sent, or by the service's 409 afterwards, and both end
 * in the same dialog.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { Classroom } from '../../../models/classroom';
import { restoreClock, setClock } from '../../../platform/clock';
import { navigationRef } from '../../../platform/navigation';
import { json } from '../../../testing';
import { renderStack, setUpScreenServer, stackRoutes } from '../../../testing/screen_stack';
import { byRoute } from '../../../testing/service_routes';
import { attendanceJson, senderJson, studentJson } from '../../../testing/student_day';
import { memorySession } from '../../../testing/memory_session';
import { ERROR } from '../../../theme';

// Jest hoists this call above the imports, so the screens load with the in-memory store. The
// factory fetches its module by `requireActual` because a hoisted factory cannot use the file's
// imported names.
jest.mock('../../../platform/session_store', () => jest.requireActual('../../../testing/memory_session').sessionStoreModule);

const server = setUpScreenServer();
// Months count from zero, so this is 9 January 2021 at 15:05, the time a check-in shows in the
// cases below.
beforeEach(() => setClock(() => new Date(2021, 0, 9, 15, 5)));
beforeEach(() => memorySession.reset());
afterEach(restoreClock);

const mawar = new Classroom('Kelas Mawar', 7);
const LIST = 'GET //api/v2/class-today-attendance/7';
const READ = 'GET /api/v2/today-attendance/5';
const SENDERS = 'GET //api/v2/student-parent/5';
/**
 * The write is addressed by 90, while the reads above use the student's number 5.
 */
const CHECK_OUT = 'PUT /api/v2/today-attendance/90';

/** Aisyah (id 5), with an alert and two people who must not collect her, the first one without a note. */
const aisyah = studentJson(5, 'Aisyah', {
  alert: 'Peanut allergy: EpiPen in the blue bag',
  must_not_collect: [{ name: 'Ali bin Ahmad' }, { name: 'Ahmad bin Ali', note: 'court order of 2 Nov 2026: call the office' }],
});
const checkedIn = attendanceJson(5, { check_in_time: '7:40', check_out_time: '', temperature: '36.6 C', sender: '31', sender_name: 'Puan Rohana' });
/**
 * With both times filled the day is complete. `checkedIn` has a blank check-out time, which is
 * what puts the screen in check-out mode.
 */
const complete = attendanceJson(5, { check_in_time: '7:40', check_out_time: '14:50', temperature: '36.6 C', check_out_temperature: '36.7 C' });

function serve(record: object, more: Record<string, Parameters<typeof byRoute>[0][string]> = {}) {
  // `more` is spread last, so a route given there replaces the default of the same key.
  server.answer(
    byRoute({
      [LIST]: json(200, { data: [aisyah] }),
      [READ]: json(200, record),
      [SENDERS]: json(200, { data: [senderJson(31, 'Puan Rohana')], authorized_senders: [] }),
      ...more,
    }),
  );
}

async function openDetail() {
  renderStack('Student', { classroom: mawar });
  fireEvent.press(await screen.findByRole('button', { name: /^Aisyah,/ }));
  await screen.findByText(/^Check In Time: /);
}

/**
 * Joins nested text depth first, so a time drawn in its own element inside a line still reads as
 * one string, such as "Check In Time: 7:40".
 */
function textOf(node: unknown): string {
  if (typeof node === 'string') return node;
  return (node as { children: unknown[] }).children.map(textOf).join('');
}

/** The summary's lines, each with whether it is drawn in the error colour. */
function summary(): [string, boolean][] {
  return screen
    .getByTestId('summary')
    .children.map((line: unknown): [string, boolean] => [
      textOf(line),
      StyleSheet.flatten((line as { props: { style: StyleProp<TextStyle> } }).props.style)?.color === ERROR,
    ]);
}

/** Through the temperature screen to "Others", with `name` typed for "Who is it?". */
async function typeOthers(name: string) {
  fireEvent.press(screen.getByRole('button', { name: 'Record Temperature' }));
  fireEvent.press(await screen.findByText('36.0 '));
  fireEvent.press(screen.getByText('SUBMIT'));
  fireEvent.press(await screen.findByRole('button', { name: 'Others' }));
  fireEvent.changeText(await screen.findByLabelText('Who is it?'), name);
  // Does not wait for what follows, because the outcome differs: the dialog for a name that is
  // stopped, the detail screen for one that passes. The caller waits for the one it expects.
  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
}

/** The dialog's words, once it is on top, and its one button "OK" pressed. */
async function dismissDoNotRelease(): Promise<string> {
  await waitFor(() => expect(stackRoutes().at(-1)).toBe('DoNotRelease'));
  expect(screen.getByText('Do not release')).toBeTruthy();
  const text = textOf(screen.getByText(/must not collect/));
  // Only "OK" closes it: the dimmed area around it is no button.
  expect(screen.queryByRole('button', { name: 'Close the dialog' })).toBeNull();
  // The name form under the dialog can have an "OK" of its own, so the last one in the tree is
  // taken.
  fireEvent.press(screen.getAllByRole('button', { name: 'OK' }).at(-1)!);
  await waitFor(() => expect(stackRoutes().at(-1)).not.toBe('DoNotRelease'));
  return text;
}

/**
 * Counts whatever is not a read, so an empty list proves that no write of any method left the
 * phone.
 */
const sent = () => server.requests.filter((r) => r.method !== 'GET');

describe('the detail summary of a child with an alert and people who must not collect them', () => {
  const alert: [string, boolean] = ['Alert: Peanut allergy: EpiPen in the blue bag', true];
  // The same child is served in the three modes. Her must-not-collect lines belong to check-out
  // alone; at check-in and on the complete day the time follows the alert directly.
  it.each([
    ['check-in', { data: null }, [alert, ['Check In Time: 15:05', false]]],
    [
      'check-out',
      checkedIn,
      [
        alert,
        ['Must not collect: Ali bin Ahmad', true],
        ['Must not collect: Ahmad bin Ali (court order of 2 Nov 2026: call the office)', true],
        ['Check In Time: 7:40', false],
      ],
    ],
    ['the complete day', complete, [alert, ['Check In Time: 7:40', false]]],
  ] as [string, object, [string, boolean][]][])('at %s starts with its lines in the error colour', async (_mode, record, first) => {
    serve(record);
    await openDetail();
    expect(summary().slice(0, first.length)).toEqual(first);
    // Checks the remaining lines too, so a warning that turned up further down in the wrong mode
    // would fail here.
    expect(summary().slice(first.length).some(([, red]) => red)).toBe(false);
  });
});

describe('"Do not release"', () => {
  it('stops a check-out to a name on the list, keeps the typed name, and lets a corrected one through', async () => {
    serve(checkedIn, { [CHECK_OUT]: json(200, attendanceJson(5, { check_out_time: '15:05' })) });
    await openDetail();
    // Case, hyphen, outer spaces, word order and the missing "bin" make no difference: "ahmad" and
    // "ali" fit both entries on the list.
    await typeOthers('  AHMAD-ali ');
    // The first matching entry in the list's order names the person.
    expect(await dismissDoNotRelease()).toBe('Ali bin Ahmad must not collect Aisyah. Keep Aisyah here and call the office.');
    expect(stackRoutes()).toEqual(['Student', '/studentDetail', 'StudentTemperature', 'FetchingDetail']);
    expect(screen.getByLabelText('Who is it?').props.value).toBe('  AHMAD-ali ');
    expect(sent()).toEqual([]);

    // One more word is enough to pass: "Ahmad Ali Hassan" fits neither entry.
    fireEvent.changeText(screen.getByLabelText('Who is it?'), 'Ahmad Ali Hassan');
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(stackRoutes()).toEqual(['Student', '/studentDetail']));
    expect(summary().at(-1)).toEqual(['Sender: Others: Ahmad Ali Hassan', false]);
    fireEvent.press(screen.getByRole('button', { name: 'Check Out' }));
    await waitFor(() => expect(stackRoutes()).toEqual(['Student']));
    // The single pair also shows that the stopped attempt added no write of its own.
    expect(sent().map((r) => r.fields.at(-1))).toEqual([['sender_name_check_out', 'Ahmad Ali Hassan']]);
  });

  it('does not stop a check-in: the list is for collecting', async () => {
    serve({ data: null });
    await openDetail();
    // This is the second entry word for word, which would be stopped at check-out.
    await typeOthers('Ahmad bin Ali');
    await waitFor(() => expect(stackRoutes()).toEqual(['Student', '/studentDetail']));
    expect(summary().at(-1)).toEqual(['Sender: Others: Ahmad bin Ali', false]);
  });

  // The typed name is one word longer than the service's, so the dialog's sentence shows which of
  // the two it was built from.
  it.each([
    ['in the service\'s words', { data: 'Tan Ah Kow must not collect Aisyah. Keep Aisyah here and call the office.' }, 'Tan Ah Kow'],
    ['in the app\'s words for the typed name, when the service gave none', '', 'Tan Ah Kow Meng'],
  ])('shows the service\'s 409 to a check-out as the same dialog, %s, and the form comes back as it was', async (_case, body, who) => {
    // The list on the phone is older than the office's change: the service knows Tan Ah Kow, the phone does not.
    serve(checkedIn, { [CHECK_OUT]: json(409, body) });
    await openDetail();
    await typeOthers('Tan Ah Kow Meng');
    await waitFor(() => expect(stackRoutes()).toEqual(['Student', '/studentDetail']));
    fireEvent.press(screen.getByRole('button', { name: 'Check Out' }));
    expect(await dismissDoNotRelease()).toBe(`${who} must not collect Aisyah. Keep Aisyah here and call the office.`);
    expect(screen.queryByText('Error')).toBeNull();
    await screen.findByRole('button', { name: 'Check Out' });
    expect(summary().slice(-2)).toEqual([
      ['Brought by: Puan Rohana', false],
      ['Sender: Others: Tan Ah Kow Meng', false],
    ]);
    expect(sent()).toHaveLength(1);
    // Nothing was stored: leaving does not reload the list.
    act(() => void navigationRef.goBack());
    // Going back hands no result to the row that opened the screen, so its `open` returns before
    // it asks for a reload.
    await waitFor(() => expect(stackRoutes()).toEqual(['Student']));
    expect(server.requests.filter((r) => `${r.method} ${r.path}` === LIST)).toHaveLength(1);
  });
});

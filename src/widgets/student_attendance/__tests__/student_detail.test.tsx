/*
 * Walks the detail screen through check-in, check-out, a complete day, loading and failed sends,
 * starting from a tap on the student list as a staff member would. `serve` must set the answers
 * before `openDetail` renders the stack, and `recordTemperature` then fills the form through the
 * two upper screens. What the staff member sees is read from the summary panel and the toasts;
 * what the service receives is read from the server's recorded requests. The number of list reads
 * tells whether closing the detail made the list reload. The scratch record `studentData` and its
 * listeners are module state shared by the screens, and some tests look at them directly.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { StyleSheet } from 'react-native';

import { Classroom } from '../../../models/classroom';
import { restoreClock, setClock } from '../../../platform/clock';
import { navigationRef } from '../../../platform/navigation';
import { json } from '../../../testing';
import { renderStack, setUpScreenServer, stackRoutes, topTitle } from '../../../testing/screen_stack';
import { byRoute } from '../../../testing/service_routes';
import { attendanceJson, senderJson, studentJson } from '../../../testing/student_day';
import { memorySession } from '../../../testing/memory_session';
import { ERROR, SUCCESS } from '../../../theme';
import { ObserverState, StateProvider, studentData } from '../../../utils/observe_state';

// The app and the tests use one in-memory store this way, so a test can plant a token or see that
// it has been removed.
jest.mock('../../../platform/session_store', () => jest.requireActual('../../../testing/memory_session').sessionStoreModule);

const server = setUpScreenServer();
// This time reaches the service without zero padding: "9:05" for the hour and "2021-1-9" for the
// date.
beforeEach(() => setClock(() => new Date(2021, 0, 9, 9, 5)));
// The store outlives a rendered tree, so without this a token from one test would still be there
// in the next.
beforeEach(() => memorySession.reset());
afterEach(restoreClock);

const mawar = new Classroom('Kelas Mawar', 7);
const LIST = 'GET //api/v2/class-today-attendance/7';
const READ = 'GET /api/v2/today-attendance/5';
const SENDERS = 'GET //api/v2/student-parent/5';

/** The student list of one student, Aisyah (id 5), with today's record `record`. */
function serve(record: object, more: Record<string, Parameters<typeof byRoute>[0][string]> = {}) {
  // A route's value may be one answer, a list of answers for successive requests, or a function
  // that holds the response open. Entries in `more` replace the defaults of the same key.
  server.answer(
    byRoute({
      [LIST]: json(200, { data: [studentJson(5, 'Aisyah')] }),
      [READ]: json(200, record),
      [SENDERS]: json(200, { data: [senderJson(31, 'Puan Rohana', `${server.url}/photos/rohana.png`)], authorized_senders: [] }),
      ...more,
    }),
  );
}

async function openDetail() {
  renderStack('Student', { classroom: mawar });
  fireEvent.press(await screen.findByRole('button', { name: /^Aisyah,/ }));
  // Seeing the indicator first proves that the screen waits for today's record before it draws the
  // form.
  await screen.findByText('Please wait');
  await screen.findByText(/^Check In Time: /);
}

/** The summary panel's lines as shown. */
function summary(): string[] {
  const panel = screen.getByTestId('summary');
  return panel.children.map(textOf);
}

function textOf(node: unknown): string {
  if (typeof node === 'string') return node;
  const children = (node as { children: unknown[] }).children;
  return children.map(textOf).join('');
}

/**
 * Looks up the element whose own text is the time, which is nested in its line. Bold marks a time
 * taken from the clock now, not one read from the record.
 */
function isBold(text: string): boolean {
  return StyleSheet.flatten(screen.getByText(text).props.style)?.fontWeight === '800';
}

/** Temperature, conditions and sender through the two upper screens, as a staff member does it ("Others" is Mak Cik Ani). */
async function recordTemperature(taps: string[], sender: string) {
  fireEvent.press(screen.getByRole('button', { name: 'Record Temperature' }));
  await screen.findByText('SUBMIT');
  for (const tap of taps) {
    // Tiles that start with a digit are found by their text, the conditions by their button label.
    // A whole-degree tile and a tenths tile add up: "36.0 " and "0.5 °C" give 36.5.
    const tile = /^\d/.test(tap) ? screen.getByText(tap) : screen.getByRole('button', { name: tap });
    fireEvent.press(tile);
  }
  fireEvent.press(screen.getByText('SUBMIT'));
  // A sender from the list finishes the step at once, while "Others" asks for a name first.
  fireEvent.press(await screen.findByRole('button', { name: sender }));
  if (sender === 'Others') {
    fireEvent.changeText(await screen.findByLabelText('Who is it?'), 'Mak Cik Ani');
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  }
  // Both upper screens must be gone before a caller reads the summary or presses a button on the
  // detail screen.
  await waitFor(() => expect(stackRoutes()).toEqual(['Student', '/studentDetail']));
}

/**
 * The option lets the search reach text that is hidden from accessibility, and `findByText` waits
 * until the toast appears.
 */
const toast = (text: string) => screen.findByText(text, { includeHiddenElements: true });

describe('check-in', () => {
  it('walks the day\'s first visit: checks, temperature, sender, send, and the list reloads', async () => {
    // The list has two answers: the first draws the row without a record, the second is what the
    // reload after the write receives.
    serve({ data: null }, {
      [LIST]: [
        json(200, { data: [studentJson(5, 'Aisyah')] }),
        json(200, { data: [studentJson(5, 'Aisyah', { attendance: { check_in_time: '9:05', check_out_time: '' } })] }),
      ],
      'POST /api/v2/today-attendance': json(201, attendanceJson(5, { check_in_time: '9:05' })),
    });
    await openDetail();
    expect(topTitle()).toBe('Aisyah');
    // Check-in has six lines. The check-out conditions and the "Brought by" line are absent, as
    // nobody has brought the child yet.
    expect(summary()).toEqual([
      'Check In Time: 9:05',
      'Check Out Time: ',
      'Check In Temperature:',
      'Check Out Temperature:',
      'Conditions:',
      'Sender: ',
    ]);
    expect(isBold('9:05')).toBe(true);
    expect(screen.getByTestId('photo-placeholder')).toBeTruthy();

    // Without a temperature the press ends in a toast and the form stays open, so the test can go
    // on to fill it in.
    fireEvent.press(screen.getByRole('button', { name: 'Check In' }));
    await toast('Please fill in temperature to proceed');

    await recordTemperature(['36.0 ', '0.5 °C', 'RED EYES', 'FLU'], 'Puan Rohana');
    expect(summary().slice(2)).toEqual([
      'Check In Temperature:36.5 C',
      'Check Out Temperature:',
      'Conditions:[RED EYES, FLU]',
      'Sender: Puan Rohana',
    ]);

    fireEvent.press(screen.getByRole('button', { name: 'Check In' }));
    await waitFor(() => expect(stackRoutes()).toEqual(['Student']));
    const checkIn = server.requests.find((r) => r.method === 'POST')!;
    // The comparison covers the order of the fields as well as their values. A sender from the
    // list goes out as the number 31 with a blank `sender_name`; compare the refused check-in
    // below, where "Others" sends 0 and the typed name.
    expect(checkIn.fields).toEqual([
      ['student_id', '5'],
      ['check_in_time', '9:05'],
      ['temperature', '36.5 C'],
      ['date', '2021-1-9'],
      ['sender', '31'],
      ['notes', '[RED EYES, FLU]'],
      ['photo_check_in', ''],
      ['sender_name', ''],
    ]);
    // The row that opened the detail reloads the list once, with the new frame.
    await waitFor(() => expect(server.requests.filter((r) => `${r.method} ${r.path}` === LIST)).toHaveLength(2));
    // Waits again because the request is counted before its answer has been drawn; the border of 5
    // comes with the reloaded record.
    await waitFor(() => expect(StyleSheet.flatten(screen.getByRole('button', { name: /^Aisyah,/ }).props.style).borderWidth).toBe(5));
  });

  it('tells a stored check-in by a teal toast and keeps the list drawn under the indicator while it reloads', async () => {
    // Does nothing until the second list request arrives and puts its own function here. Holding
    // that answer back keeps the reload under way while the test looks at the list.
    let release: () => void = () => {};
    const reloaded = { data: [studentJson(5, 'Aisyah', { attendance: { check_in_time: '9:05', check_out_time: '' } })] };
    serve({ data: null }, {
      [LIST]: [
        json(200, { data: [studentJson(5, 'Aisyah')] }),
        (_request, response) => {
          release = () => {
            response.writeHead(200, { 'content-type': 'application/json' });
            response.end(JSON.stringify(reloaded));
          };
        },
      ],
      'POST /api/v2/today-attendance': json(201, attendanceJson(5, { check_in_time: '9:05' })),
    });
    await openDetail();
    await recordTemperature(['36.0 '], 'Puan Rohana');
    fireEvent.press(screen.getByRole('button', { name: 'Check In' }));
    await waitFor(() => expect(stackRoutes()).toEqual(['Student']));
    await toast('Checked in: Aisyah at 9:05');
    expect(StyleSheet.flatten(screen.getByTestId('success-toast', { includeHiddenElements: true }).props.style).backgroundColor).toBe(SUCCESS);
    await screen.findByTestId('list-loading');
    // The row still has its label from before the write, which proves the old items stay drawn
    // until the new ones arrive.
    expect(screen.getByRole('button', { name: 'Aisyah, not in, not out' })).toBeTruthy();
    act(() => release());
    await screen.findByRole('button', { name: 'Aisyah, in at 9:05, not out' });
    expect(screen.queryByTestId('list-loading')).toBeNull();
  });

  it('marks a temperature at or above 37.5 °C by a fever line in red above the buttons, and sends all the same', async () => {
    serve({ data: null }, { 'POST /api/v2/today-attendance': json(201, attendanceJson(5, { check_in_time: '9:05' })) });
    await openDetail();
    // 38.0 and 0.6 make 38.6, well above the limit. The two rounds after it sit on either side of
    // it: 37.4 shows no line and 37.5 does, so the limit itself counts as fever.
    await recordTemperature(['38.0 ', '0.6 °C', 'HIGH FEVER'], 'Puan Rohana');
    const line = screen.getByText('Fever: 38.6 °C');
    expect(StyleSheet.flatten(line.props.style).color).toBe(ERROR);

    // Recording again replaces the earlier value, so the fever line has to disappear as well as
    // appear.
    await recordTemperature(['37.0 ', '0.4 °C'], 'Puan Rohana');
    expect(screen.queryByText(/^Fever:/)).toBeNull();
    await recordTemperature(['37.0 ', '0.5 °C'], 'Puan Rohana');
    expect(screen.getByText('Fever: 37.5 °C')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Check In' }));
    await waitFor(() => expect(stackRoutes()).toEqual(['Student']));
  });

  it('asks for the sender when the temperature came without one', async () => {
    serve({ data: null });
    await openDetail();
    // The upper screens ask for a sender before they close, so the test writes the scratch record
    // itself to get a temperature without one.
    act(() => {
      studentData.set('temp', '37.0');
      studentData.set('findings', []);
      StateProvider().notify(ObserverState.INIT);
    });
    // `INIT` leaves the form as it was. The values are taken over on `RELOAD_STUDENT_RECORD`, as
    // the next step shows.
    expect(summary()[2]).toBe('Check In Temperature:');
    act(() => StateProvider().notify(ObserverState.RELOAD_STUDENT_RECORD));
    expect(summary().slice(2, 5)).toEqual(['Check In Temperature:37.0 C', 'Check Out Temperature:', 'Conditions:[]']);
    fireEvent.press(screen.getByRole('button', { name: 'Check In' }));
    await toast('Please fill in sender to proceed');
    expect(server.requests.some((r) => r.method === 'POST')).toBe(false);
  });

  it('keeps its values when the staff member goes back from the temperature screen', async () => {
    serve({ data: null });
    await openDetail();
    await recordTemperature(['38.0 '], 'Others');
    // The second round taps 40.0 and submits it but stops at the choice of sender. A temperature
    // counts once the sender step is finished, so the 38.0 of the first round has to survive.
    fireEvent.press(screen.getByRole('button', { name: 'Record Temperature' }));
    fireEvent.press(await screen.findByText('40.0 '));
    fireEvent.press(screen.getByText('SUBMIT'));
    // The sender screen must be on top before going back, since the two steps leave that screen
    // first and the temperature screen next.
    await screen.findByRole('button', { name: 'Others' });
    act(() => void navigationBack());
    act(() => void navigationBack());
    await waitFor(() => expect(stackRoutes()).toEqual(['Student', '/studentDetail']));
    expect(summary().slice(2)).toEqual(['Check In Temperature:38.0 C', 'Check Out Temperature:', 'Conditions:[]', 'Sender: Others: Mak Cik Ani']);
  });

  it('shows "Error" and the service\'s reason when it refuses, and the list does not reload', async () => {
    serve({ data: null }, {
      'POST /api/v2/today-attendance': json(422, { data: 'Aisyah is already checked in today.' }),
    });
    await openDetail();
    await recordTemperature(['36.0 '], 'Others');
    fireEvent.press(screen.getByRole('button', { name: 'Check In' }));
    await screen.findByText('Error');
    expect(screen.getByText('Aisyah is already checked in today.')).toBeTruthy();
    const fields = server.requests.find((r) => r.method === 'POST')!.fields;
    // Positions 4 and 7 are the two sender fields: "Others" is sent as 0, and the typed name
    // travels beside it.
    expect([fields[4], fields[7]]).toEqual([['sender', '0'], ['sender_name', 'Mak Cik Ani']]);
    act(() => void navigationBack());
    await waitFor(() => expect(stackRoutes()).toEqual(['Student']));
    // The one read is the list's first. A refused write leaves the row without a result, so it
    // asks for no reload.
    expect(server.requests.filter((r) => `${r.method} ${r.path}` === LIST)).toHaveLength(1);
  });
});

describe('check-out', () => {
  // A check-in time with a blank check-out time puts the screen in check-out mode. The morning's
  // values are filled in so that the test can tell them from what is recorded now.
  const checkedIn = attendanceJson(5, {
    check_in_time: '7:40',
    check_out_time: '',
    temperature: '36.6 C',
    notes: '[FLU]',
    photo_check_in: 'http://photos.example/in.jpg',
    sender: '31',
    sender_name: 'Puan Rohana',
  });

  it('shows the morning\'s record with its bringer and sends the check-out fields with the conditions seen at check-out', async () => {
    serve(checkedIn, { 'PUT /api/v2/today-attendance/90': json(200, attendanceJson(5, { check_out_time: '9:05' })) });
    await openDetail();
    // The check-in time comes from the record and the check-out time from the clock. The morning's
    // sender moves to "Brought by", which leaves "Sender" blank for the collector.
    expect(summary()).toEqual([
      'Check In Time: 7:40',
      'Check Out Time: 9:05',
      'Check In Temperature:36.6 C',
      'Check Out Temperature:',
      'Conditions:[FLU]',
      'Check Out Conditions:',
      // Who brought the child, beside the collector still to be chosen.
      'Brought by: Puan Rohana',
      'Sender: ',
    ]);
    expect([isBold('7:40'), isBold('9:05')]).toEqual([false, true]);
    expect(screen.getByTestId('check-in-photo').props.source).toEqual({ uri: 'http://photos.example/in.jpg' });
    expect(screen.getByTestId('photo-placeholder')).toBeTruthy();

    // The morning's 36.6 does not count here: check-out asks for a temperature of its own.
    fireEvent.press(screen.getByRole('button', { name: 'Check Out' }));
    await toast('Please fill in temperature to proceed');

    await recordTemperature(['37.0 ', '0.2 °C', 'HIGH FEVER'], 'Others');
    // The conditions line keeps showing what was recorded at check-in; the check-out's own stay beside it.
    const shown = [
      'Check In Temperature:36.6 C', 'Check Out Temperature:37.2 C', 'Conditions:[FLU]', 'Check Out Conditions:[HIGH FEVER]',
      'Brought by: Puan Rohana', 'Sender: Others: Mak Cik Ani',
    ];
    expect(summary().slice(2)).toEqual(shown);
    // Opens the photo choice and closes it by the area around it, to show that this detour loses
    // none of the values filled in.
    fireEvent.press(screen.getByTestId('photo-row'));
    fireEvent.press(await screen.findByTestId('photo-choice-barrier'));
    await waitFor(() => expect(screen.queryByText('Camera')).toBeNull());
    expect(summary().slice(2)).toEqual(shown);

    fireEvent.press(screen.getByRole('button', { name: 'Check Out' }));
    await waitFor(() => expect(stackRoutes()).toEqual(['Student']));
    await toast('Checked out: Aisyah at 9:05');
    const checkOut = server.requests.find((r) => r.method === 'PUT')!;
    expect(checkOut.path).toBe('/api/v2/today-attendance/90');
    // The write carries check-out fields alone. The student and the date are not repeated, and the
    // path names the record by 90.
    expect(checkOut.fields).toEqual([
      ['temperature_check_out', '37.2 C'],
      ['check_out_time', '9:05'],
      ['photo_check_out', ''],
      ['sender_check_out', '0'],
      ['notes_check_out', '[HIGH FEVER]'],
      ['sender_name_check_out', 'Mak Cik Ani'],
    ]);
  });
});

describe('a complete day', () => {
  it('shows the record\'s own values and both photos, with no photo box and no buttons', async () => {
    // With both times on record there is nothing left to write. A sender of 0 is shown as
    // "Others:" with the name, while 31 is shown by the name alone. The clock stands at 9:05, so
    // the 16:10 can only come from the record.
    serve(
      attendanceJson(5, {
        check_in_time: '7:40',
        check_out_time: '16:10',
        temperature: '36.6 C',
        check_out_temperature: '36.9 C',
        notes: '[FLU]',
        notes_check_out: '[HIGH FEVER, Muntah]',
        photo_check_in: 'http://photos.example/in.jpg',
        photo_check_out: 'http://photos.example/out.jpg',
        sender: '0',
        sender_name: 'Mak Cik Ani',
        sender_check_out: '31',
        sender_name_check_out: 'Puan Rohana',
      }),
    );
    await openDetail();
    expect(summary()).toEqual([
      'Check In Time: 7:40',
      'Check Out Time: 16:10',
      'Check In Temperature:36.6 C',
      'Check Out Temperature:36.9 C',
      'Conditions:[FLU]',
      'Check Out Conditions:[HIGH FEVER, Muntah]',
      'Brought by: Others: Mak Cik Ani',
      'Sender: Puan Rohana',
    ]);
    // Neither time is being taken now, so neither is bold.
    expect([isBold('7:40'), isBold('16:10')]).toEqual([false, false]);
    expect(screen.getByTestId('check-out-photo').props.source).toEqual({ uri: 'http://photos.example/out.jpg' });
    expect(screen.queryByTestId('photo-placeholder')).toBeNull();
    expect(screen.queryByRole('button', { name: /Record Temperature|Check In|Check Out/ })).toBeNull();
    // The photo row still opens the choice.
    fireEvent.press(screen.getByTestId('photo-row'));
    expect(await screen.findByText('Camera')).toBeTruthy();
  });
});

describe('loading', () => {
  it('shows "Error" when today\'s record cannot be read', async () => {
    // The empty record is replaced by the 404 given for the same route. `openDetail` is not used,
    // as it would wait for a summary that must not appear.
    serve({}, { [READ]: json(404, { message: 'no such student' }) });
    renderStack('Student', { classroom: mawar });
    fireEvent.press(await screen.findByRole('button', { name: /^Aisyah,/ }));
    await screen.findByText('Error');
    expect(screen.queryByText(/^Check In Time/)).toBeNull();
  });

  it('starts every visit with a fresh scratch record and one listener', async () => {
    serve({ data: null });
    await openDetail();
    await recordTemperature(['36.0 '], 'Others');
    // The scratch record keeps the temperature as text without the unit, and it lives outside the
    // screens, so it would outlast a visit unless it were cleared.
    expect(studentData.get('temp')).toBe('36.0');
    expect(StateProvider().listeners).toHaveLength(1);
    act(() => void navigationBack());
    await waitFor(() => expect(stackRoutes()).toEqual(['Student']));
    // Leaving must remove the listener. One left behind would add up with each visit and react to
    // changes meant for another student.
    expect(StateProvider().listeners).toHaveLength(0);

    fireEvent.press(screen.getByRole('button', { name: /^Aisyah,/ }));
    await screen.findByText(/^Check In Time: /);
    // The new visit starts without the key at all, so the 36.0 of the previous one cannot be sent
    // for this one.
    expect(studentData.has('temp')).toBe(false);
    expect(summary()[2]).toBe('Check In Temperature:');
  });
});

describe('a send that fails or is left', () => {
  const POST = 'POST /api/v2/today-attendance';
  const checkedIn = attendanceJson(5, { check_in_time: '9:05', check_out_time: '', temperature: '36.5 C', notes: '[FLU]' });
  // Cuts the connection without an answer, so the app sees a network failure and not a status
  // code.
  const dropped = (_request: unknown, response: ServerResponse) => response.socket?.destroy();
  const sent = () => server.requests.filter((r) => `${r.method} ${r.path}` === POST);
  const listReads = () => server.requests.filter((r) => `${r.method} ${r.path}` === LIST).length;

  async function fillAndCheckIn() {
    await openDetail();
    await recordTemperature(['36.0 ', '0.5 °C', 'FLU'], 'Puan Rohana');
    fireEvent.press(screen.getByRole('button', { name: 'Check In' }));
  }
  // The summary from its third line on, after the two times: 36.0 and 0.5 give the 36.5.
  const filledIn = ['Check In Temperature:36.5 C', 'Check Out Temperature:', 'Conditions:[FLU]', 'Sender: Puan Rohana'];

  it('"Try Again" after a send that never arrived reads the record and brings the form back filled in', async () => {
    // The record read stays empty for both reads, which tells the screen that the write was never
    // stored and the form has to come back.
    serve({ data: null }, { [POST]: [dropped, json(201, checkedIn)] });
    await fillAndCheckIn();
    await screen.findByText('Error');
    expect(summaryShown()).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    await screen.findByText(/^Check In Time: /);
    expect(summary().slice(2)).toEqual(filledIn);
    // One read for opening the screen and one for "Try Again". The next line shows that trying
    // again reads first and does not repeat the write by itself.
    expect(server.requests.filter((r) => `${r.method} ${r.path}` === READ)).toHaveLength(2);
    expect(sent()).toHaveLength(1);

    fireEvent.press(screen.getByRole('button', { name: 'Check In' }));
    await waitFor(() => expect(stackRoutes()).toEqual(['Student']));
    // Both writes are compared with the first one, so this proves two sends in total and that the
    // restored form sends the same fields.
    expect(sent().map((r) => r.fields)).toEqual([sent()[0].fields, sent()[0].fields]);
  });

  it('"Try Again" closes the screen as after a success when the write was stored but its answer lost', async () => {
    // The second read finds the check-in on record although the write was answered with 502. That
    // is how the screen learns that the write did take effect.
    serve({ data: null }, { [READ]: [json(200, { data: null }), json(200, checkedIn)], [POST]: { status: 502, body: '' } });
    await fillAndCheckIn();
    await screen.findByText('An error happens');
    fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    await waitFor(() => expect(stackRoutes()).toEqual(['Student']));
    await toast('Checked in: Aisyah at 9:05');
    await waitFor(() => expect(listReads()).toBe(2));
    // A second write would record the same check-in twice, so the count has to stay at one.
    expect(sent()).toHaveLength(1);
  });

  it('leaving during "Please wait" reloads the list once the write has ended', async () => {
    let release: () => void = () => {};
    serve({ data: null }, {
      [POST]: (_request, response) => {
        release = () => {
          response.writeHead(201, { 'content-type': 'application/json' });
          response.end(JSON.stringify(checkedIn));
        };
      },
    });
    await fillAndCheckIn();
    await screen.findByText('Please wait');
    // Leaving must wait until the server holds the request, because `release` is replaced by a
    // working function at that moment.
    await waitFor(() => expect(sent()).toHaveLength(1));
    act(() => void navigationBack());
    await waitFor(() => expect(stackRoutes()).toEqual(['Student']));
    // The row has its result by now but waits for `afterWrite`. A reload at this point could still
    // fetch the list without the check-in.
    expect(listReads()).toBe(1);
    release();
    await waitFor(() => expect(listReads()).toBe(2));
  });

  it('opens one detail screen for taps on two students before the first one covers the list', async () => {
    serve({ data: null }, { [LIST]: json(200, { data: [studentJson(5, 'Aisyah'), studentJson(6, 'Badrul')] }) });
    renderStack('Student', { classroom: mawar });
    const [aisyah, badrul] = [await screen.findByRole('button', { name: /^Aisyah,/ }), screen.getByRole('button', { name: /^Badrul,/ })];
    // Both presses share one `act`, so the second reaches its row before the detail screen has
    // been drawn over the list. The first tap wins and the other opens nothing.
    act(() => {
      fireEvent.press(aisyah);
      fireEvent.press(badrul);
    });
    await screen.findByText(/^Check In Time: /);
    expect(stackRoutes()).toEqual(['Student', '/studentDetail']);
    expect(topTitle()).toBe('Aisyah');
  });

  describe('a session that ended', () => {
    // Builds the sign-in answer around a token, so that the two sign-ins can be told apart in the
    // headers of later requests.
    const signedIn = (token: string) => json(200, { response: 'success', result: { institute: { id: 7, name: 'Tadika Mawar' }, token } });
    const SIGNED_IN = signedIn('tok-2');

    /** An earlier sign-in through the form in this run of the app. */
    async function signedInEarlier(email: string) {
      server.answer(byRoute({ 'POST /api/v2/adminlogin': signedIn('tok-1') }));
      const first = renderStack('LoginScreen', undefined);
      await signIn(email);
      await waitFor(() => expect(stackRoutes()).toEqual(['SelectUser']));
      // The tree goes but the session store stays, so the next stack starts out signed in as this
      // account.
      first.unmount();
    }

    async function signIn(email: string) {
      fireEvent.changeText(await screen.findByLabelText('Enter your Email'), email);
      fireEvent.changeText(screen.getByLabelText('Enter your Password'), 'betul');
      // Stops at the press, because the route that follows depends on which account signs in.
      fireEvent.press(screen.getByRole('button', { name: 'Log In' }));
    }

    // The first address differs from the earlier one by a leading space and capitals and still
    // counts as the same account. Another account must not get the previous one's half-filled
    // form, so it lands on `SelectUser`.
    it.each([
      ['the same account', ' Guru@Mawar.example', ['Student', '/studentDetail']],
      ['another account', 'pengetua@mawar.example', ['SelectUser']],
    ])('a write refused with 401 offers "Sign In Again"; then %s', async (_name, email, routesAfter) => {
      await signedInEarlier('guru@mawar.example');
      serve({ data: null }, {
        [POST]: [json(401, { message: 'Unauthorized' }), json(201, checkedIn)],
        'POST /api/v2/adminlogin': SIGNED_IN,
      });
      await fillAndCheckIn();
      await screen.findByText('Your session has ended. Please sign in again.');
      expect(memorySession.backend.values.has('token')).toBe(false);
      // The write's own screen offers the way back; the stack is left as it is.
      expect(stackRoutes()).toEqual(['Student', '/studentDetail']);

      fireEvent.press(screen.getByRole('button', { name: 'Sign In Again' }));
      await signIn(email);
      await waitFor(() => expect(stackRoutes()).toEqual(routesAfter));
      // For another account the test ends here, as there is no form to return to.
      if (routesAfter.length === 1) return;
      await screen.findByText(/^Check In Time: /);
      expect(summary().slice(2)).toEqual(filledIn);
      fireEvent.press(screen.getByRole('button', { name: 'Check In' }));
      await waitFor(() => expect(stackRoutes()).toEqual(['Student']));
      // The refused write carried the first token and the repeated one carries the second, so the
      // new sign-in is really used for the send.
      expect(sent().map((r) => r.headers.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
    });

    it('a read refused with 401 starts afresh at the sign-in form with one toast', async () => {
      // Plants a token directly, as this test needs a session that looks valid on the phone but
      // not how it was obtained.
      memorySession.backend.values.set('token', 'tok-old');
      const refused = json(401, { message: 'Unauthorized' });
      // The first list read succeeds so that there is a row to tap. After that the record, the
      // senders and the list are all refused, yet the message may appear just once.
      serve({ data: null }, { [LIST]: [json(200, { data: [studentJson(5, 'Aisyah')] }), refused], [SENDERS]: refused, [READ]: refused });
      renderStack('Student', { classroom: mawar });
      fireEvent.press(await screen.findByRole('button', { name: /^Aisyah,/ }));
      // The form is the sole route left, so going back cannot return to a student's screen after
      // the session has ended.
      await waitFor(() => expect(stackRoutes()).toEqual(['LoginScreen']));
      expect(await screen.findAllByText('Your session has ended. Please sign in again.', { includeHiddenElements: true })).toHaveLength(1);
      expect(memorySession.backend.values.has('token')).toBe(false);
      await screen.findByLabelText('Enter your Email');
    });
  });
});

function summaryShown(): boolean {
  // Uses the query that returns null, since `summary` throws when the panel is not there.
  return screen.queryByTestId('summary') !== null;
}

function navigationBack() {
  navigationRef.goBack();
}

/*
 * Runs the student attendance machine against a scripted HTTP server, with the real repository,
 * client and HTTP layer in between, so a case covers the whole path from event to request and from
 * answer to state. Each test builds a new machine and hands it events; where an answer is needed,
 * it is scripted first. One group compares whole state lists, the next only the `status` that each
 * read or write ends with, and the last the requests the server received and the debug log.
 * Answers are listed in the order in which the events use them up.
 */
import { AttendanceInfo } from '../../../models/attendance_info';
import { captureDebugLog } from '../../../platform/debug_log';
import { HttpClient } from '../../../platform/http';
import { NO_CONNECTION_MESSAGE } from '../../failure_message';
import { StudentAttendanceClient } from '../../../repositories/student_attendance/student_attendance_client';
import { StudentAttendanceRepository } from '../../../repositories/student_attendance/student_attendance_repository';
import { json, run, setUpScriptedServer, type ScriptedAnswer } from '../../../testing';
import { MISSING_PHOTO, namedPhotoReader } from '../../../testing/photo_files';
import { StudentAttendanceBloc } from '../student_attendance_bloc';
import {
  CreateStudentAttendance,
  StudentAttendanceInitialized,
  UpdateStudentAttendance,
  type StudentAttendanceEvent,
} from '../student_attendance_event';
import {
  StudentAttendanceError,
  StudentAttendanceLoaded,
  StudentAttendanceLoading,
  StudentAttendanceSuccess,
  type StudentAttendanceState,
} from '../student_attendance_state';

/**
 * Shared by the tests below. The checks on `server.requests` look at one test's requests, so they
 * rely on that list being empty when a test starts.
 */
const server = setUpScriptedServer();

/**
 * The default address is evaluated at each call, so it is read while a test runs and not when the
 * module loads. Building a new machine each time also keeps a write that one test left unsettled
 * from changing the `status` of a read in another.
 */
function machine(url = server.url) {
  const client = new StudentAttendanceClient(new HttpClient(url, async () => 'tok-3'), namedPhotoReader);
  return new StudentAttendanceBloc(new StudentAttendanceRepository(client));
}

/**
 * The answer gives `student_id` as text, while the record expected from it below holds the number
 * 11, so the pair also covers that conversion. It names no teacher, hence `teacherId: 0`.
 */
const record = json(200, { data: { attendance_id: 30, student_id: '11', check_in_time: '7:05', temperature: '36.5 C' } });
const today = new AttendanceInfo({ checkInTime: '7:05', studentId: 11, teacherId: 0, attendanceId: 30, temperature: '36.5 C' });
/**
 * Leaves out `senderName`, which the event then fills with the empty text. Passing null means no
 * photo, while passing nothing takes the default file name.
 */
const checkIn = (photo: string | null = 'front.jpg') =>
  new CreateStudentAttendance({ studentId: 11, checkInTime: '7:05', temperature: '36.5 C', date: '2020-7-5', photoCheckIn: photo, notes: '[FLU]', sender: '5' });
const checkOut = (photo: string | null = null) => new UpdateStudentAttendance({ attendanceId: 30, checkOutTime: '16:40', photoCheckOut: photo, sender: '0', senderName: 'Pak Cik Hamid', temperature: '36.8 C', notesCheckOut: '[HIGH FEVER]' });
const loading = new StudentAttendanceLoading();
const success = new StudentAttendanceSuccess();
/**
 * Without a message the state holds null, and `errorStatus(null)` makes its status `unknown`: the
 * call failed and the outcome is open.
 */
const failed = new StudentAttendanceError();

describe('StudentAttendanceBloc runs', () => {
  // Each row holds a name, the scripted answers, the events and the full list of expected states.
  // An error built from a message alone gets the status `refused`, so only the `doNotRelease` row
  // has to name its status. The 503 row expects a refusal with the general text, whereas the 400
  // row, whose body is not JSON, expects the failed call without a message. Rows with two events
  // expect `loading` twice, once per call.
  it.each<[string, ScriptedAnswer[], StudentAttendanceEvent[], StudentAttendanceState[]]>([
    ['today\'s record', [record], [new StudentAttendanceInitialized(11)], [loading, new StudentAttendanceLoaded(today)]],
    ['no attendance today', [json(200, { data: null })], [new StudentAttendanceInitialized(11)], [loading, new StudentAttendanceLoaded(AttendanceInfo.empty())]],
    ['a read answered 404', [json(404, { data: null })], [new StudentAttendanceInitialized(11)], [loading, failed]],
    ['a read that does not decode', [json(200, { data: { attendance_id: 30 } })], [new StudentAttendanceInitialized(11)], [loading, failed]],
    ['a visit with a check-in', [json(200, { data: null }), json(201, { data: { student_id: '11' } })], [new StudentAttendanceInitialized(11), checkIn()], [loading, new StudentAttendanceLoaded(AttendanceInfo.empty()), loading, success]],
    ['a check-in refused with a text', [json(422, { data: 'Temperature is required' })], [checkIn()], [loading, new StudentAttendanceError('Temperature is required')]],
    ['a check-in refused without "data"', [json(404, { message: 'x' })], [checkIn()], [loading, new StudentAttendanceError('An error happens')]],
    ['a check-in answered 503', [{ status: 503, body: 'down' }], [checkIn()], [loading, new StudentAttendanceError('An error happens')]],
    ['a check-in answered 400 with no JSON', [{ status: 400, body: 'bad' }], [checkIn()], [loading, failed]],
    ['a check-in accepted without a record', [json(200, { message: 'ok' })], [checkIn()], [loading, failed]],
    ['a check-out accepted', [json(200, { data: { student_id: '11' } })], [checkOut()], [loading, success]],
    ['a check-out refused with a number', [json(422, { data: 7 })], [checkOut()], [loading, new StudentAttendanceError('7')]],
    [
      'a check-out refused because the collector must not collect the child',
      [json(409, { data: 'Raj must not collect Aisyah. Keep Aisyah here and call the office.' })],
      [checkOut()],
      [loading, new StudentAttendanceError('Raj must not collect Aisyah. Keep Aisyah here and call the office.', 'doNotRelease')],
    ],
    ['a refused check-in, then a retry', [json(422, { data: 'No.' }), json(201, { data: { student_id: '11' } })], [checkIn(), checkIn()], [loading, new StudentAttendanceError('No.'), loading, success]],
  ])('%s', async (_name, answers, events, expected) => {
    server.answer(...answers);
    const { states } = await run(machine(), ...events);
    // The strict comparison also checks the class. States without fields, such as loading and
    // uninitialized, would otherwise count as equal.
    expect(states).toStrictEqual(expected);
  });

  it.each([
    ['a read', new StudentAttendanceInitialized(11)],
    ['a check-in', checkIn()],
    ['a check-out', checkOut()],
  ])('ends %s saying there is no connection when the service cannot be reached', async (_name, event) => {
    const { states } = await run(machine(server.offlineUrl), event);
    // The status has to be given here: this error carries a message, and the default for a message
    // would be `refused`, although nothing is known about the outcome.
    expect(states).toStrictEqual([loading, new StudentAttendanceError(NO_CONNECTION_MESSAGE, 'unknown')]);
  });

  // The photo has to be read before anything is sent, so a failing read leaves the server without
  // a request. The failure is not a transport error, so the state has no message and the status
  // `unknown`.
  it.each([checkIn(MISSING_PHOTO), checkOut(MISSING_PHOTO)])('ends %s with an unreadable photo without a message or a request', async (event) => {
    const { states } = await run(machine(), event);
    expect(states).toStrictEqual([loading, failed]);
    expect(server.requests).toHaveLength(0);
  });
});

describe('the outcome of a write, as the states say it', () => {
  // A check-in time without a check-out time: the day is open and the next step is a check-out.
  // Read after an unsettled check-in, this record shows the check-in made; read after an unsettled
  // check-out, it shows nothing stored.
  const checkedIn = json(200, { data: { attendance_id: 30, student_id: '11', check_in_time: '7:05' } });
  const none = json(200, { data: null });
  // The last column lists one status per event, with null for a loaded record that settles no
  // earlier write. For example, a check-in whose answer cannot be decoded ends as `unknown`; if
  // the next read returns `checkedIn`, the day has moved past the check-in and the status is
  // `stored`, but if it returns `none`, a check-in is still due and the status is null.
  it.each<[string, ScriptedAnswer[], StudentAttendanceEvent[], unknown[]]>([
    ['stored', [json(201, { data: { student_id: '11' } })], [checkIn()], ['stored']],
    ['refused', [json(422, { data: 'No.' })], [checkIn()], ['refused']],
    ['session ended', [json(401, { message: 'ended' })], [checkIn()], ['sessionEnded']],
    ['unknown: an answer that does not decode', [{ status: 400, body: 'bad' }], [checkIn()], ['unknown']],
    // Read again after the lost answer: the record tells whether the check-in was made.
    ['a lost answer, the check-in made', [{ status: 400, body: 'bad' }, checkedIn], [checkIn(), new StudentAttendanceInitialized(11)], ['unknown', 'stored']],
    ['a lost answer, the check-in not made', [{ status: 400, body: 'bad' }, none], [checkIn(), new StudentAttendanceInitialized(11)], ['unknown', null]],
    ['a refused check-in someone else made', [json(422, { data: 'Already' }), checkedIn], [checkIn(), new StudentAttendanceInitialized(11)], ['refused', 'stored']],
    // The child stayed: the record read again shows the day still open, nothing stored.
    ['a check-out refused to release the child, then read again', [json(409, { data: 'No.' }), checkedIn], [checkOut(), new StudentAttendanceInitialized(11)], ['doNotRelease', null]],
    ['a lost check-out answer, the day still open', [{ status: 400, body: 'bad' }, checkedIn], [checkOut(), new StudentAttendanceInitialized(11)], ['unknown', null]],
    ['a plain read, then one more', [checkedIn, checkedIn], [new StudentAttendanceInitialized(11), new StudentAttendanceInitialized(11)], [null, null]],
  ])('%s', async (_name, answers, events, expected) => {
    server.answer(...answers);
    const { states } = await run(machine(), ...events);
    // Loading states have no `status` and would add an undefined entry before each outcome.
    const ends = states.filter((state) => !(state instanceof StudentAttendanceLoading));
    // The cast is needed because the abstract state type declares no `status`; only the loaded,
    // success and error classes do.
    expect(ends.map((state) => (state as { status?: unknown }).status)).toEqual(expected);
  });
});

describe('what the events send', () => {
  // The fields are compared as a list of pairs, so their order counts as well as their names and
  // values. The check-in sends an empty `sender_name` because the event filled it in. The
  // check-out's `attendanceId` of 30 appears in the path and not among the fields. The photo's
  // expected content is the base64 form of its own file name, which is what `namedPhotoReader`
  // supplies in place of a real file.
  it.each([
    [
      'a check-in',
      checkIn('front.jpg'),
      'POST /api/v2/today-attendance',
      [
        ['student_id', '11'],
        ['check_in_time', '7:05'],
        ['temperature', '36.5 C'],
        ['date', '2020-7-5'],
        ['sender', '5'],
        ['notes', '[FLU]'],
        ['photo_check_in', Buffer.from('front.jpg').toString('base64')],
        ['sender_name', ''],
      ],
    ],
    [
      'a check-out',
      checkOut('back.jpg'),
      'PUT /api/v2/today-attendance/30',
      [
        ['temperature_check_out', '36.8 C'],
        ['check_out_time', '16:40'],
        ['photo_check_out', Buffer.from('back.jpg').toString('base64')],
        ['sender_check_out', '0'],
        ['notes_check_out', '[HIGH FEVER]'],
        ['sender_name_check_out', 'Pak Cik Hamid'],
      ],
    ],
  ])('%s passes every value on in its place', async (_name, event, request, fields) => {
    // One answer serves both rows, since only the request is examined.
    server.answer(json(200, { data: { student_id: '11' } }));
    await run(machine(), event);
    const [sent] = server.requests;
    expect(`${sent.method} ${sent.path}`).toBe(request);
    expect(sent.fields).toEqual(fields);
  });

  it('reads by the student id and logs "initialized" before the first transition', async () => {
    server.answer(json(200, { data: null }));
    // Capturing starts before the machine is built and run, so that the first captured line can be
    // checked.
    const log = captureDebugLog();
    await run(machine(), new StudentAttendanceInitialized(11));
    log.stop();
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/v2/today-attendance/11']);
    expect(log.lines[0]).toBe('initialized');
    // One line per state change, the second starting from the state the first ended in. Other
    // lines may be logged too, hence the filter.
    expect(log.lines.filter((line) => line.startsWith('Transition'))).toEqual([
      'Transition { currentState: StudentAttendanceUninitialized, event: StudentAttendanceInitialized, nextState: StudentAttendanceLoading }',
      'Transition { currentState: StudentAttendanceLoading, event: StudentAttendanceInitialized, nextState: StudentAttendanceLoaded }',
    ]);
  });
});

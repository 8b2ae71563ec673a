/*
 * Runs the student and teacher attendance clients against a scripted HTTP server and checks the
 * bytes they send, the debug lines they log and what they make of the answers. A test scripts an
 * answer, makes a call, then looks at the recorded request, the captured log and the returned
 * state or error. Most calls go through a repository; the test that compares photo readers, and
 * the one where nothing listens, use the clients directly. The server and the photo folder are
 * opened once for the whole run and shared, so recorded requests are cleared before each test.
 * Tables run the same answers through all four writes, which must treat them alike, while a
 * check-out refused with 409 is tested for students apart.
 */
import { AttendanceInfo } from '../../models/attendance_info';
import { DoNotReleaseState, ErrorState, SuccessState, type StateModel } from '../../models/state';
import { captureDebugLog } from '../../platform/debug_log';
import { HttpClient, TransportError } from '../../platform/http';
import { DecodeError } from '../../platform/json';
import { PhotoReadError, type PhotoReader } from '../../platform/photo_reader';
import { json, startScriptedServer, type ScriptedAnswer, type ScriptedServer } from '../../testing';
import { filePhotoReader, photoBytes, photoFolder, type PhotoFolder } from '../../testing/photo_files';
import { ServiceReadError } from '../service_answer';
import { StudentAttendanceClient } from '../student_attendance/student_attendance_client';
import { StudentAttendanceRepository } from '../student_attendance/student_attendance_repository';
import { TeacherAttendanceClient } from '../teacher_attendance/teacher_attendance_client';
import { TeacherAttendanceRepository } from '../teacher_attendance/teacher_attendance_repository';

/**
 * The token reader in `http` gives this, and the request tests expect it back after "Bearer " in
 * the authorization header.
 */
const TOKEN = 'tok-attendance-1';

/**
 * These are filled in `beforeAll`, which runs after the `describe` bodies and their tables have
 * been evaluated. A table row that needs one of them must therefore read it inside a function;
 * read directly, it would still be undefined.
 */
let server: ScriptedServer;
let photos: PhotoFolder;
let photo: string;
let photoText: string;

beforeAll(async () => {
  server = await startScriptedServer();
  photos = await photoFolder();
  // 3000 bytes divide evenly by 3, so the Base64 text is 4000 characters without padding, and the
  // photo's log line reads "photo_check_in: <4000 chars>".
  const bytes = photoBytes(3000);
  photo = await photos.write('small.jpg', bytes);
  photoText = Buffer.from(bytes).toString('base64');
});
afterAll(async () => {
  await server.close();
  await photos.remove();
});
// The server outlives a single test, so its list is emptied in place; without this
// `server.requests[0]` could be a request of an earlier test, and the check that nothing was sent
// would fail.
beforeEach(() => {
  server.requests.length = 0;
});

/**
 * Built anew at each call because `server.url` exists only once `beforeAll` has run. No handler
 * for a refused session is passed.
 */
const http = () => new HttpClient(server.url, async () => TOKEN);
const students = () => new StudentAttendanceRepository(new StudentAttendanceClient(http(), filePhotoReader));
const teachers = () => new TeacherAttendanceRepository(new TeacherAttendanceClient(http(), filePhotoReader));
type Clients = { students: StudentAttendanceClient; teachers: TeacherAttendanceClient };
/**
 * Gives the bare clients with a photo reader of the caller's choice, for comparing readers;
 * `students` and `teachers` above are fixed to `filePhotoReader`.
 */
const clientsWith = (reader: PhotoReader): Clients => ({
  students: new StudentAttendanceClient(http(), reader),
  teachers: new TeacherAttendanceClient(http(), reader),
});

/**
 * Runs a call while the debug log is captured, and gives its result with the lines. The capture is
 * stopped even when the call fails, so it can't run on into the next test; the lines are then lost
 * with the rejection, which is why the failing reads below capture by hand.
 */
async function logged<T>(run: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const log = captureDebugLog();
  try {
    // The properties are evaluated in order, so `log.lines` is taken only after the call has
    // finished.
    return { result: await run(), lines: log.lines };
  } finally {
    log.stop();
  }
}

/**
 * The student id is a text here, and must come out as the number 5 in `studentInfo`.
 */
const studentRecord = {
  data: { student_id: '5', attendance_id: 77, check_in_time: '7:05', temperature: '36.5 C', notes: '[FLU]' },
};
/**
 * A null student id counts as absent, so the teacher id decides whose record this is.
 */
const teacherRecord = { data: { student_id: null, teacher_id: 9, attendance_id: 78, check_in_time: '7:10' } };
/**
 * The expected decoding of `studentRecord`: the person the record doesn't name gets id 0, here the
 * teacher.
 */
const studentInfo = new AttendanceInfo({ checkInTime: '7:05', notes: '[FLU]', studentId: 5, teacherId: 0, attendanceId: 77, temperature: '36.5 C' });
/**
 * Notes and temperature are left to the constructor's defaults, which must equal what decoding
 * gives for a record that lacks them.
 */
const teacherInfo = new AttendanceInfo({ checkInTime: '7:10', studentId: 0, teacherId: 9, attendanceId: 78 });

describe('student attendance requests', () => {
  it('checks in with the eight fields in order (the name of an "Others" sender last), logging the photo only by its length', async () => {
    const body = JSON.stringify(studentRecord);
    server.answer(json(201, body));
    const { result, lines } = await logged(() =>
      students().createNewAttendance({ studentId: 5, checkInTime: '7:05', temperature: '36.5 C', date: '2020-7-5', photoCheckIn: photo, notes: '[FLU, RED EYES]', sender: '0', senderName: 'Mak Cik Ani' }),
    );
    const [request] = server.requests;
    expect([request.method, request.path, request.headers.authorization]).toEqual(['POST', '/api/v2/today-attendance', 'Bearer ' + TOKEN]);
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    // The fields are compared as a list of pairs, so their order counts as well as their values.
    expect(request.fields).toEqual([
      ['student_id', '5'],
      ['check_in_time', '7:05'],
      ['temperature', '36.5 C'],
      ['date', '2020-7-5'],
      ['sender', '0'],
      ['notes', '[FLU, RED EYES]'],
      ['photo_check_in', photoText],
      ['sender_name', 'Mak Cik Ani'],
    ]);
    // "here" after the body is parsed, and once more from the student record itself.
    expect(lines).toEqual([`photo_check_in: <${photoText.length} chars>`, 'here', 'here']);
    expect(result).toBeInstanceOf(SuccessState);
  });

  it('checks in without a photo: an empty photo field and no photo line', async () => {
    server.answer(json(201, studentRecord));
    const { lines } = await logged(() => students().createNewAttendance({ studentId: 5, checkInTime: '7:05', temperature: '36.5 C', date: '2020-7-5', photoCheckIn: null, notes: '[]', sender: 'Others', senderName: '' }));
    // The photo is the last field but one, before `sender_name`. It is still sent when there is no
    // photo, as an empty text.
    expect(server.requests[0].fields.at(-2)).toEqual(['photo_check_in', '']);
    expect(lines).toEqual(['here', 'here']);
  });

  // The photo line is logged twice, before the temperature and again after the time. Without a
  // photo both become empty lines rather than disappearing.
  it.each([
    ['with a photo', true],
    ['without a photo', false],
  ])('checks out %s: six fields on the attendance id, and its log lines', async (_case, withPhoto) => {
    const body = JSON.stringify(studentRecord);
    server.answer(json(200, body));
    const { lines } = await logged(() =>
      students().sendAttendanceInfo({ attendanceId: 77, checkOutTime: '15:30', photoCheckOut: withPhoto ? photo : null, sender: '26', senderName: '', temperature: '36.6 C', notesCheckOut: '[HIGH FEVER, Muntah]' }),
    );
    const [request] = server.requests;
    expect([request.method, request.path, request.headers.authorization]).toEqual(['PUT', '/api/v2/today-attendance/77', 'Bearer ' + TOKEN]);
    const sent = withPhoto ? photoText : '';
    expect(request.fields).toEqual([
      ['temperature_check_out', '36.6 C'],
      ['check_out_time', '15:30'],
      ['photo_check_out', sent],
      ['sender_check_out', '26'],
      ['notes_check_out', '[HIGH FEVER, Muntah]'],
      ['sender_name_check_out', ''],
    ]);
    const photoLine = withPhoto ? `photo_check_out: <${photoText.length} chars>` : '';
    // The order is address, photo, temperature, time, photo, sender, status, body, and a single
    // "here" from the record; a check-in logs "here" twice and neither status nor body.
    expect(lines).toEqual([`${server.url}/api/v2/today-attendance/77`, photoLine, '36.6 C', '15:30', photoLine, '26', '200', body, 'here']);
  });

  const refusal = 'Ahmad bin Ali must not collect Aisyah. Keep Aisyah here and call the office.';
  // Only a text under "data" becomes the message. Anything else still blocks the release but with
  // an empty message: the number 4.50 gives '' here, while an ordinary 422 with the same body
  // gives '4.50'.
  it.each([
    ['a "data" text', json(409, { data: refusal }), refusal],
    ['a "data" that is not a text', json(409, '{"data":4.50}'), ''],
    ['a body that is not JSON', { status: 409, body: '<html>Conflict</html>', contentType: 'text/html' }, ''],
  ] as [string, ScriptedAnswer, string][])('a check-out refused with 409 and %s is a refusal to release the child', async (_case, answer, message) => {
    server.answer(answer);
    const checkOut = { attendanceId: 77, checkOutTime: '15:30', photoCheckOut: null, sender: '0', senderName: 'ahmad ali', temperature: '36.6 C', notesCheckOut: '' };
    const result = await students().sendAttendanceInfo(checkOut);
    // `toEqual` doesn't compare classes, so the class is checked on its own; the screen's choice
    // between a refusal to release and a plain error rests on it.
    expect(result).toBeInstanceOf(DoNotReleaseState);
    expect(result).toEqual(new DoNotReleaseState(message));
    // A check-in is never refused so: its 409 is an ordinary refusal.
    server.answer(json(409, { data: 'Already checked in' }));
    const checkIn = await students().createNewAttendance({ studentId: 5, checkInTime: '7:05', temperature: '36.5 C', date: '2020-7-5', photoCheckIn: null, notes: '[]', sender: '0', senderName: 'ahmad ali' });
    expect(checkIn).not.toBeInstanceOf(DoNotReleaseState);
    expect(checkIn).toEqual(new ErrorState('Already checked in'));
  });

  it('a check-out answered 500 logs the status but not the body', async () => {
    server.answer({ status: 500, body: 'stack trace' });
    const { result, lines } = await logged(() => students().sendAttendanceInfo({ attendanceId: 77, checkOutTime: '15:30', photoCheckOut: null, sender: '26', senderName: '', temperature: '36.6 C', notesCheckOut: '' }));
    expect(result).toEqual(new ErrorState('An error happens'));
    // The status is the last line, so neither the body nor a decoding line came after it.
    expect(lines.slice(-1)).toEqual(['500']);
  });
});

describe('teacher attendance requests', () => {
  it('checks in with six fields, the teacher id as given and no sender, logging the body', async () => {
    const body = JSON.stringify(teacherRecord);
    server.answer(json(201, body));
    // The id is a text and must reach the service unchanged: '09' keeps its leading zero, which a
    // conversion to a number would drop.
    const { lines } = await logged(() => teachers().createNewAttendance({ teacherId: '09', checkInTime: '7:10', temperature: '36.4 C', date: '2020-7-5', photoCheckIn: photo, notes: '[]' }));
    const [request] = server.requests;
    expect([request.method, request.path, request.headers.authorization]).toEqual(['POST', '/api/v2/teacher-today-attendance', 'Bearer ' + TOKEN]);
    expect(request.fields).toEqual([
      ['teacher_id', '09'],
      ['check_in_time', '7:10'],
      ['temperature', '36.4 C'],
      ['date', '2020-7-5'],
      ['notes', '[]'],
      ['photo_check_in', photoText],
    ]);
    // Unlike the student check-in, this one logs the answer's body and no "here".
    expect(lines).toEqual([`photo_check_in: <${photoText.length} chars>`, body]);
  });

  it.each([
    ['with a photo', true],
    ['without a photo', false],
  ])('checks out %s: two fields on the attendance id', async (_case, withPhoto) => {
    const body = JSON.stringify(teacherRecord);
    server.answer(json(200, body));
    const { lines } = await logged(() => teachers().sendAttendanceInfo({ attendanceId: 78, checkOutTime: '16:00', photoCheckOut: withPhoto ? photo : null }));
    const [request] = server.requests;
    expect([request.method, request.path, request.headers.authorization]).toEqual(['PUT', '/api/v2/teacher-today-attendance/78', 'Bearer ' + TOKEN]);
    expect(request.fields).toEqual([
      ['check_out_time', '16:00'],
      ['photo_check_out', withPhoto ? photoText : ''],
    ]);
    // Without a photo there is no photo line at all, where the student check-out logs an empty
    // one.
    expect(lines).toEqual([...(withPhoto ? [`photo_check_out: <${photoText.length} chars>`] : []), '200', body]);
  });
});

type Photo = string | null;
/**
 * The four writes behind one signature, so that the tables below can run each answer through all
 * of them. Each entry builds its repository when called, since the server has no address yet while
 * this table is built.
 */
const writes: [string, (photo: Photo) => Promise<StateModel<AttendanceInfo>>][] = [
  ['student check-in', (p) => students().createNewAttendance({ studentId: 5, checkInTime: '7:05', temperature: '36.5 C', date: '2020-7-5', photoCheckIn: p, notes: '[]', sender: '25', senderName: '' })],
  ['student check-out', (p) => students().sendAttendanceInfo({ attendanceId: 77, checkOutTime: '15:30', photoCheckOut: p, sender: '25', senderName: '', temperature: '36.6 C', notesCheckOut: '' })],
  ['teacher check-in', (p) => teachers().createNewAttendance({ teacherId: '9', checkInTime: '7:10', temperature: '36.4 C', date: '2020-7-5', photoCheckIn: p, notes: '[]' })],
  ['teacher check-out', (p) => teachers().sendAttendanceInfo({ attendanceId: 78, checkOutTime: '16:00', photoCheckOut: p })],
];

// Both kinds of record are given to all four writes: a student write must also decode a teacher's
// record, and the reverse, because the ids in the record decide and not the call that was made.
describe.each(writes)('%s answers', (_name, write) => {
  it.each([
    ['201 with a student record', json(201, studentRecord), studentInfo],
    ['200 with a teacher id as a number', json(200, teacherRecord), teacherInfo],
    ['200 with a teacher id as a text', json(200, { data: { teacher_id: '9', attendance_id: 78, check_in_time: '7:10' } }), teacherInfo],
  ] as [string, ScriptedAnswer, AttendanceInfo][])('%s gives SuccessState with the record', async (_case, answer, expected) => {
    server.answer(answer);
    const result = await write(null);
    expect(result).toBeInstanceOf(SuccessState);
    expect((result as SuccessState<AttendanceInfo>).value.equals(expected)).toBe(true);
  });

  // A "data" value that isn't a text is shown as its JSON. The number must stay as the service
  // wrote it: '4.50', where parsing to a number and printing it would give '4.5'. A missing or
  // null "data" gives the general message, as do the 500 and 503 whose bodies aren't JSON. For 507
  // the body is ignored, even its "data" text.
  it.each([
    ['422 with a "data" text', json(422, { data: 'Already checked in today' }), 'Already checked in today'],
    ['422 with a "data" number', json(422, '{"data":4.50}'), '4.50'],
    ['400 with a "data" object', json(400, { data: { temperature: ['required'] } }), '{"temperature":["required"]}'],
    ['400 with a "data" truth value', json(400, { data: false }), 'false'],
    ['300 with a "data" text (not a success)', json(300, { data: 'Choose one' }), 'Choose one'],
    ['404 without "data"', json(404, { message: 'No such student' }), 'An error happens'],
    ['404 with a null "data"', json(404, { data: null }), 'An error happens'],
    ['503 with a non-JSON body', { status: 503, body: '<html>Service Unavailable</html>', contentType: 'text/html' }, 'An error happens'],
    ['500 with an empty body', { status: 500, body: '' }, 'An error happens'],
    ['507, the service out of disk space, whatever its body', json(507, { data: 'Disk full' }),
      "The school service is out of storage space. Tell the school's administrator."],
  ] as [string, ScriptedAnswer, string][])('%s gives ErrorState', async (_case, answer, message) => {
    server.answer(answer);
    await expect(write(null)).resolves.toEqual(new ErrorState(message));
  });

  // These reject instead of giving an ErrorState, because the answer doesn't have the expected
  // shape. A 400 must carry JSON, unlike the 500 and 503 above. A student id must be a text, so
  // the number 5 is refused, though a teacher id is accepted as either.
  it.each([
    ['400 with a non-JSON body', { status: 400, body: 'Bad Request' }],
    ['an HTML page answered 200', { status: 200, body: '<!doctype html><p>Welcome</p>', contentType: 'text/html' }],
    ['201 without "data"', json(201, { response: 'ok' })],
    ['201 naming neither a student nor a teacher', json(201, { data: { attendance_id: 1 } })],
    ['201 with a student id as a number', json(201, { data: { student_id: 5 } })],
    ['422 with a JSON list', json(422, ['Already checked in'])],
  ] as [string, ScriptedAnswer][])('%s fails to decode', async (_case, answer) => {
    server.answer(answer);
    await expect(write(null)).rejects.toThrow(DecodeError);
  });

  // The photo is read before the request is made, so an unreadable one leaves the service
  // untouched. No answer is scripted, as none should be needed.
  it('fails before sending anything when the photo cannot be read', async () => {
    await expect(write(photos.missing('gone.jpg'))).rejects.toThrow(PhotoReadError);
    expect(server.requests).toEqual([]);
  });
});

// Both reads ask for id 5, yet the teacher record scripted for it names teacher 9: the id goes
// into the path and isn't compared with the record that comes back.
describe.each([
  // The student record logs "here" as it decodes; the teacher read logs the record's text form after.
  ['student', (id: number) => students().getStudentAttendanceInfo(id), '/api/v2/today-attendance/5', 'error getting students for class', studentRecord, studentInfo, ['here']],
  ['teacher', (id: number) => teachers().getTeacherAttendanceInfo(id), '/api/v2/teacher-today-attendance/5', 'error getting teacher for class', teacherRecord, teacherInfo, ['AttendanceInfo']],
] as const)('%s attendance of today', (_who, read, path, failureText, record, info, recordLines) => {
  it('reads with an authorized GET and logs address, status, body', async () => {
    const body = JSON.stringify(record);
    server.answer(json(200, body));
    const { result, lines } = await logged(() => read(5));
    const [request] = server.requests;
    expect([request.method, request.path, request.headers.authorization, request.body]).toEqual(['GET', path, 'Bearer ' + TOKEN, '']);
    expect(result.equals(info)).toBe(true);
    expect(lines).toEqual([server.url + path, '200', body, ...recordLines]);
  });

  // Nothing is decoded into a record here, so the log ends with the body and `recordLines` don't
  // appear.
  it.each([
    ['a null "data"', { data: null }],
    ['no "data"', { message: 'not yet' }],
  ])('gives the empty record for %s', async (_case, value) => {
    server.answer(json(200, value));
    const { result, lines } = await logged(() => read(5));
    expect(result.isEmpty).toBe(true);
    expect(lines).toEqual([server.url + path, '200', JSON.stringify(value)]);
  });

  // A read treats 201 as a failure even with a good record in it, whereas the writes above accept
  // both 200 and 201.
  it.each([
    ['404', json(404, { data: null }), '404'],
    ['201 with a record', json(201, record), '201'],
    ['500 with a non-JSON body', { status: 500, body: 'oops' }, '500'],
  ] as [string, ScriptedAnswer, string][])('fails with its text on %s, without logging the body', async (_case, answer, status) => {
    server.answer(answer);
    const log = captureDebugLog();
    // The rejection is turned into a value so that the capture is stopped before anything is
    // checked. Should the read succeed, `failure` would hold the record and the class check would
    // fail.
    const failure = await read(5).catch((error: unknown) => error);
    log.stop();
    expect(failure).toBeInstanceOf(ServiceReadError);
    expect((failure as Error).message).toBe(failureText);
    expect(log.lines).toEqual([server.url + path, status]);
  });

  // With status 200 a bad body is a decoding error, not the ServiceReadError that a wrong status
  // gives.
  it.each([
    ['an HTML page', { status: 200, body: '<html></html>', contentType: 'text/html' }],
    ['a record without a person id', json(200, { data: { attendance_id: 3 } })],
  ] as [string, ScriptedAnswer][])('fails to decode %s', async (_case, answer) => {
    server.answer(answer);
    await expect(read(5)).rejects.toThrow(DecodeError);
  });
});

describe('a 10 MB photo', () => {
  it('goes into the request body as its exact Base64 text, and into the log as its length', async () => {
    // The extra byte makes 10,485,761 bytes, two more than a multiple of 3, so the Base64 text is
    // 13,981,016 characters and ends in one "=". The padding must survive the form encoding too.
    const bytes = photoBytes(10 * 1024 * 1024 + 1, 7);
    const big = await photos.write('big.jpg', bytes);
    const expected = Buffer.from(bytes).toString('base64');
    server.answer(json(201, studentRecord));
    const { lines } = await logged(() => students().createNewAttendance({ studentId: 5, checkInTime: '7:05', temperature: '36.5 C', date: '2020-7-5', photoCheckIn: big, notes: '[]', sender: '25', senderName: '' }));
    // Comparing first and checking the truth value keeps a failure from printing two texts of
    // about 14 million characters.
    expect(server.requests[0].fields.at(-2)?.[1] === expected).toBe(true);
    expect(lines[0]).toBe(`photo_check_in: <${expected.length} chars>`);
    // Looks at every line, so the photo can't slip into the log by another way than its own line.
    expect(lines.some((line) => line.length > 1000)).toBe(false);
  });
});

describe.each([
  ['student check-in', (c: Clients) => c.students.createNewAttendance({ studentId: 5, checkInTime: '7:05', temperature: '36.5 C', date: '2020-7-5', photoCheckIn: photo, notes: '[]', sender: 'Ayah Ali', senderName: '' })],
  ['student check-out', (c: Clients) => c.students.sendAttendanceInfo({ attendanceId: 77, checkOutTime: '15:30', photoCheckOut: photo, sender: '25', senderName: '', temperature: '36.6 C', notesCheckOut: '' })],
  ['teacher check-in', (c: Clients) => c.teachers.createNewAttendance({ teacherId: '9', checkInTime: '7:10', temperature: '36.4 C', date: '2020-7-5', photoCheckIn: photo, notes: '[FLU]' })],
  ['teacher check-out', (c: Clients) => c.teachers.sendAttendanceInfo({ attendanceId: 78, checkOutTime: '16:00', photoCheckOut: photo })],
])('%s', (_name, write) => {
  it('sends the same body bytes and log lines whether the reader gives bytes or a Base64 text', async () => {
    // Reads the same file but hands over Base64 text, as the reader for Android and iOS does;
    // `filePhotoReader` alone takes the path of bytes that the client encodes itself.
    const textReader: PhotoReader = async (path) => Buffer.from(await filePhotoReader(path)).toString('base64');
    const sent: { body: string; lines: string[] }[] = [];
    for (const reader of [filePhotoReader, textReader]) {
      // Both rounds run within one test, so `beforeEach` doesn't clear between them; without this
      // the second round would read the first one's body again and the comparison would prove
      // nothing.
      server.requests.length = 0;
      server.answer(json(201, studentRecord));
      const { lines } = await logged(() => write(clientsWith(reader)));
      sent.push({ body: server.requests[0].body, lines });
    }
    // Two bodies that both lacked the photo would also be equal, so its presence is checked first.
    // In the form body "+", "/" and "=" stand as %2B, %2F and %3D.
    expect(sent[0].body).toContain(encodeURIComponent(photoText));
    expect(sent[0]).toEqual(sent[1]);
  });
});

it('a write fails with a transport error when nothing listens', async () => {
  // Starting a server and closing it gives a well-formed local address where the connection is
  // refused, without relying on a fixed port being free.
  const closed = await startScriptedServer();
  await closed.close();
  const client = new TeacherAttendanceClient(new HttpClient(closed.url), filePhotoReader);
  // With no photo to read, the failure can come only from the connection. It rejects as a
  // TransportError and isn't turned into an ErrorState, which is kept for answers the service did
  // give.
  await expect(client.sendAttendanceInfo({ attendanceId: 1, checkOutTime: '16:00', photoCheckOut: null })).rejects.toThrow(TransportError);
});

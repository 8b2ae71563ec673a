/*
 * Sends teacher attendance events through the machine, repository, client and HTTP layer to a
 * scripted server, then compares the states that come out and the requests that went in. Each test
 * works on a new machine, and answers are scripted before the events run. The first group covers
 * reads, accepted and refused writes, lost connections and unreadable photos; the second checks
 * the method, path and fields of each request.
 */
import { AttendanceInfo } from '../../../models/attendance_info';
import { HttpClient } from '../../../platform/http';
import { NO_CONNECTION_MESSAGE } from '../../failure_message';
import { TeacherAttendanceClient } from '../../../repositories/teacher_attendance/teacher_attendance_client';
import { TeacherAttendanceRepository } from '../../../repositories/teacher_attendance/teacher_attendance_repository';
import { json, run, setUpScriptedServer, type ScriptedAnswer } from '../../../testing';
import { MISSING_PHOTO, namedPhotoReader } from '../../../testing/photo_files';
import { TeacherAttendanceBloc } from '../teacher_attendance_bloc';
import {
  CreateTeacherAttendance,
  SendTeacherAttendance,
  TeacherAttendanceInitialized,
  type TeacherAttendanceEvent,
} from '../teacher_attendance_event';
import {
  TeacherAttendanceError,
  TeacherAttendanceLoaded,
  TeacherAttendanceLoading,
  TeacherAttendanceSuccess,
  type TeacherAttendanceState,
} from '../teacher_attendance_state';

const server = setUpScriptedServer();

/**
 * Takes the address as a parameter so that the offline cases can pass one that cannot be reached.
 * The fixed token function stands where the HTTP client expects to be given a session token.
 */
function machine(url = server.url) {
  const client = new TeacherAttendanceClient(new HttpClient(url, async () => 'tok-3'), namedPhotoReader);
  return new TeacherAttendanceBloc(new TeacherAttendanceRepository(client));
}

const accepted = json(201, { data: { teacher_id: 2, attendance_id: 40 } });
/**
 * The check-in carries the teacher's id as text, whereas the event that reads today's record takes
 * it as a number.
 */
const checkIn = (photo: string | null = 'front.jpg') => new CreateTeacherAttendance({ teacherId: '2', checkInTime: '7:30', temperature: '36.6 C', date: '2020-7-5', photoCheckIn: photo, notes: '[]' });
/**
 * A teacher's check-out has only a time and a photo besides the record's id, with no temperature
 * or sender as for a student.
 */
const checkOut = (photo: string | null = 'back.jpg') => new SendTeacherAttendance({ attendanceId: 40, checkOutTime: '15:00', photoCheckOut: photo });
const loading = new TeacherAttendanceLoading();
const success = new TeacherAttendanceSuccess();
/**
 * No message, so the status defaults to `unknown`, unlike the refusals below, whose message makes
 * it `refused`.
 */
const failed = new TeacherAttendanceError();

describe('TeacherAttendanceBloc runs', () => {
  // An answer of `{}` is handled differently by call and status: a read answered 200 without
  // `data` gives the empty record, a read answered 404 fails without a message, and a check-out
  // answered 404 is a refusal with the general text. An accepted check-in whose record names no
  // teacher still ends as a failed call, because the record cannot be decoded.
  it.each<[string, ScriptedAnswer[], TeacherAttendanceEvent[], TeacherAttendanceState[]]>([
    [
      'today\'s record',
      [json(200, { data: { teacher_id: '2', attendance_id: 40, check_in_time: '7:30' } })],
      [new TeacherAttendanceInitialized(2)],
      [loading, new TeacherAttendanceLoaded(new AttendanceInfo({ checkInTime: '7:30', studentId: 0, teacherId: 2, attendanceId: 40 }))],
    ],
    ['no attendance today', [json(200, { data: null })], [new TeacherAttendanceInitialized(2)], [loading, new TeacherAttendanceLoaded(AttendanceInfo.empty())]],
    ['a read answered 404', [json(404, {})], [new TeacherAttendanceInitialized(2)], [loading, failed]],
    ['a visit with a check-in', [json(200, {}), accepted], [new TeacherAttendanceInitialized(2), checkIn()], [loading, new TeacherAttendanceLoaded(AttendanceInfo.empty()), loading, success]],
    ['a check-in refused with a text', [json(422, { data: 'Already checked in' })], [checkIn()], [loading, new TeacherAttendanceError('Already checked in')]],
    ['a check-in answered 500', [{ status: 500, body: '<html>' }], [checkIn()], [loading, new TeacherAttendanceError('An error happens')]],
    ['a check-in record naming no person', [json(200, { data: { attendance_id: 40 } })], [checkIn()], [loading, failed]],
    ['a check-out accepted', [json(200, { data: { teacher_id: '2' } })], [checkOut()], [loading, success]],
    ['a check-out refused without "data"', [json(404, {})], [checkOut()], [loading, new TeacherAttendanceError('An error happens')]],
  ])('%s', async (_name, answers, events, expected) => {
    server.answer(...answers);
    const { states } = await run(machine(), ...events);
    // Compares the complete list, so a missing, extra or misplaced state fails the test, as does a
    // state of another class with equal fields.
    expect(states).toStrictEqual(expected);
  });

  // The flag selects both the address and the expected error. Offline rows expect the
  // no-connection text, photo rows no message, and both have the status `unknown`.
  it.each([
    ['a read while offline', true, new TeacherAttendanceInitialized(2)],
    ['a check-in while offline', true, checkIn()],
    ['a check-out while offline', true, checkOut()],
    ['a check-in with an unreadable photo', false, checkIn(MISSING_PHOTO)],
    ['a check-out with an unreadable photo', false, checkOut(MISSING_PHOTO)],
  ])('ends %s in TeacherAttendanceError, saying so when there is no connection, without a request', async (_name, offline, event) => {
    const { states } = await run(machine(offline ? server.offlineUrl : server.url), event);
    expect(states).toStrictEqual([loading, offline ? new TeacherAttendanceError(NO_CONNECTION_MESSAGE, 'unknown') : failed]);
    // Holds for two reasons: offline calls go to another address, and an unreadable photo stops
    // the write before it is sent.
    expect(server.requests).toHaveLength(0);
  });
});

describe('what the events send', () => {
  // In the check-out row the record's id, 40, goes into the path and is not repeated as a field.
  // The read likewise puts the teacher's id in the path and sends no fields at all.
  it.each([
    [
      'a check-in',
      checkIn('front.jpg'),
      'POST /api/v2/teacher-today-attendance',
      [
        ['teacher_id', '2'],
        ['check_in_time', '7:30'],
        ['temperature', '36.6 C'],
        ['date', '2020-7-5'],
        ['notes', '[]'],
        ['photo_check_in', Buffer.from('front.jpg').toString('base64')],
      ],
    ],
    [
      'a check-out',
      checkOut('back.jpg'),
      'PUT /api/v2/teacher-today-attendance/40',
      [
        ['check_out_time', '15:00'],
        ['photo_check_out', Buffer.from('back.jpg').toString('base64')],
      ],
    ],
    ['a read', new TeacherAttendanceInitialized(2), 'GET /api/v2/teacher-today-attendance/2', []],
  ])('%s passes every value on in its place', async (_name, event, request, fields) => {
    // The same answer is used for the read as well, as the resulting states are not looked at
    // here.
    server.answer(accepted);
    await run(machine(), event);
    const [sent] = server.requests;
    expect(`${sent.method} ${sent.path}`).toBe(request);
    // Compares the pairs in order, so a value sent under the wrong name or in another position
    // fails.
    expect(sent.fields).toEqual(fields);
  });
});

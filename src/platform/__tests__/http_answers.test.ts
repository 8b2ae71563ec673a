/**
 * Answers the HTTP client must not take at face value: redirects, 5xx bodies that never end, bodies in
 * an unknown character set, and a session the service refuses.
 */
import { failureMessage, UNREADABLE_MESSAGE } from '../../blocs/failure_message';
import { ErrorState, SuccessState } from '../../models/state';
import { StudentAttendanceClient } from '../../repositories/student_attendance/student_attendance_client';
import { json, startScriptedServer, type ScriptedServer } from '../../testing';
import { HttpClient, SessionEndedError, TransportError, type HttpRequest } from '../http';

/**
 * The client under test talks to the first server; the second is only the target of redirects, so
 * a request arriving there means that one was followed.
 */
let server: ScriptedServer;
let elsewhere: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
  elsewhere = await startScriptedServer();
});
afterAll(async () => {
  await server.close();
  await elsewhere.close();
});
beforeEach(() => {
  // The tests share both servers, so the logs are emptied in place before each one; otherwise the
  // request counts below would include earlier tests.
  server.requests.length = 0;
  elsewhere.requests.length = 0;
});

/**
 * A complete, decodable record with the student id as text, as AttendanceInfo.fromJson requires.
 * Following the redirect would therefore produce a believable success, not a decoding error that
 * hides the mistake.
 */
const record = { data: { attendance_id: 3, student_id: '5', check_in_time: '7:05' } };

describe('redirects', () => {
  it.each([302, 303, 307, 308])('a %i to a check-in is not followed and is no success', async (status) => {
    server.answer({ status, headers: { location: `${elsewhere.url}/api/v2/today-attendance` }, body: '' });
    elsewhere.answer(json(200, record));
    const client = new StudentAttendanceClient(new HttpClient(server.url, async () => 'token-1'), async () => 'cGhvdG8=');
    // The catch turns a rejection into a value, so the test accepts either a thrown error or an
    // error state, but no success.
    const outcome = await client
      .createNewAttendance({ studentId: 5, checkInTime: '7:05', temperature: '36.5 C', date: '2024-1-1', photoCheckIn: 'file:///photo.jpg', notes: '[]', sender: '0', senderName: '' })
      .catch((error: unknown) => error);
    expect(outcome).not.toBeInstanceOf(SuccessState);
    // Exactly one request also rules out the check-in being sent again to the first server.
    expect(server.requests).toHaveLength(1);
    expect(elsewhere.requests).toHaveLength(0);
  });
});

describe('5xx answers', () => {
  it('gives a 502 whose body stalls at once, without waiting for the body', async () => {
    let stalled: { end(): void } | undefined;
    // The header promises 1000 bytes, but only the 6 of "<html>" are sent and the response stays
    // open. A client that waited for the body would hang until the test timed out.
    server.answer((_request, response) => {
      response.writeHead(502, { 'content-type': 'text/html', 'content-length': '1000' });
      response.write('<html>');
      stalled = response;
    });
    const answer = await new HttpClient(server.url).send({ method: 'POST', path: '/api/v2/adminlogin', fields: [] });
    // The body is empty although "<html>" was already sent: for this status, what has arrived is
    // dropped.
    expect(answer).toEqual({ status: 502, body: '' });
    // Ends the response left open above, so it does not outlast the test.
    stalled?.end();
  });
});

describe('character sets', () => {
  it('decodes a body in a character set it knows', async () => {
    // In latin1 "é" is the single byte 0xE9, which is not valid UTF-8 before a quote, so the name
    // comes out right only if the declared character set is used.
    server.answer({ status: 200, body: Buffer.from('{"name":"Jos\xe9"}', 'latin1'), contentType: 'application/json; charset=iso-8859-1' });
    expect((await new HttpClient(server.url).send({ method: 'GET', path: '/x' })).body).toBe('{"name":"José"}');
  });

  it('calls a body in an unknown character set unreadable, not unreachable', async () => {
    server.answer({ status: 200, body: '{}', contentType: 'application/json; charset=x-klingon' });
    const failure = await new HttpClient(server.url).send({ method: 'GET', path: '/x' }).catch((error: unknown) => error);
    // The server did answer, so the failure must not be the kind that stands for a connection
    // problem; the message shown depends on that difference.
    expect(failure).not.toBeInstanceOf(TransportError);
    expect(failureMessage(failure)).toBe(UNREADABLE_MESSAGE);
  });
});

describe('a refused session', () => {
  it.each([
    ['an authorized read', { method: 'GET', path: '/api/v2/classes', authorized: true }, ['GET']],
    ['an authorized write', { method: 'PUT', path: '/api/v2/today-attendance/3', authorized: true, fields: [] }, ['PUT']],
    ['a call without the session', { method: 'POST', path: '/api/v2/adminlogin', fields: [] }, []],
  ] as [string, HttpRequest, string[]][])('%s answered 401', async (_name, request, told) => {
    server.answer(json(401, { message: 'Unauthorized' }));
    const refused: string[] = [];
    // All three cases use a client with a token and a callback, so it is the request's own
    // "authorized" flag that decides whether a 401 ends the session.
    const client = new HttpClient(server.url, async () => 'token-1', (method) => refused.push(method));
    const outcome = await client.send(request).catch((error: unknown) => error);
    // The callback receives the method once per refused request, and nothing for a sign-in, whose
    // 401 is returned as an ordinary answer with its body intact.
    expect(refused).toEqual(told);
    if (told.length > 0) expect(outcome).toBeInstanceOf(SessionEndedError);
    else expect(outcome).toEqual({ status: 401, body: JSON.stringify({ message: 'Unauthorized' }) });
  });

  it('a check-out answered 401 is not an ordinary refusal', async () => {
    server.answer(json(401, { data: 'Unauthorized' }));
    // No refusal callback is given here, and the session error must still reach the caller.
    const client = new StudentAttendanceClient(new HttpClient(server.url, async () => 'token-1'), async () => '');
    const outcome = await client.sendAttendanceInfo({ attendanceId: 3, checkOutTime: '15:30', photoCheckOut: null, sender: '0', senderName: '', temperature: '36.5 C', notesCheckOut: '' }).catch((error: unknown) => error);
    expect(outcome).toBeInstanceOf(SessionEndedError);
    // The text under "data" must not be turned into a message for the user, which would make an
    // ended session look like a rejected check-out.
    expect(outcome).not.toEqual(new ErrorState('Unauthorized'));
  });
});

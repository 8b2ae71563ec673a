/*
 * Checks visitor registration through the repository and API client against a scripted server: the
 * fields that go out, the line that is logged and what the answer becomes. A refusal resolves to
 * an ErrorState with a text to show, a body of the wrong shape rejects with DecodeError, and a
 * failed connection rejects with TransportError. The server is shared by the whole file, so a test
 * scripts its answer before it registers.
 */
import { ErrorState, SuccessState } from '../../../models/state';
import { Visitor } from '../../../models/visitor';
import { captureDebugLog } from '../../../platform/debug_log';
import { HttpClient, TransportError } from '../../../platform/http';
import { DecodeError } from '../../../platform/json';
import { json, scriptedServerForFile, unreachableUrl, type ScriptedAnswer } from '../../../testing';
import { VisitorApiClient } from '../visitor_api_client';
import { VisitorRepository } from '../visitor_repository';

const TOKEN = 'tok-visitor-1';
/**
 * The two spaces after "to" belong to the expected message and must stay, since the texts are
 * compared exactly.
 */
const SORRY = 'Sorry to  disappoint you, but something went wrong.';

const server = scriptedServerForFile();

/**
 * A function, so that server.url is read when a test calls it and not while the file loads. The
 * blanks around the name would reveal trimming, and the & and + would reveal faulty form encoding:
 * a + left unencoded is read back as a space.
 */
const register = () =>
  new VisitorRepository(new VisitorApiClient(new HttpClient(server.url, async () => TOKEN))).registerVisitor(
    ' Puan Siti ',
    'No. 3, Jalan Mawar & Co',
    '+60 12-345 6789',
    'Hantar barang',
    '36.7',
  );

/**
 * The school id is text here; the same id as the number 7 fails to decode in the last table.
 */
const data = { name: 'Puan Siti', address: 'No. 3', contact: '012', purpose: 'Hantar', temperature: '36.7', school_id: '7' };

it('posts the five fields unchanged, in order, with authorization and no school id', async () => {
  server.answer(json(201, { response: 'success', data }));
  await register();
  const [request] = server.requests;
  expect([request.method, request.path, request.headers.authorization]).toEqual(['POST', '/api/v2/visitor', 'Bearer ' + TOKEN]);
  expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
  // Comparing the whole list also shows that no request_id is sent when the caller passes none.
  expect(request.fields).toEqual([
    ['name', ' Puan Siti '],
    ['address', 'No. 3, Jalan Mawar & Co'],
    ['contact', '+60 12-345 6789'],
    ['purpose', 'Hantar barang'],
    ['temperature', '36.7'],
  ]);
});

it('sends the form\'s request id after the five fields', async () => {
  server.answer(json(201, { response: 'success', data }));
  // Calls the client directly because register passes no request id, which is the optional sixth
  // argument.
  await new VisitorApiClient(new HttpClient(server.url, async () => TOKEN)).registerVisitor('A', 'B', 'C', 'D', '36.7', 'form-7');
  expect(server.requests[0].fields.at(-1)).toEqual(['request_id', 'form-7']);
});

it('logs the parsed answer as compact JSON, and nothing else', async () => {
  // The body is sent indented, so the one compact line expected below shows that the parsed object
  // is logged and not the raw text.
  server.answer(json(200, JSON.stringify({ response: 'success', data }, null, 2)));
  const log = captureDebugLog();
  await register();
  log.stop();
  expect(log.lines).toEqual([JSON.stringify({ response: 'success', data })]);
});

// A message keeps the form the service wrote: 12.0 stays '12.0', which is why that body is given
// as raw text, as a JavaScript number would print '12'. An object message becomes compact JSON and
// a missing one 'null'. On success, a member that is missing or null gives null in the Visitor.
it.each([
  ['200 with the six texts', json(200, { response: 'success', data }), new SuccessState(new Visitor('Puan Siti', 'No. 3', '012', 'Hantar', '36.7', '7'))],
  ['201 without "response", members missing or null', json(201, { data: { name: 'A', school_id: null } }), new SuccessState(new Visitor('A', null, null, null, null, null))],
  ['200 "error" with a message', json(200, { response: 'error', message: 'Sila isi nama' }), new ErrorState('Sila isi nama')],
  ['422 "error" with a number message', json(422, '{"response":"error","message":12.0}'), new ErrorState('12.0')],
  ['400 "error" with an object message', json(400, { response: 'error', message: { name: ['required'] } }), new ErrorState('{"name":["required"]}')],
  ['403 "error" without a message', json(403, { response: 'error' }), new ErrorState('null')],
  ['503 with a non-JSON body', { status: 503, body: '<h1>Down</h1>', contentType: 'text/html' }, new ErrorState(SORRY)],
  ['500 with an empty body', { status: 500, body: '' }, new ErrorState(SORRY)],
] as [string, ScriptedAnswer, SuccessState<Visitor> | ErrorState][])('%s', async (_case, answer, expected) => {
  server.answer(answer);
  const result = await register();
  // toEqual ignores an object's class, so the constructors are compared on their own.
  expect(result.constructor).toBe(expected.constructor);
  if (expected instanceof SuccessState) expect((result as SuccessState<Visitor>).value.equals(expected.value)).toBe(true);
  else expect(result).toEqual(expected);
});

// These statuses are all below 500, so the body has to be decoded; the 404 with plain text
// therefore rejects instead of giving the fixed message. A success needs "data" itself, although
// members inside it may be missing.
it.each([
  ['an HTML page answered 200', { status: 200, body: '<html>Login</html>', contentType: 'text/html' }],
  ['a 404 with a non-JSON body', { status: 404, body: 'Not Found' }],
  ['a JSON list', json(200, [data])],
  ['a success without "data"', json(201, { response: 'success' })],
  ['a null "data"', json(201, { response: 'success', data: null })],
  ['a "school_id" given as a number', json(201, { response: 'success', data: { ...data, school_id: 7 } })],
] as [string, ScriptedAnswer][])('fails to decode %s', async (_case, answer) => {
  server.answer(answer);
  await expect(register()).rejects.toThrow(DecodeError);
});

it('fails with a transport error when nothing listens', async () => {
  await expect(new VisitorApiClient(new HttpClient(await unreachableUrl())).registerVisitor('a', 'b', 'c', 'd', 'e')).rejects.toThrow(TransportError);
});

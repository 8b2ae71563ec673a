/*
 * Drives sign-in and log-out through the repository and API client against a scripted server,
 * checking the request that goes out and what the answer becomes. A sign-in the service refuses
 * resolves to an ErrorState, an answer of the wrong shape rejects with DecodeError, and a missing
 * answer rejects with TransportError. Log-out is looser: it completes on any answer.
 */
import { ErrorState, SuccessState } from '../../../models/state';
import { User } from '../../../models/user';
import { HttpClient, TransportError } from '../../../platform/http';
import { DecodeError } from '../../../platform/json';
import { captureDebugLog } from '../../../platform/debug_log';
import { json, scriptedServerForFile, unreachableUrl } from '../../../testing';
import { UserApiClient } from '../user_api_client';
import { UserRepository } from '../user_repository';

const server = scriptedServerForFile();
let repository: UserRepository;

beforeEach(() => {
  // The client has a token to offer in these tests, so the missing authorization header at sign-in
  // shows that the request did not ask for one.
  repository = new UserRepository(new UserApiClient(new HttpClient(server.url, async () => 'stored-token')));
});

/**
 * The token differs from the stored one above, so mixing up the received and the sent token would
 * show.
 */
const success = { response: 'success', result: { institute: { id: 7, name: 'Sunny Hill' }, token: 'tok-9' } };

describe('sign-in request', () => {
  it('posts the e-mail and password unchanged, in order, without authorization', async () => {
    server.answer(json(200, success));
    // The blanks and capitals would reveal trimming or lower-casing; the space, & and = in the
    // password would break the field apart if the form encoding were wrong.
    await repository.loginUser('  Staff@School.org ', 'p@ss word&=');
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/v2/adminlogin');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(request.fields).toEqual([
      ['email', '  Staff@School.org '],
      ['password', 'p@ss word&='],
    ]);
  });
});

describe('sign-in answers', () => {
  // The rows follow envelopeAnswer. Only the value "error" in "response" marks a failure, so a 200
  // without that member is a success. Below 500 the message is taken in text form: 42 gives '42'
  // and a missing one gives 'null'. From 500 up the fixed message stands and the body is not read,
  // so HTML or an empty body does no harm.
  it.each([
    ['200 success', json(200, success), new SuccessState(new User(7, 'Sunny Hill', 'tok-9'))],
    ['200 without "response"', json(200, { result: success.result }), new SuccessState(new User(7, 'Sunny Hill', 'tok-9'))],
    ['401 with a message', json(401, { response: 'error', message: 'Invalid e-mail or password.' }), new ErrorState('Invalid e-mail or password.')],
    ['200 "error" without a message', json(200, { response: 'error' }), new ErrorState('null')],
    ['a numeric message', json(429, '{"response":"error","message":42}'), new ErrorState('42')],
    ['502 with HTML', { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' }, new ErrorState('Sorry to  disappoint you, but something went wrong.')],
    ['500 with an empty body', { status: 500, body: '' }, new ErrorState('Sorry to  disappoint you, but something went wrong.')],
  ])('%s', async (_name, answer, expected) => {
    server.answer(answer);
    const result = await repository.loginUser('a@b.c', 'pw');
    // Comparing the classes first makes the cast below hold: once this passes, a SuccessState
    // result means that the expected state is one too.
    expect(result.constructor).toBe(expected.constructor);
    if (result instanceof SuccessState) expect(result.value.equals((expected as SuccessState<User>).value)).toBe(true);
    else expect(result).toEqual(expected);
  });

  it('reads a UTF-8 name from an answer whose content type names no character set', async () => {
    // Read as Latin-1, the two UTF-8 bytes of each accented letter would come out as two
    // characters.
    server.answer({ status: 200, body: JSON.stringify({ result: { institute: { id: 1, name: 'Tadika Sri Mawar – Ünïcødé' }, token: 't' } }), contentType: 'application/json' });
    const result = await repository.loginUser('a@b.c', 'pw');
    expect((result as SuccessState<User>).value.name).toBe('Tadika Sri Mawar – Ünïcødé');
  });

  it('honours a named ISO-8859-1 character set', async () => {
    // Latin-1 stores é as the single byte 0xE9, which is not valid UTF-8 in front of a quote, so
    // 'Café' appears only if the named character set is followed.
    const body = Buffer.from('{"result":{"institute":{"id":1,"name":"Caf\u00e9"},"token":"t"}}', 'latin1');
    server.answer({ status: 200, body, contentType: 'application/json; charset=ISO-8859-1' });
    const result = await repository.loginUser('a@b.c', 'pw');
    expect((result as SuccessState<User>).value.name).toBe('Café');
  });

  // A status of 200 is not enough for a sign-in: the body must be a JSON object with an institute,
  // and its id must be a number, so '7' is refused.
  it.each([
    ['plain text answered 200', { status: 200, body: 'Welcome' }],
    ['a result without institute', json(200, { result: { token: 't' } })],
    ['an id given as text', json(200, { result: { institute: { id: '7' }, token: 't' } })],
    ['a JSON array', json(200, [])],
  ])('fails on %s', async (_name, answer) => {
    server.answer(answer);
    await expect(repository.loginUser('a@b.c', 'pw')).rejects.toThrow(DecodeError);
  });

  it('fails with a transport error when nothing listens', async () => {
    // Sign-in is sent without authorization, so this client needs no token getter.
    const client = new UserApiClient(new HttpClient(await unreachableUrl()));
    await expect(client.loginViaEmail('a@b.c', 'pw')).rejects.toThrow(TransportError);
  });

  it('writes no log line with the password or the token', async () => {
    const log = captureDebugLog();
    // This answer carries tok-9, so the pattern below covers the token received as well as the
    // password sent.
    server.answer(json(200, success));
    await repository.loginUser('a@b.c', 'secret-password');
    log.stop();
    expect(log.lines.join('\n')).not.toMatch(/secret-password|tok-9/);
  });
});

describe('log-out request', () => {
  it('posts to the log-out path with the stored token and no fields', async () => {
    server.answer({ status: 204, body: '' });
    await repository.logOut();
    const [request] = server.requests;
    expect([request.method, request.path, request.headers.authorization]).toEqual(['POST', '/api/v2/logout', 'Bearer stored-token']);
    expect(request.fields).toEqual([]);
  });

  // logOut looks at neither status nor body, and it swallows SessionEndedError, so a session that
  // is already over counts as logged out.
  it.each([
    ['204', { status: 204, body: '' }],
    ['401 for a session already ended', json(401, { response: 'error', message: 'The session has ended. Sign in again.' })],
    ['503', { status: 503, body: '' }],
  ])('completes on any answer: %s', async (_name, answer) => {
    server.answer(answer);
    await expect(repository.logOut()).resolves.toBeUndefined();
  });

  it('fails when no answer comes', async () => {
    // logOut lets every error but SessionEndedError through, so the failed connection reaches the
    // caller.
    const offline = new UserRepository(new UserApiClient(new HttpClient(await unreachableUrl(), async () => 't')));
    await expect(offline.logOut()).rejects.toBeInstanceOf(TransportError);
  });
});

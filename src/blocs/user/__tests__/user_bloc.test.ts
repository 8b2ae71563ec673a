/*
 * Runs UserBloc through sequences of events against a scripted HTTP server and compares the states
 * it emits, what it leaves in the store and what it logs. `machine` builds the real chain of
 * store, client, repository and bloc, with only the device storage replaced by memory. Two
 * machines made over one backend stand for two starts of the app on the same phone. Answers are
 * queued on the shared `server` before the events run, and `run` gives back the names of the
 * states that followed.
 */
import { User } from '../../../models/user';
import { HttpClient } from '../../../platform/http';
import { captureDebugLog } from '../../../platform/debug_log';
import { MemoryBackend, SessionStore } from '../../../platform/session_store_core';
import { UserApiClient } from '../../../repositories/user/user_api_client';
import { UserRepository } from '../../../repositories/user/user_repository';
import { json, run, setUpScriptedServer } from '../../../testing';
import { UNREACHABLE_MESSAGE, UNREADABLE_MESSAGE } from '../../failure_message';
import { UserBloc } from '../user_bloc';
import { CheckLogin, NavigateTo, SignInUser, SignInWithCode } from '../user_event';
import { Authenticated, AuthenticatedError } from '../user_state';

const server = setUpScriptedServer();

/**
 * The default applies to an omitted token only: `signedIn(null)` sends `"token": null`, a session
 * that carries none.
 */
const signedIn = (token: unknown = 'tok-9') =>
  json(200, { response: 'success', result: { institute: { id: 7, name: 'Sunny Hill' }, token } });

/**
 * Each call makes its own store and bloc, so a second machine knows of the first one's session
 * only through a shared `backend`. No log-out callback is passed, so the bloc's default, which
 * does nothing, stands in.
 */
function machine(backend = new MemoryBackend(), url = server.url) {
  const store = new SessionStore(backend);
  const bloc = new UserBloc(new UserRepository(new UserApiClient(new HttpClient(url))), store);
  return { bloc, store, backend };
}

describe('UserBloc runs', () => {
  // Each row holds a name, the answers to queue, the events and the states expected. The initial
  // Uninitialized is not listed. The second CheckLogin emits a NotLoggedIn equal to the current
  // one, which counts as no change, so the name appears once.
  it.each([
    ['first start', [signedIn()], [new CheckLogin(), new SignInUser('a@b.c', 'pw')], ['NotLoggedIn', 'Loading', 'Authenticated']],
    [
      'refused sign-in and retry',
      [json(401, { response: 'error', message: 'Invalid e-mail or password.' }), signedIn()],
      [new CheckLogin(), new SignInUser('a@b.c', 'bad'), new NavigateTo('back'), new SignInUser('a@b.c', 'pw')],
      ['NotLoggedIn', 'Loading', 'AuthenticatedError', 'NavigateToPage', 'Loading', 'Authenticated'],
    ],
    ['two CheckLogin in a row', [signedIn()], [new CheckLogin(), new CheckLogin()], ['NotLoggedIn']],
    ['a 503', [{ status: 503, body: 'down' }], [new SignInUser('a@b.c', 'pw')], ['Loading', 'AuthenticatedError']],
    ['plain text answered 200', [{ status: 200, body: 'hello' }], [new SignInUser('a@b.c', 'pw')], ['Loading', 'AuthenticatedError']],
  ])('%s', async (_name, answers, events, expected) => {
    server.answer(...answers);
    const { names } = await run(machine().bloc, ...events);
    expect(names).toEqual(expected);
  });

  it('logs one transition line per change, names only, and "started" for the restore', async () => {
    server.answer(signedIn());
    const log = captureDebugLog();
    await run(machine().bloc, new CheckLogin(), new SignInUser('a@b.c', 'secret-pw'));
    log.stop();
    expect(log.lines).toEqual([
      'started',
      'Transition { currentState: Uninitialized, event: CheckLogin, nextState: NotLoggedIn }',
      'Transition { currentState: NotLoggedIn, event: SignInUser, nextState: Loading }',
      'Transition { currentState: Loading, event: SignInUser, nextState: Authenticated }',
    ]);
    // The password, the token and the institute's name all pass through this run, and none may
    // reach the log.
    expect(log.lines.join('\n')).not.toMatch(/secret-pw|tok-9|Sunny/);
  });
});

describe('session store', () => {
  it('restores a stored session without a request, writing "started" then "here"', async () => {
    server.answer(signedIn());
    const backend = new MemoryBackend();
    await run(machine(backend).bloc, new SignInUser('a@b.c', 'pw'));
    // The saved form is flat: `id` and `name` are lifted out of `institute` and put beside the
    // token. The text is compared exactly, so the order of the members counts too.
    expect(backend.values.get('user')).toBe('{"id":7,"name":"Sunny Hill","token":"tok-9"}');

    // Forgets the sign-in's own request, so that the count below covers the restore alone.
    server.requests.length = 0;
    const log = captureDebugLog();
    const later = machine(backend).bloc;
    await run(later, new CheckLogin());
    log.stop();
    // "here" is logged only after a token was found, so it tells a restore from a start without a
    // session.
    expect(log.lines.filter((l) => !l.startsWith('Transition'))).toEqual(['started', 'here']);
    expect(server.requests).toHaveLength(0);
    expect((later.state as Authenticated).user.equals(new User(7, 'Sunny Hill', 'tok-9'))).toBe(true);
  });

  it('answers CheckLogin at once, before any await, when the store was looked up at the start', async () => {
    const stored = new MemoryBackend();
    // Both keys are needed: CheckLogin looks at the token first and reads the user only when there
    // is one.
    stored.values.set('token', 'tok-9');
    stored.values.set('user', '{"id":7,"name":"Sunny Hill","token":"tok-9"}');
    for (const [backend, expected] of [
      [new MemoryBackend(), 'NotLoggedIn'],
      [stored, 'Authenticated'],
    ] as const) {
      const { bloc, store } = machine(backend);
      // After the look-up `known` answers without a promise, so the CheckLogin handler reaches its
      // emit without awaiting.
      await store.lookUp();
      // Not awaited on purpose: with an await before the emit, the state read next would still be
      // Uninitialized.
      bloc.add(new CheckLogin());
      // The screen that made the machine draws this state in its first commit.
      expect((bloc.state.constructor as unknown as { typeName: string }).typeName).toBe(expected);
    }
  });

  it('removes the token of a session that carries none, so the next start signs in again', async () => {
    server.answer(signedIn(null));
    const backend = new MemoryBackend();
    // An older token is there beforehand, so a sign-in that merely skipped the write would leave
    // it and the next start would find it.
    backend.values.set('token', 'old');
    const first = machine(backend).bloc;
    await run(first, new SignInUser('a@b.c', 'pw'));
    expect(first.state).toBeInstanceOf(Authenticated);
    // The bloc does not wait for its store calls; one turn of the event loop lets them reach the
    // backend before the second machine reads it.
    await new Promise((r) => setImmediate(r));
    const { names } = await run(machine(backend).bloc, new CheckLogin());
    expect(names).toEqual(['NotLoggedIn']);
  });

  it('writes nothing after a refused sign-in', async () => {
    server.answer(json(401, { response: 'error', message: 'No.' }));
    const { bloc, backend } = machine();
    await run(bloc, new SignInUser('a@b.c', 'pw'));
    expect((bloc.state as AuthenticatedError).error).toBe('No.');
    expect(backend.values.size).toBe(0);
  });

  it('makes a started write visible at once, before the device write completes', async () => {
    // Replaced at each `setItem`, so it completes the write started last.
    let finish: () => void = () => undefined;
    const slow = new MemoryBackend();
    slow.setItem = (key, value) =>
      new Promise((resolve) => {
        finish = () => {
          slow.values.set(key, value);
          resolve();
        };
      });
    server.answer(signedIn());
    const { bloc, store } = machine(slow);
    await run(bloc, new SignInUser('a@b.c', 'pw'));
    expect(slow.values.has('token')).toBe(false);
    // The backend does not hold the token yet, so the store itself must answer with the value
    // being written.
    expect(await store.read('token')).toBe('tok-9');
    finish();
  });

  // The token is present in each row, so CheckLogin gets past its first check. `{"id":"7"}` is
  // valid JSON, but its id is text, so decoding it throws and the bloc falls back to NotLoggedIn.
  it.each([
    ['absent', null],
    ['not JSON', '{oops'],
    ['not of the saved form', '{"id":"7"}'],
  ])('goes back to the form when the saved user is %s', async (_name, saved) => {
    const backend = new MemoryBackend();
    backend.values.set('token', 'tok');
    if (saved !== null) backend.values.set('user', saved);
    const { names } = await run(machine(backend).bloc, new CheckLogin());
    expect(names).toEqual(['NotLoggedIn']);
  });
});

describe('sign-in without an answer', () => {
  it('tells a connection failure apart from an unreadable answer', async () => {
    const offline = machine(new MemoryBackend(), server.offlineUrl).bloc;
    await run(offline, new SignInUser('a@b.c', 'pw'));
    expect((offline.state as AuthenticatedError).error).toBe(UNREACHABLE_MESSAGE);

    // The status is 200, so only the body can make this answer fail.
    server.answer({ status: 200, body: '<html></html>', contentType: 'text/html' });
    const garbled = machine();
    await run(garbled.bloc, new SignInUser('a@b.c', 'pw'));
    expect((garbled.bloc.state as AuthenticatedError).error).toBe(UNREADABLE_MESSAGE);
    expect(garbled.backend.values.size).toBe(0);
  });
});

describe('sign-in by a phone\'s sign-in link', () => {
  it('sends the code alone to the phone sign-in and keeps the session it answers', async () => {
    server.answer(signedIn('tok-link'));
    const { bloc, store } = machine();
    // The CheckLogin adds no state: once a code was sent, the handler returns before it reads the
    // store.
    const { names } = await run(bloc, new SignInWithCode('c0de-of-the-link'), new CheckLogin());
    expect(names).toEqual(['Loading', 'Authenticated']);
    const [request] = server.requests.slice(-1);
    expect([request.method, request.path, request.fields]).toEqual(['POST', '/api/v2/phone-sign-in', [['code', 'c0de-of-the-link']]]);
    // This client was made without a source of tokens, so the code is all that identifies the
    // phone.
    expect(request.headers.authorization).toBeUndefined();
    expect(await store.read('token')).toBe('tok-link');
  });

  it('ends the session the phone holds first, and shows the service\'s refusal of a used link', async () => {
    const refused = 'This sign-in link was used or has expired: make a new one on the Staff page.';
    server.answer(json(401, { response: 'error', message: refused }));
    const backend = new MemoryBackend();
    backend.values.set('token', 'tok-of-someone-else');
    const store = new SessionStore(backend);
    let ended = 0;
    // Built by hand because `machine` takes no log-out callback. The held token makes the bloc
    // call it before the code is sent, so it counts one even though the link is then refused.
    const bloc = new UserBloc(new UserRepository(new UserApiClient(new HttpClient(server.url))), store, () => {
      ended += 1;
    });
    // A CheckLogin after it (the screen's "Please Wait") keeps the refusal on screen.
    const { names } = await run(bloc, new SignInWithCode('used-code'), new CheckLogin());
    expect(ended).toBe(1);
    expect(names).toEqual(['Loading', 'AuthenticatedError']);
    expect((bloc.state as AuthenticatedError).error).toBe(refused);
  });
});

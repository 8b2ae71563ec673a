/**
 * The app from its root: sign-in, the menu with log-out and the visitor form, against a scripted
 * service on 127.0.0.1 and a session store in memory.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';

import { MyApp } from '../../main';
import { UNREACHABLE_MESSAGE } from '../../blocs/failure_message';
import { navigationRef } from '../../platform/navigation';
import { json } from '../../testing';
import { memorySession } from '../../testing/memory_session';
import { renderStack, setUpScreenServer } from '../../testing/screen_stack';

// Jest lifts this call above the imports, so the app loads with the replaced store, and the
// factory has to fetch its module inside itself with `requireActual`. The app then writes to the
// same `memorySession` that the tests read.
jest.mock('../../platform/session_store', () => jest.requireActual('../../testing/memory_session').sessionStoreModule);

const INSTITUTE = 'Tadika Melati';
/**
 * The service nests the institute beside the token; the app stores them flattened, as `{ id: 7,
 * name: 'Tadika Melati', token: 'tok-7' }`.
 */
const SIGNED_IN = json(200, { response: 'success', result: { institute: { id: 7, name: INSTITUTE }, token: 'tok-7' } });

/**
 * Shared by all tests here. They count and index `asked()` from 0, so each relies on starting with
 * an empty request list.
 */
const server = setUpScreenServer();
/** What the screens asked of the service, besides the school's settings that the menu reads once it opens. */
const asked = () => server.requests.filter((request) => request.path !== '/api/v2/school');
/** The answer to that read, where the answers are given in order. */
const SCHOOL_SETTINGS = json(200, { data: { fever_c: '37.5' } });
// An outer hook runs before those inside a `describe`, so a session stored by a nested
// `beforeEach` comes after this reset and survives it.
beforeEach(() => memorySession.reset());

/**
 * Bottom of the stack first, the visible screen last. Before the navigator is ready the list is
 * empty, so a waiting check retries instead of throwing.
 */
const routeNames = () => (navigationRef.isReady() ? (navigationRef.getRootState()?.routes ?? []).map((route) => route.name) : []);
/** The title bar's text of the screen on top (native title bars are not drawn under test). */
const title = () => (navigationRef.isReady() ? (navigationRef.getCurrentOptions() as { title?: string } | undefined)?.title : undefined);
/**
 * Looks at the top route only, so it also holds when other screens lie beneath the menu.
 */
const showsMenu = () => waitFor(() => expect(routeNames().at(-1)).toBe('SelectUser'));
/**
 * Does not wait: it throws when the button is not drawn yet, so await the screen that holds it
 * first.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/** A session stored by an earlier sign-in. */
function storeSession(user: { id: number; name: string | null; token: string }) {
  // Written straight to the backend under the two keys a sign-in fills; the token stands both
  // alone and inside the user's JSON.
  memorySession.backend.values.set('token', user.token);
  memorySession.backend.values.set('user', JSON.stringify(user));
}

async function signInThroughForm(email: string, password: string) {
  // Only the first lookup waits, because the form appears after the stored session was read; the
  // password field comes in the same drawing.
  fireEvent.changeText(await screen.findByLabelText('Enter your Email'), email);
  fireEvent.changeText(screen.getByLabelText('Enter your Password'), password);
  press('Log In');
}

/** An answer held back until the test lets it go. */
function heldAnswer(status: number, body: unknown) {
  let arrived: (response: ServerResponse) => void = () => {};
  // The executor runs at once, so `arrived` is the real resolver before any request can call it.
  const response = new Promise<ServerResponse>((resolve) => (arrived = resolve));
  return {
    // Hands the open response over and writes nothing, which keeps the app's request pending until
    // `release`.
    answer: (_request: unknown, res: ServerResponse) => arrived(res),
    release: async () => {
      // Waits for the request itself, so `release` may be called before the app has sent it.
      const res = await response;
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(body));
    },
  };
}

describe('sign-in screen', () => {
  it('shows "Please Wait" first, then the form, with the password hidden', async () => {
    // Bound before the method is replaced below; calling `getItem` through the object later would
    // run the replacement again.
    const read = memorySession.backend.getItem.bind(memorySession.backend);
    let letRead = () => {};
    const held = new Promise<void>((resolve) => (letRead = resolve));
    // Every read now waits for `letRead`, so "Please Wait" cannot vanish before the test has
    // looked for it.
    memorySession.backend.getItem = async (key) => held.then(() => read(key));
    render(<MyApp />);
    await screen.findByText('Please Wait');
    letRead();
    await screen.findByRole('button', { name: 'Log In' });
    expect(screen.getByText('Attendance Application')).toBeOnTheScreen();
    expect(screen.getByLabelText('Enter your Password').props.secureTextEntry).toBe(true);
    expect(asked()).toHaveLength(0);
  });

  it('draws the form in its first commit when the stored session was looked up at the start', async () => {
    // The lookup finishes before anything is drawn, so the sign-in screen already knows that no
    // session is stored.
    await memorySession.store.lookUp();
    // The sign-in screen alone: the app's container waits for the start address on a phone.
    renderStack('LoginScreen', undefined);
    // `getByRole` rather than `findByRole`: a form that came one drawing later would fail here.
    expect(screen.getByRole('button', { name: 'Log In' })).toBeOnTheScreen();
    expect(screen.queryByText('Please Wait')).toBeNull();
  });

  it('sends empty fields as empty texts', async () => {
    server.answer(json(422, { response: 'error', message: 'Enter the e-mail address and the password.' }));
    render(<MyApp />);
    await signInThroughForm('', '');
    await screen.findByText('Enter the e-mail address and the password.');
    // The form does no checking of its own: both fields are sent even when empty, and the message
    // shown is the service's.
    expect(asked()[0].fields).toEqual([
      ['email', ''],
      ['password', ''],
    ]);
  });

  it('shows a refusal with "GO BACK", which brings the form back with the last entries', async () => {
    server.answer(json(401, { response: 'error', message: 'Invalid e-mail or password.' }));
    render(<MyApp />);
    // The leading space is deliberate: it must reach the service and come back into the form
    // untrimmed.
    await signInThroughForm(' guru@melati.example', 'salah');

    await screen.findByText('Invalid e-mail or password.');
    expect(screen.getByTestId('status-picture')).toBeOnTheScreen();
    expect(asked()[0].fields).toEqual([
      ['email', ' guru@melati.example'],
      ['password', 'salah'],
    ]);
    // A refused sign-in leaves neither a token nor a user behind.
    expect(memorySession.backend.values.size).toBe(0);

    press('GO BACK');
    expect(await screen.findByLabelText('Enter your Email')).toHaveDisplayValue(' guru@melati.example');
    expect(screen.getByLabelText('Enter your Password')).toHaveDisplayValue('salah');
  });

  it('signs in with Enter in the password field', async () => {
    render(<MyApp />);
    server.answer(SIGNED_IN);
    fireEvent.changeText(await screen.findByLabelText('Enter your Email'), 'guru@melati.example');
    fireEvent.changeText(screen.getByLabelText('Enter your Password'), 'betul');
    // The keyboard's submit event alone; "Log In" is not pressed, and the exact list below shows
    // that one request was sent.
    fireEvent(screen.getByLabelText('Enter your Password'), 'submitEditing');
    await showsMenu();
    expect(asked().map((request) => request.fields)).toEqual([[['email', 'guru@melati.example'], ['password', 'betul']]]);
  });

  it('shows the connection message when the service cannot be reached', async () => {
    // Closes the connection without any HTTP answer, which the app meets as a network failure and
    // not as a status code.
    server.answer((_request, response) => response.socket?.destroy());
    render(<MyApp />);
    await signInThroughForm('guru@melati.example', 'betul');
    await screen.findByText(UNREACHABLE_MESSAGE);
    expect(screen.getByRole('button', { name: 'GO BACK' })).toBeOnTheScreen();
  });

  it('shows progress, then puts the menu in its own place and stores the session', async () => {
    // Held back so that the progress view stays up while it is examined; an immediate answer could
    // replace it first.
    const held = heldAnswer(200, { response: 'success', result: { institute: { id: 7, name: INSTITUTE }, token: 'tok-7' } });
    server.answer(held.answer);
    render(<MyApp />);
    await signInThroughForm('guru@melati.example', 'betul');
    await screen.findByText('Logging you in...');
    expect(screen.getByTestId('load-indicator')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'GO BACK' })).toBeNull();
    await held.release();

    await showsMenu();
    expect(title()).toBe(INSTITUTE);
    // One route only: the menu replaced the sign-in screen, so going back cannot lead to the form.
    expect(routeNames()).toEqual(['SelectUser']);
    expect(memorySession.backend.values.get('token')).toBe('tok-7');
    expect(JSON.parse(memorySession.backend.values.get('user') ?? 'null')).toEqual({ id: 7, name: INSTITUTE, token: 'tok-7' });
  });

  it('goes straight to the menu with a stored session, asking the service nothing', async () => {
    storeSession({ id: 7, name: INSTITUTE, token: 'tok-7' });
    render(<MyApp />);
    await showsMenu();
    expect(title()).toBe(INSTITUTE);
    expect(routeNames()).toEqual(['SelectUser']);
    // The menu's settings read is left out by `asked`, so zero means that no sign-in request was
    // made.
    expect(asked()).toHaveLength(0);
  });
});

describe('menu and log-out', () => {
  beforeEach(() => storeSession({ id: 7, name: INSTITUTE, token: 'tok-7' }));

  async function openLogOut() {
    render(<MyApp />);
    fireEvent.press(await screen.findByRole('button', { name: 'Log out' }));
    await screen.findByText('Are you sure you want to log out?');
    expect(screen.getByText('Log Out')).toBeOnTheScreen();
  }

  it.each([
    ['"No"', () => press('No')],
    ['a tap beside the dialog', () => fireEvent.press(screen.getByTestId('dialog-barrier'))],
  ])('%s closes the dialog and keeps the session', async (_name, close) => {
    await openLogOut();
    close();
    // The token is checked only after the dialog has gone, so a removal set off by closing it
    // would have had time to begin.
    await waitFor(() => expect(screen.queryByText('Are you sure you want to log out?')).toBeNull());
    expect(routeNames()).toEqual(['SelectUser']);
    expect(memorySession.backend.values.get('token')).toBe('tok-7');
  });

  it('"Yes" removes the session and opens the form above the dialog, without waiting for the service to end the session; a new sign-in gives a new menu', async () => {
    await openLogOut();
    // This answer stays open until the checks below are done, so a log-out that waited for the
    // service would never show the form.
    const logOut = heldAnswer(204, null);
    server.answer(logOut.answer);
    press('Yes');
    await screen.findByRole('button', { name: 'Log In' });
    // The form is pushed on top; the old menu and the dialog stay beneath it in the stack.
    expect(routeNames()).toEqual(['SelectUser', 'LogOutDialog', 'LoginScreen']);
    expect(await memorySession.store.read('token')).toBeNull();
    await waitFor(() => expect(asked()).toHaveLength(1));
    expect(memorySession.backend.values.size).toBe(0);
    const [ending] = asked();
    // The request still carries the token although the store already gives null, so the token has
    // to be taken before the session is removed.
    expect([ending.method, ending.path, ending.headers.authorization]).toEqual(['POST', '/api/v2/logout', 'Bearer tok-7']);
    await logOut.release();

    server.answer(SIGNED_IN);
    await signInThroughForm('guru@melati.example', 'betul');
    // The new menu takes the place of the sign-in screen only, which leaves the earlier menu and
    // dialog below: three routes, not one.
    await waitFor(() => expect(routeNames()).toEqual(['SelectUser', 'LogOutDialog', 'SelectUser']));
  });

  it('"Yes" forgets the password typed before (the e-mail stays), on a phone that someone else picks up next', async () => {
    // Drops the session stored by this group's hook, so that the form opens and a password is
    // really typed before the log-out.
    memorySession.reset();
    render(<MyApp />);
    server.answer(SIGNED_IN);
    await signInThroughForm(' guru@melati.example ', 'rahsia-7');
    fireEvent.press(await screen.findByRole('button', { name: 'Log out' }));
    await screen.findByText('Are you sure you want to log out?');
    press('Yes');
    expect((await screen.findByLabelText('Enter your Email')).props.value).toBe(' guru@melati.example ');
    expect(screen.getByLabelText('Enter your Password').props.value).toBe('');
  });

  it('"Yes" shows the form all the same when the service cannot be reached', async () => {
    await openLogOut();
    // The log-out request breaks off, yet the local session must be gone and the form shown.
    server.answer((_request, res) => res.socket?.destroy());
    press('Yes');
    await screen.findByRole('button', { name: 'Log In' });
    expect(await memorySession.store.read('token')).toBeNull();
    await waitFor(() => expect(asked()).toHaveLength(1));
    expect(memorySession.backend.values.size).toBe(0);
  });

  it('titles the menu with an empty text when the institute has no name', async () => {
    // Replaces the group's session with one whose name is null; the title must then be an empty
    // text, not undefined.
    memorySession.reset();
    storeSession({ id: 7, name: null, token: 'tok-7' });
    render(<MyApp />);
    await showsMenu();
    expect(title()).toBe('');
  });
});

describe('visitor form', () => {
  // Label and message pairs. `as const` keeps the labels as literal types, so `VISITOR` and `fill`
  // accept these five names only; a field added here also gets its own empty-field test.
  const FIELDS = [
    ['Name', 'Please enter visitor name'],
    ['Contact Number', 'Please enter contact number'],
    ['Address', 'Please enter Address'],
    ['Purpose of Visit', 'Please enter purpose of visit'],
    ['Temperature', 'Please enter temperature'],
  ] as const;
  const MESSAGES = FIELDS.map(([, message]) => message);
  // Awkward on purpose: a trailing space, a purpose of two spaces and a decimal comma. All count
  // as filled in and must be sent exactly as typed.
  const VISITOR: Record<(typeof FIELDS)[number][0], string> = {
    Name: 'Siti Nurhaliza ',
    'Contact Number': '012-345 6789',
    Address: 'Lot 5, Jalan Mawar',
    'Purpose of Visit': '  ',
    Temperature: '36,8',
  };
  const REGISTERED = json(201, {
    response: 'success',
    data: { name: 'Siti Nurhaliza ', address: 'Lot 5, Jalan Mawar', contact: '012-345 6789', purpose: '  ', temperature: '36,8', school_id: '7' },
  });

  beforeEach(() => storeSession({ id: 7, name: INSTITUTE, token: 'tok-7' }));

  async function openForm() {
    render(<MyApp />);
    fireEvent.press(await screen.findByRole('button', { name: 'Visitors' }));
    await waitFor(() => expect(title()).toBe('New Visitor Info'));
  }

  function fill(values: Partial<Record<(typeof FIELDS)[number][0], string>>) {
    for (const [label, value] of Object.entries(values)) fireEvent.changeText(screen.getByLabelText(label), value);
  }

  it('shows all five messages for an empty form and sends nothing', async () => {
    await openForm();
    press('Submit');
    for (const message of MESSAGES) expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(asked()).toHaveLength(0);
  });

  it.each(FIELDS)('shows only "%s"\'s message when it alone is empty', async (label, message) => {
    await openForm();
    // The later key wins, so the form is complete except for this one label.
    fill({ ...VISITOR, [label]: '' });
    press('Submit');
    expect(await screen.findByText(message)).toBeOnTheScreen();
    for (const other of MESSAGES.filter((m) => m !== message)) expect(screen.queryByText(other)).toBeNull();
    expect(asked()).toHaveLength(0);
  });

  it('sends the five texts unchanged with the session, closes on success and shows "Berjaya" over the menu', async () => {
    server.answer(REGISTERED);
    await openForm();
    fill(VISITOR);
    press('Submit');

    await screen.findByText('Pendaftaran pelawat berjaya');
    expect(screen.getByText('Berjaya')).toBeOnTheScreen();
    // The form has left the stack, and the success dialog lies directly over the menu.
    expect(routeNames()).toEqual(['SelectUser', 'VisitorRegistered']);
    const [request] = asked();
    expect([request.method, request.path, request.headers.authorization]).toEqual(['POST', '/api/v2/visitor', 'Bearer tok-7']);
    // The order is part of the check and differs from the form's: address comes before contact.
    // The request id changes from run to run, so only its shape is compared: 8 to 100 characters
    // without spaces.
    expect(request.fields).toEqual([
      ['name', 'Siti Nurhaliza '],
      ['address', 'Lot 5, Jalan Mawar'],
      ['contact', '012-345 6789'],
      ['purpose', '  '],
      ['temperature', '36,8'],
      ['request_id', expect.stringMatching(/^\S{8,100}$/)],
    ]);

    press('OK');
    await waitFor(() => expect(routeNames()).toEqual(['SelectUser']));
  });

  it('shows "Loading", then "Something went wrong" for a refusal, and no form', async () => {
    // Status 200 with `response: 'error'`: the body, not the status, makes this a refusal.
    const held = heldAnswer(200, { response: 'error', message: 'The field name is longer than 200 characters.' });
    // The menu's settings read comes first and takes the first answer, which leaves the held one
    // for the form.
    server.answer(SCHOOL_SETTINGS, held.answer);
    await openForm();
    fill(VISITOR);
    press('Submit');
    await screen.findByText('Loading');
    await held.release();
    await screen.findByText('Something went wrong');
    expect(screen.queryByText('The field name is longer than 200 characters.')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Submit' })).toBeNull();
    // The failure is drawn inside the form's own route, so the route stays although "Submit" is
    // gone.
    expect(routeNames()).toEqual(['SelectUser', 'Visitor']);
  });

  it('"Try Again" after a failed send brings the five fields back; the same form keeps its request id, a changed one gets a new one', async () => {
    // In order: the settings read, two failed sends, then the accepted one.
    server.answer(SCHOOL_SETTINGS, { status: 502, body: '' }, { status: 502, body: '' }, REGISTERED);
    await openForm();
    fill(VISITOR);
    press('Submit');
    await screen.findByText('Something went wrong');
    press('Try Again');
    for (const [label, value] of Object.entries(VISITOR)) expect(screen.getByLabelText(label)).toHaveDisplayValue(value);
    // "Try Again" only brings the form back; still one request, until "Submit" is pressed again.
    expect(asked()).toHaveLength(1);

    press('Submit');
    await screen.findByText('Something went wrong');
    press('Try Again');
    fill({ Name: 'Siti Aminah' });
    press('Submit');
    await screen.findByText('Pendaftaran pelawat berjaya');
    const ids = asked().map((request) => new URLSearchParams(request.body).get('request_id'));
    // Sends 1 and 2 hold the same texts and share an id, so a repeat can be recognised as the same
    // registration; send 3 has another name and another id.
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[1]);
    expect(asked().map((request) => new URLSearchParams(request.body).get('name'))).toEqual([
      VISITOR.Name,
      VISITOR.Name,
      'Siti Aminah',
    ]);
  });

  it('"Cancel" sends nothing, returns to the menu, and the next visit starts empty', async () => {
    await openForm();
    fill(VISITOR);
    press('Cancel');
    await waitFor(() => expect(routeNames()).toEqual(['SelectUser']));
    expect(screen.queryByText('Berjaya')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Visitors' }));
    await waitFor(() => expect(routeNames()).toEqual(['SelectUser', 'Visitor']));
    // The typed name went with the cancelled screen; the second visit starts from a new, empty
    // form.
    expect(screen.getByLabelText('Name')).toHaveDisplayValue('');
    expect(asked()).toHaveLength(0);
  });
});

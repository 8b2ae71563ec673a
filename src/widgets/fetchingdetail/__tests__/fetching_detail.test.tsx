/*
 * Renders the sender screen in a navigation stack against a test server, then checks the tiles
 * drawn and what a choice leaves in the shared `studentData`. Each test gives the server one
 * answer, waits for the tiles, and presses them by their accessible names. A choice is judged by
 * the `StateProvider` notifications it raises, each recorded with the sender and name stored at
 * that moment. The bloc observer and the listeners are shared too, so they are put back or removed
 * even when a step throws.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { Blocs, BlocObserver, type Transition } from '../../../bloc';
import { ParentLoaded } from '../../../blocs/student/student_state';
import { Parent } from '../../../models/parent';
import { Student } from '../../../models/student';
import { json } from '../../../testing';
import { renderStack, setUpScreenServer, topTitle } from '../../../testing/screen_stack';
import { senderJson } from '../../../testing/student_day';
import { ObserverState, StateProvider, startStudentData, studentData, type StateListener } from '../../../utils/observe_state';

const server = setUpScreenServer();
beforeEach(() => startStudentData());

const aisyah = new Student(5, 'Aisyah', null, null, 'girl', 5, '', '');
const DAD = require('../../../../assets/logos/dad.png');

function pictureOf(name: string) {
  const tile = screen.getByRole('button', { name });
  // A string type marks a host element, so the `Image` component around it, which carries `source`
  // too, is passed over. Without a picture, `[0]` is undefined and the read throws, failing the
  // test.
  return tile.findAll((node: { type: unknown; props: { source?: unknown } }) => typeof node.type === 'string' && node.props.source !== undefined)[0]
    .props.source;
}

async function openWith(answer: object) {
  // Set before rendering, because the screen asks for its senders in an effect as soon as it
  // mounts.
  server.answer(json(200, answer));
  const view = renderStack('FetchingDetail', { student: aisyah, checkOut: false });
  // "Others" is drawn only once the senders are loaded, even when there are none, so it marks the
  // end of loading for every answer used here.
  await screen.findByRole('button', { name: 'Others' });
  return view;
}

describe('sender tiles', () => {
  it('lists the service\'s senders in order, then one "Others", with dad.png where there is no picture', async () => {
    await openWith({
      data: [senderJson(31, 'Puan Rohana', 'http://photos.example/rohana.png'), senderJson(32, 'Encik Hafiz', '')],
      authorized_senders: [senderJson(40, 'Mak Cik Siti')],
    });
    expect(topTitle()).toBe('Select Sender');
    const names = screen.getAllByRole('button').map((tile) => tile.props.accessibilityLabel);
    expect(names).toEqual(['Puan Rohana', 'Encik Hafiz', 'Mak Cik Siti', 'Others']);
    expect(pictureOf('Puan Rohana')).toEqual({ uri: 'http://photos.example/rohana.png' });
    expect([pictureOf('Encik Hafiz'), pictureOf('Mak Cik Siti'), pictureOf('Others')]).toEqual([DAD, DAD, DAD]);
  });

  it('shows "Others" alone for a student without senders, and leaves the loaded list as it was', async () => {
    const loaded: ParentLoaded[] = [];
    const before = Blocs.observer;
    // In place before the screen opens, or the transition to `ParentLoaded` would be missed.
    Blocs.observer = new (class extends BlocObserver {
      override onTransition(_bloc: unknown, transition: Transition) {
        if (transition.nextState instanceof ParentLoaded) loaded.push(transition.nextState);
      }
    })();
    try {
      await openWith({ data: [], authorized_senders: [] });
    } finally {
      Blocs.observer = before;
    }
    expect(screen.getAllByRole('button').map((tile) => tile.props.accessibilityLabel)).toEqual(['Others']);
    // A later drawing of the same state would add "Others" again if the first had added it to the state.
    expect(loaded.map((state) => state.parents)).toEqual([[]]);
  });

  /** Listens while `act` runs: each notification with the sender and name then in `studentData`. */
  function notified(act: () => void) {
    const told: [ObserverState, Parent | undefined, string | undefined][] = [];
    // Read inside the callback, so the values are those at the time of notifying: a `choose` that
    // notified before storing would show the old ones here.
    const listener: StateListener = { onStateChanged: (state) => told.push([state, studentData.get('parent'), studentData.get('senderName')]) };
    StateProvider().subscribe(listener);
    try {
      act();
    } finally {
      StateProvider().dispose(listener);
    }
    return told;
  }

  it('a tap on a listed sender stores it, with no name of its own, and tells the detail screen', async () => {
    await openWith({ data: [senderJson(31, 'Puan Rohana')], authorized_senders: [] });
    // A leftover name, so that the expected '' proves that `choose` overwrites it through its
    // default argument.
    studentData.set('senderName', 'from an earlier pass');
    const told = notified(() => fireEvent.press(screen.getByRole('button', { name: 'Puan Rohana' })));
    expect(told).toEqual([[ObserverState.RELOAD_STUDENT_RECORD, new Parent('Puan Rohana', '31', null), '']]);
  });

  it('"Others" asks "Who is it?" and stores the name given, trimmed, with the sender', async () => {
    await openWith({ data: [senderJson(31, 'Puan Rohana')], authorized_senders: [] });
    const untold = notified(() => fireEvent.press(screen.getByRole('button', { name: 'Others' })));
    expect(untold).toEqual([]);
    const field = screen.getByLabelText('Who is it?');
    expect(field.props.maxLength).toBe(80);

    // Required: nothing is told without a name.
    expect(notified(() => fireEvent.press(screen.getByRole('button', { name: 'OK' })))).toEqual([]);
    expect(await screen.findByText('Please fill in who it is to proceed', { includeHiddenElements: true })).toBeTruthy();
    // Three spaces trim to '', so this stops at the same check as the untouched field.
    fireEvent.changeText(field, '   ');
    expect(notified(() => fireEvent.press(screen.getByRole('button', { name: 'OK' })))).toEqual([]);

    // Back to the list, and "Others" once more.
    fireEvent.press(screen.getByRole('button', { name: 'Back to the list' }));
    // Going back keeps the loaded state, so the list is drawn again without a second answer from
    // the server.
    fireEvent.press(await screen.findByRole('button', { name: 'Others' }));
    fireEvent.changeText(screen.getByLabelText('Who is it?'), '  Mak Cik Ani ');
    const told = notified(() => fireEvent.press(screen.getByRole('button', { name: 'OK' })));
    expect(told).toEqual([[ObserverState.RELOAD_STUDENT_RECORD, new Parent('Others', '0', null), 'Mak Cik Ani']]);
    // The text form tells only that a name is present, so printing `studentData` does not reveal
    // it.
    expect(String(studentData)).toContain('senderName: <given>');
    expect(String(studentData)).not.toContain('Mak Cik Ani');
  });
});

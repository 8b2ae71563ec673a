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
  return tile.findAll((node: { type: unknown; props: { source?: unknown } }) => typeof node.type === 'string' && node.props.source !== undefined)[0]
    .props.source;
}

async function openWith(answer: object) {
  server.answer(json(200, answer));
  const view = renderStack('FetchingDetail', { student: aisyah });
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

  it.each([
    ['Puan Rohana', new Parent('Puan Rohana', '31', null)],
    ['Others', new Parent('Others', '0', null)],
  ])('a tap on %s stores it and tells the detail screen', async (name, expected) => {
    await openWith({ data: [senderJson(31, 'Puan Rohana')], authorized_senders: [] });
    const told: [ObserverState, Parent | undefined][] = [];
    const listener: StateListener = { onStateChanged: (state) => told.push([state, studentData.get('parent')]) };
    StateProvider().subscribe(listener);
    try {
      fireEvent.press(screen.getByRole('button', { name }));
    } finally {
      StateProvider().dispose(listener);
    }
    expect(told).toEqual([[ObserverState.RELOAD_STUDENT_RECORD, expected]]);
  });
});

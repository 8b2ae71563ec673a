/*
 * Runs the temperature screen inside a real navigation stack and checks what it leaves in
 * `studentData`. Tests press tiles by label, submit, wait for the sender screen to appear on top,
 * and then read "temp" and "findings". The scratch record is shared module state, so it is started
 * afresh before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Student } from '../../../models/student';
import { navigationRef } from '../../../platform/navigation';
import { json } from '../../../testing';
import { renderStack, setUpScreenServer, stackRoutes, topTitle } from '../../../testing/screen_stack';
import { startStudentData, studentData } from '../../../utils/observe_state';
import { NO_TEMPERATURE } from '../../common/temperature_picker';
import { CHOSEN as CHOICE_BORDER } from '../../../theme';

const server = setUpScreenServer();
// Submitting opens the sender screen, which asks the service for senders; this empty answer lets
// it finish loading.
beforeAll(() => server.answer(json(200, { data: [], authorized_senders: [] })));
// Without a fresh record, a "temp" left by an earlier test would break the check that a refused
// SUBMIT writes nothing.
beforeEach(() => startStudentData());

const aisyah = new Student(5, 'Aisyah', null, null, 'girl', 5, '', '');

function openScreen() {
  renderStack('StudentTemperature', { student: aisyah, checkOut: false });
}

/**
 * Labels that begin with a digit are temperature tiles, found by their text; the conditions are
 * found as buttons by name.
 */
const tile = (label: string) => (/^\d/.test(label) ? screen.getByText(label) : screen.getByRole('button', { name: label }));
const tap = (...labels: string[]) => labels.forEach((label) => fireEvent.press(tile(label)));
const chosen = (label: string) => {
  // For a temperature the border sits two levels above the text node, so a change in the tile's
  // nesting breaks this lookup.
  const button = /^\d/.test(label) ? screen.getByText(label).parent!.parent! : tile(label);
  return StyleSheet.flatten(button.props.style).borderColor === CHOICE_BORDER;
};

async function submit() {
  fireEvent.press(screen.getByText('SUBMIT'));
  // "Others" belongs to the sender screen, so waiting for it means the push has happened and the
  // senders have loaded.
  await screen.findByRole('button', { name: 'Others' });
}

function back() {
  act(() => navigationRef.goBack());
}

describe('temperature tiles', () => {
  it('opens with only the tenth 0.0 chosen, and refuses SUBMIT without a whole degree', async () => {
    openScreen();
    expect(topTitle()).toBe('Record Temperature');
    expect(chosen('0.0 °C')).toBe(true);
    expect(['35.0 ', '36.0 ', '41.0 ', '0.1 °C'].map(chosen)).toEqual([false, false, false, false]);
    // A tenth alone is not enough: 0.5 is chosen here and SUBMIT is still refused.
    tap('0.5 °C');
    fireEvent.press(screen.getByText('SUBMIT'));
    expect(await screen.findByText(NO_TEMPERATURE, { includeHiddenElements: true })).toBeTruthy();
    expect(stackRoutes()).toEqual(['StudentTemperature']);
    expect(studentData.has('temp')).toBe(false);
  });

  // Whole degree and tenth are separate choices, and the last press in each group counts: 40, 39,
  // 0.9, 0.3 gives 39.3. The order of the groups does not matter, and pressing 41 twice leaves it
  // chosen.
  it.each([
    [['0.7 °C', '36.0 '], '36.7'],
    [['38.0 '], '38.0'],
    [['40.0 ', '39.0 ', '0.9 °C', '0.3 °C'], '39.3'],
    [['41.0 ', '41.0 '], '41.0'],
  ])('%j gives the temperature text %s', async (taps, text) => {
    openScreen();
    tap(...taps);
    // Rebuilds the whole-degree label from the expected text: "36.7" gives "36", then "36.0 ".
    expect(chosen(`${text.split('.')[0]}.0 `)).toBe(true);
    await submit();
    expect(studentData.get('temp')).toBe(text);
  });

  it('keeps one whole degree chosen: a second one replaces the first', () => {
    openScreen();
    tap('40.0 ', '39.0 ');
    expect([chosen('40.0 '), chosen('39.0 ')]).toEqual([false, true]);
  });
});

describe('conditions', () => {
  // A second press switches a condition off, so FLU, HIGH FEVER, FLU leaves HIGH FEVER alone.
  it.each([
    [['FLU', 'HIGH FEVER', 'FLU'], ['HIGH FEVER']],
    [['RED EYES', 'FLU'], ['RED EYES', 'FLU']],
    [[], []],
  ])('%j leaves %j in the order switched on', async (taps, findings) => {
    openScreen();
    tap('37.0 ', ...taps);
    for (const name of findings) expect(chosen(name)).toBe(true);
    await submit();
    expect(studentData.get('findings')).toEqual(findings);
  });

  it('hands on its own list, so a later switch is already in the scratch record', async () => {
    openScreen();
    tap('37.0 ', 'FLU');
    await submit();
    const handedOn = studentData.get('findings');
    back();
    await waitFor(() => expect(stackRoutes()).toEqual(['StudentTemperature']));
    tap('RED EYES');
    // `toBe` compares identity: the list in the record is the very array the form goes on
    // changing, so RED EYES shows up without another SUBMIT.
    expect(studentData.get('findings')).toBe(handedOn);
    expect(handedOn).toEqual(['FLU', 'RED EYES']);
  });

  it('adds the typed other findings at the end', async () => {
    openScreen();
    tap('36.0 ', 'FLU');
    // The spaces around the typed text are there to show that it is trimmed before it joins the
    // list.
    fireEvent.changeText(screen.getByLabelText('Other Findings'), ' runny nose ');
    await submit();
    expect(studentData.get('findings')).toEqual(['FLU', 'runny nose']);
  });

  it('opens a new sender screen on each SUBMIT, each writing the entries again', async () => {
    openScreen();
    tap('36.0 ');
    await submit();
    back();
    await waitFor(() => expect(stackRoutes()).toEqual(['StudentTemperature']));
    // The form kept 36 while the sender screen was on top, so adding 0.4 gives 36.4.
    tap('0.4 °C', 'FLU');
    await submit();
    expect(studentData.get('temp')).toBe('36.4');
    expect(studentData.get('findings')).toEqual(['FLU']);
    // Two equal requests show that the second sender screen loads for itself. The leading double
    // slash is part of the path as it is sent.
    expect(server.requests.map((r) => r.path)).toEqual(['//api/v2/student-parent/5', '//api/v2/student-parent/5']);
  });
});

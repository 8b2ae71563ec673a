/*
 * Checks the look of a toast shown through a mounted ToastHost, and how long a short one stays on
 * each platform.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { showToast, toastShortMs, ToastHost } from '../toast';

it('shows a toast as white text at size 16 on red', async () => {
  render(<ToastHost />);
  act(() => showToast('Please pick a sender'));
  const text = await screen.findByText('Please pick a sender');
  // A style prop may be a nested array, so it is flattened into one object before comparing.
  expect(StyleSheet.flatten(text.props.style)).toMatchObject({ color: '#FFFFFF', fontSize: 16 });
  expect(StyleSheet.flatten(screen.getByTestId('toast').props.style)).toMatchObject({ backgroundColor: '#F44336' });
});

it.each([
  ['android', 2000],
  ['ios', 1000],
  ['web', 1000],
])('on %s a short toast stays %i ms', (os, ms) => {
  expect(toastShortMs(os)).toBe(ms);
});

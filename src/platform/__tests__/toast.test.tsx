import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { showToast, ToastHost } from '../toast';

it('shows a toast as white text at size 16 on red', async () => {
  render(<ToastHost />);
  act(() => showToast('Please pick a sender'));
  const text = await screen.findByText('Please pick a sender');
  expect(StyleSheet.flatten(text.props.style)).toMatchObject({ color: '#FFFFFF', fontSize: 16 });
  expect(StyleSheet.flatten(screen.getByTestId('toast').props.style)).toMatchObject({ backgroundColor: '#F44336' });
});

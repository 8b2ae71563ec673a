/*
 * Renders the app with a plain http address set just beforehand, and expects a message about https
 * where the sign-in form would stand.
 */
import { render, screen } from '@testing-library/react-native';

import { MyApp } from '../../main';

it('shows a build whose service address cannot work as a plain message instead of the app', async () => {
  process.env.EXPO_PUBLIC_SERVICE_BASE_URL = 'http://school.example';
  render(<MyApp />);
  expect(await screen.findByText(/must use https/)).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Log In' })).toBeNull();
});

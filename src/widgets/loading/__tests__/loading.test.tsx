/*
 * Renders the loading screen in its two forms and checks which parts appear. The message shows in
 * both; the dots belong to the form without a status, while the picture and the "GO BACK" button
 * come with "failed". A real UserBloc over in-memory storage is provided because the button looks
 * one up when it is drawn.
 */
import { render, screen } from '@testing-library/react-native';

import { BlocProvider } from '../../../bloc/react';
import { UserBloc } from '../../../blocs/user/user_bloc';
import { HttpClient } from '../../../platform/http';
import { MemoryBackend, SessionStore } from '../../../platform/session_store_core';
import { UserApiClient } from '../../../repositories/user/user_api_client';
import { UserRepository } from '../../../repositories/user/user_repository';
import { LoadingScreen } from '../loading';

function renderLoading(message: string, status?: string) {
  const userBloc = new UserBloc(
    new UserRepository(new UserApiClient(new HttpClient('http://127.0.0.1:9'))),
    new SessionStore(new MemoryBackend()),
  );
  render(
    <BlocProvider value={userBloc}>
      <LoadingScreen message={message} status={status} />
    </BlocProvider>,
  );
}

describe('LoadingScreen', () => {
  it.each([
    ['progress', 'Please wait', undefined, { dots: true, picture: false, goBack: false }],
    ['failure', 'Invalid e-mail or password.', 'failed', { dots: false, picture: true, goBack: true }],
  ] as const)('%s view', (_name, message, status, shows) => {
    // With status undefined no button is drawn; with "failed" the picture table has an entry, so
    // picture and button appear together.
    renderLoading(message, status);
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(screen.queryByTestId('load-indicator') !== null).toBe(shows.dots);
    expect(screen.queryByTestId('status-picture') !== null).toBe(shows.picture);
    expect(screen.queryByRole('button', { name: 'GO BACK' }) !== null).toBe(shows.goBack);
  });

});

import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { BlocProvider, useBloc, useBlocListener, useBlocState } from '../../bloc/react';
import { UserBloc } from '../../blocs/user/user_bloc';
import { CheckLogin } from '../../blocs/user/user_event';
import {
  Authenticated,
  AuthenticatedError,
  Loading,
  NavigateToPage,
  NotLoggedIn,
  Uninitialized,
} from '../../blocs/user/user_state';
import { useNavigator } from '../../platform/navigation';
import { newHttpClient } from '../../platform/service';
import { sessionStore } from '../../platform/session_store';
import { UserApiClient } from '../../repositories/user/user_api_client';
import { UserRepository } from '../../repositories/user/user_repository';
import { LoadingScreen } from '../loading/loading';
import { SignInForm } from './signin_form';

function newUserBloc(): UserBloc {
  return new UserBloc(new UserRepository(new UserApiClient(newHttpClient())), sessionStore);
}

/** The first screen: restores the stored session or signs in, then gives its place to the menu. */
export function LoginScreen() {
  return (
    <BlocProvider create={newUserBloc}>
      <LoginViews />
    </BlocProvider>
  );
}

function LoginViews() {
  const userBloc = useBloc(UserBloc);
  const state = useBlocState(userBloc);
  const navigator = useNavigator<'LoginScreen'>();

  useBlocListener(userBloc, (next) => {
    if (next instanceof Authenticated) navigator.replace('SelectUser', { user: next.user });
  });

  if (state instanceof Uninitialized) return <Waiting onShown={() => userBloc.add(new CheckLogin())} />;
  if (state instanceof NotLoggedIn) return <SignInForm />;
  if (state instanceof Loading) return <LoadingScreen message="Logging you in..." />;
  if (state instanceof AuthenticatedError) return <LoadingScreen message={state.error} status="failed" />;
  if (state instanceof NavigateToPage && state.page === 'back') return <SignInForm />;
  return <View style={styles.empty} />;
}

/** "Please Wait" while the stored session is looked up; asks for the look-up each time it is shown. */
function Waiting({ onShown }: { onShown: () => void }) {
  useEffect(() => onShown(), [onShown]);
  return (
    <View style={styles.waiting}>
      <Text>Please Wait</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  empty: { flex: 1, backgroundColor: '#FFFFFF' },
});

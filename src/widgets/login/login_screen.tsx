import { useEffect, useEffectEvent, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { BlocProvider, useBloc, useBlocListener, useBlocState } from '../../bloc/react';
import { UserBloc } from '../../blocs/user/user_bloc';
import { CheckLogin, SignInWithCode } from '../../blocs/user/user_event';
import {
  Authenticated,
  AuthenticatedError,
  Loading,
  NavigateToPage,
  NotLoggedIn,
  Uninitialized,
  type UserState,
} from '../../blocs/user/user_state';
import { navigationRef, useNavigator } from '../../platform/navigation';
import { sessionStarted } from '../../platform/session_end';
import { takeSignInCode } from '../../platform/sign_in_link';
import { newUserBloc, rememberedSignIn } from '../../session_flow';
import { LoadingScreen } from '../loading/loading';
import type { ScreenProps } from '../../platform/navigation';
import { SignInForm } from './signin_form';
import { SURFACE } from '../../theme';

/**
 * The e-mail of the account signed in through the form in this run of the app; null when the session
 * was restored from storage or none was signed in.
 */
let accountEmail: string | null = null;

const sameAccount = (a: string | null, b: string) => a !== null && a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * The first screen: restores the stored session or signs in, then gives its place to the menu.
 *
 * Opened again over the stack after the session ended (`again`): after signing in as the same account
 * the screen closes with `true`, back to the screen that asked; as another account, the stack starts
 * afresh at that account's menu.
 */
export function LoginScreen({ route }: ScreenProps<'LoginScreen'>) {
  return (
    <BlocProvider create={startedUserBloc}>
      <LoginViews again={route.params?.again === true} />
    </BlocProvider>
  );
}

/**
 * The screen's machine, asked at once for the stored session: when the app looked it up before its
 * first render, the answer is there already and the screen's first commit draws the form (or follows
 * the session); otherwise "Please Wait" asks again when it is shown.
 */
function startedUserBloc(): UserBloc {
  const bloc = newUserBloc();
  // Opened by a phone's sign-in link (the Staff page's QR code): its code signs in instead.
  const code = takeSignInCode();
  bloc.add(code === null ? new CheckLogin() : new SignInWithCode(code));
  return bloc;
}

function LoginViews({ again }: { again: boolean }) {
  const userBloc = useBloc(UserBloc);
  const state = useBlocState(userBloc);
  const navigator = useNavigator<'LoginScreen'>();
  const signingIn = useRef(false);

  const follow = (next: UserState) => {
    if (next instanceof Loading) signingIn.current = true;
    if (!(next instanceof Authenticated)) return;
    sessionStarted();
    const before = accountEmail;
    if (signingIn.current) accountEmail = rememberedSignIn.email;
    if (!again) navigator.replace('SelectUser', { user: next.user });
    else if (signingIn.current && sameAccount(before, rememberedSignIn.email)) navigator.pop(true);
    else navigationRef.reset({ index: 0, routes: [{ name: 'SelectUser', params: { user: next.user } }] });
  };
  useBlocListener(userBloc, follow);
  // A session found before the screen was first drawn is followed once it is.
  const followFirst = useEffectEvent(() => follow(userBloc.state));
  useEffect(() => followFirst(), []);

  if (state instanceof Uninitialized) return <Waiting onShown={() => userBloc.add(new CheckLogin())} />;
  if (state instanceof NotLoggedIn) return <SignInForm remembered={rememberedSignIn} />;
  if (state instanceof Loading) return <LoadingScreen message="Logging you in..." />;
  if (state instanceof AuthenticatedError) return <LoadingScreen message={state.error} status="failed" />;
  if (state instanceof NavigateToPage && state.page === 'back') return <SignInForm remembered={rememberedSignIn} />;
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
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: SURFACE },
  empty: { flex: 1, backgroundColor: SURFACE },
});

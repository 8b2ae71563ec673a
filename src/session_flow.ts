/**
 * Where the sign-in's chain and the log-out are made: the part of the app's composition that the
 * first screen needs. The later flows are made in `flows.ts`, which comes with the later screens.
 */
import { RememberedSignIn } from './blocs/user/remembered_sign_in';
import { UserBloc } from './blocs/user/user_bloc';
import { HttpClient } from './platform/http';
import { newHttpClient } from './platform/service';
import { onSessionEnd } from './platform/session_end';
import { sessionStore } from './platform/session_store';
import { UserApiClient } from './repositories/user/user_api_client';
import { UserRepository } from './repositories/user/user_repository';
import { settings } from './settings';

/** The sign-in forms' last e-mail and password, one for the app. */
export const rememberedSignIn = new RememberedSignIn();
onSessionEnd(() => rememberedSignIn.forgetPassword());

/** Sign-in and the stored session. */
export const newUserBloc = () => new UserBloc(new UserRepository(new UserApiClient(newHttpClient())), sessionStore, logOut);

/**
 * Logs out: both entries of the session store are removed at once, the service is told to end the
 * session without being waited for (the app goes on the same whether or not it answers), and the
 * next sign-in form starts without the password (a shared phone: the next person must not be one
 * tap away from this account).
 */
export function logOut(): void {
  const token = sessionStore.take('token');
  void sessionStore.remove('user');
  rememberedSignIn.forgetPassword();
  try {
    // The token as it was: the session store no longer holds it.
    const client = new HttpClient(settings().serviceBaseUrl, () => token);
    new UserRepository(new UserApiClient(client)).logOut().catch(() => undefined);
  } catch {
    // No service address: there is no session on a service to end.
  }
}

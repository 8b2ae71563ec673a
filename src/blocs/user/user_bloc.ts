import { Bloc } from '../../bloc';
import { User } from '../../models/user';
import { SuccessState } from '../../models/state';
import { debugLog } from '../../platform/debug_log';
import { parseJson } from '../../platform/json';
import type { SessionStore } from '../../platform/session_store_core';
import type { UserRepository } from '../../repositories/user/user_repository';
import { failureMessage } from '../failure_message';
import { CheckLogin, NavigateTo, SignInUser, type UserEvent } from './user_event';
import {
  Authenticated,
  AuthenticatedError,
  Loading,
  NavigateToPage,
  NotLoggedIn,
  Uninitialized,
  type UserState,
} from './user_state';

/** The session: restores a stored one, signs in, and moves the sign-in screen between its views. */
export class UserBloc extends Bloc<UserEvent, UserState> {
  constructor(
    readonly userRepository: UserRepository,
    private readonly store: SessionStore,
  ) {
    super(new Uninitialized());

    this.on(CheckLogin, async (_event, emit) => {
      debugLog('started');
      // Known at once when the app looked the session up before its first render: the screen then
      // draws its next view in its first commit.
      const knownToken = this.store.known('token');
      const token = knownToken === undefined ? await this.store.read('token') : knownToken;
      if (token === null) {
        emit(new NotLoggedIn());
        return;
      }
      debugLog('here');
      const knownUser = this.store.known('user');
      const saved = knownUser === undefined ? await this.store.read('user') : knownUser;
      let user: User | null = null;
      try {
        user = saved === null ? null : User.fromSavedJson(parseJson(saved));
      } catch {
        user = null;
      }
      // An unreadable saved session leads back to the form rather than to a dead end.
      emit(user ? new Authenticated(user) : new NotLoggedIn());
    });

    this.on(SignInUser, async (event, emit) => {
      emit(new Loading());
      let result;
      try {
        result = await this.userRepository.loginUser(event.email, event.password);
      } catch (error) {
        emit(new AuthenticatedError(failureMessage(error)));
        return;
      }
      if (result instanceof SuccessState) {
        const user = result.value;
        if (user.token === null) void this.store.remove('token');
        else void this.store.write('token', user.token);
        void this.store.write('user', JSON.stringify(user.toJson()));
        emit(new Authenticated(user));
      } else {
        emit(new AuthenticatedError(result.message));
      }
    });

    this.on(NavigateTo, (event, emit) => {
      emit(new NavigateToPage(event.page));
    });
  }
}

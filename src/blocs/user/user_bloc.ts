import { Bloc } from '../../bloc';
import { User } from '../../models/user';
import { SuccessState, type StateModel } from '../../models/state';
import { debugLog } from '../../platform/debug_log';
import { parseJson } from '../../platform/json';
import type { SessionStore } from '../../platform/session_store_core';
import type { UserRepository } from '../../repositories/user/user_repository';
import { failureMessage } from '../failure_message';
import { CheckLogin, NavigateTo, SignInUser, SignInWithCode, type UserEvent } from './user_event';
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
  /** Set once a sign-in link's code was sent: the stored session is then the one it gave (or none). */
  private signedInByLink = false;

  constructor(
    readonly userRepository: UserRepository,
    private readonly store: SessionStore,
    /** Ends the session the phone holds (the app's log-out), before a sign-in link's. */
    private readonly endStoredSession: () => void = () => undefined,
  ) {
    super(new Uninitialized());

    this.on(CheckLogin, async (_event, emit) => {
      if (this.signedInByLink) return;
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
      this.signedIn(result, emit);
    });

    this.on(SignInWithCode, async (event, emit) => {
      this.signedInByLink = true;
      emit(new Loading());
      // A phone signed in as someone else is signed out first, whether or not the link works.
      const held = this.store.known('token') ?? (await this.store.read('token'));
      if (held !== null) this.endStoredSession();
      let result;
      try {
        result = await this.userRepository.loginWithCode(event.code);
      } catch (error) {
        emit(new AuthenticatedError(failureMessage(error)));
        return;
      }
      this.signedIn(result, emit);
    });

    this.on(NavigateTo, (event, emit) => {
      emit(new NavigateToPage(event.page));
    });
  }

  /** The answer of a sign-in: its session stored and followed, or its message. */
  private signedIn(result: StateModel<User>, emit: (state: UserState) => void): void {
    if (result instanceof SuccessState) {
      const user = result.value;
      if (user.token === null) void this.store.remove('token');
      else void this.store.write('token', user.token);
      void this.store.write('user', JSON.stringify(user.toJson()));
      emit(new Authenticated(user));
    } else {
      emit(new AuthenticatedError(result.message));
    }
  }
}

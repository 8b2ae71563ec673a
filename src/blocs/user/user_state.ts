/*
 * Describes the session as the sign-in screen sees it: not yet looked up, signing in, signed in,
 * signed out, refused, or asked to show a page. What a state carries is also in its props, so two
 * refusals with different texts count as different states.
 */
import { Equatable } from '../../bloc';
import type { User } from '../../models/user';

export abstract class UserState extends Equatable {}

/** The stored session has not been looked at yet. */
export class Uninitialized extends UserState {
  static readonly typeName = 'Uninitialized';
  get props() {
    return [];
  }
}

export const LOGGING_IN_MESSAGE = 'Logging you in...';

export class Loading extends UserState {
  static readonly typeName = 'Loading';
  readonly message = LOGGING_IN_MESSAGE;
  get props() {
    return [this.message];
  }
}

/**
 * Reached both by a fresh sign-in and by a restored session; the user's token may be null when the
 * service sent none.
 */
export class Authenticated extends UserState {
  static readonly typeName = 'Authenticated';
  constructor(readonly user: User) {
    super();
  }
  get props() {
    return [this.user];
  }
}

export class NotLoggedIn extends UserState {
  static readonly typeName = 'NotLoggedIn';
  get props() {
    return [];
  }
}

/**
 * The text is either the service's own refusal or a message made from a failed call, and the state
 * does not say which.
 */
export class AuthenticatedError extends UserState {
  static readonly typeName = 'AuthenticatedError';
  constructor(readonly error: string) {
    super();
  }
  get props() {
    return [this.error];
  }
}

/**
 * A state and not a command, so asking for the page already shown yields an equal state.
 */
export class NavigateToPage extends UserState {
  static readonly typeName = 'NavigateToPage';
  constructor(readonly page: string) {
    super();
  }
  get props() {
    return [this.page];
  }
}

import { Equatable } from '../../bloc';

export abstract class UserEvent extends Equatable {}

/** Looks for a stored session. */
export class CheckLogin extends UserEvent {
  static readonly typeName = 'CheckLogin';
  get props() {
    return [];
  }
}

export class SignInUser extends UserEvent {
  static readonly typeName = 'SignInUser';
  constructor(
    readonly email: string,
    readonly password: string,
  ) {
    super();
  }
  get props() {
    return [this.email, this.password];
  }
}

/** Signs in with the code of a phone's sign-in link, ending a session the phone holds first. */
export class SignInWithCode extends UserEvent {
  static readonly typeName = 'SignInWithCode';
  constructor(readonly code: string) {
    super();
  }
  get props() {
    return [this.code];
  }
}

/** Asks the screen to show a page; "back" is the sign-in form. */
export class NavigateTo extends UserEvent {
  static readonly typeName = 'NavigateTo';
  constructor(readonly page: string) {
    super();
  }
  get props() {
    return [this.page];
  }
}

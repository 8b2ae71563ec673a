/*
 * Hands each sign-in and log-out call straight to the API client it was built with and returns
 * that client's promise as it is, so a rejection reaches the caller.
 */
import type { User } from '../../models/user';
import type { StateModel } from '../../models/state';
import type { UserApiClient } from './user_api_client';

export class UserRepository {
  constructor(readonly userApiClient: UserApiClient) {}

  loginUser(email: string, password: string): Promise<StateModel<User>> {
    return this.userApiClient.loginViaEmail(email, password);
  }

  loginWithCode(code: string): Promise<StateModel<User>> {
    return this.userApiClient.loginViaCode(code);
  }

  logOut(): Promise<void> {
    return this.userApiClient.logOut();
  }
}

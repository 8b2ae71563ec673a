import { User } from '../../models/user';
import type { StateModel } from '../../models/state';
import { SessionEndedError, type HttpClient } from '../../platform/http';
import { readAny } from '../../platform/json';
import { envelopeAnswer } from '../service_answer';

/** Signs a staff member in with e-mail and password. */
export class UserApiClient {
  constructor(readonly httpClient: HttpClient) {}

  /** The e-mail and password are sent unchanged; the answer gives the session or the service's message. */
  async loginViaEmail(email: string, password: string): Promise<StateModel<User>> {
    const answer = await this.httpClient.send({
      method: 'POST',
      path: '/api/v2/adminlogin',
      fields: [
        ['email', email],
        ['password', password],
      ],
    });
    return envelopeAnswer(answer, (envelope) => User.fromJson(readAny(envelope, 'result')));
  }

  /** Signs in with the single-use code of a phone's sign-in link; answered as the e-mail sign-in is. */
  async loginViaCode(code: string): Promise<StateModel<User>> {
    const answer = await this.httpClient.send({ method: 'POST', path: '/api/v2/phone-sign-in', fields: [['code', code]] });
    return envelopeAnswer(answer, (envelope) => User.fromJson(readAny(envelope, 'result')));
  }

  /**
   * Ends the session on the service (its token stops working everywhere). Any answer completes it,
   * whatever its status; it fails only when no answer came.
   */
  async logOut(): Promise<void> {
    try {
      await this.httpClient.send({ method: 'POST', path: '/api/v2/logout', fields: [], authorized: true });
    } catch (error) {
      // A session the service had already ended is what a log-out asks for.
      if (!(error instanceof SessionEndedError)) throw error;
    }
  }
}

import { School } from '../../models/school';
import type { HttpClient } from '../../platform/http';
import { parseJson } from '../../platform/json';
import { requireOk } from '../service_answer';

/** The school's settings that the app uses (its fever threshold). */
export class SchoolApiClient {
  constructor(readonly httpClient: HttpClient) {}

  /** Fails on any status but 200, and on an answer that is not a school's settings. */
  async getSchool(): Promise<School> {
    const answer = await this.httpClient.send({ method: 'GET', path: '/api/v2/school', authorized: true });
    requireOk(answer, 'error getting the school');
    return School.fromJson(parseJson(answer.body));
  }
}

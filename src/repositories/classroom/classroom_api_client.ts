/*
 * Fetches an institute's classes with one authorized GET and decodes them from the JSON body.
 */
import { Classroom } from '../../models/classroom';
import { debugLog } from '../../platform/debug_log';
import type { HttpClient } from '../../platform/http';
import { parseJson } from '../../platform/json';
import { requireOk } from '../service_answer';

/** The classes of an institute. */
export class ClassroomApiClient {
  constructor(readonly httpClient: HttpClient) {}

  async getClassesBySchool(schoolId: number): Promise<Classroom[]> {
    const path = '/api/v2/classes/' + schoolId;
    debugLog(this.httpClient.address(path));
    const answer = await this.httpClient.send({ method: 'GET', path, authorized: true });
    // Logged before the status check, so a refused request leaves its body in the log too;
    // requireOk then throws before anything is parsed.
    debugLog(answer.body);
    requireOk(answer, 'error getting students for class');
    return Classroom.listFromJson(parseJson(answer.body));
  }
}

import { Teacher } from '../../models/teacher';
import { debugLog } from '../../platform/debug_log';
import type { HttpClient } from '../../platform/http';
import { parseJson } from '../../platform/json';
import { requireOk } from '../service_answer';

/** The teachers of an institute with today's times. */
export class TeacherApiClient {
  constructor(readonly httpClient: HttpClient) {}

  /** The body is logged on every answer and once more on a 200. */
  async getTeachersByInstitute(instituteId: number): Promise<Teacher[]> {
    const answer = await this.httpClient.send({
      method: 'GET',
      path: '/api/v2/teacher-today-attendance-institute/' + instituteId,
      authorized: true,
    });
    debugLog(answer.body);
    requireOk(answer, 'error getting teachers for class');
    debugLog(answer.body);
    return Teacher.listFromJson(parseJson(answer.body));
  }
}

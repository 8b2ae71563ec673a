import { Parent } from '../../models/parent';
import { Student } from '../../models/student';
import { debugLog } from '../../platform/debug_log';
import type { HttpClient } from '../../platform/http';
import { parseJson, type JsonValue } from '../../platform/json';
import { requireOk } from '../service_answer';

const FAILURE = 'error getting students for class';

/**
 * The students of a class and the senders of a student. The service answers these two on paths that
 * begin with two slashes, so they are kept exactly so.
 */
export class StudentApiClient {
  constructor(readonly httpClient: HttpClient) {}

  getTodayClassroomAttendance(classId: number): Promise<Student[]> {
    return this.read('/' + '/api/v2/class-today-attendance/' + classId, Student.listFromJson);
  }

  /** The student's parents, then the other authorized senders. */
  getStudentParent(studentId: number): Promise<Parent[]> {
    return this.read('/' + '/api/v2/student-parent/' + studentId, Parent.listFromJson);
  }

  private async read<T>(path: string, decode: (answer: JsonValue) => T[]): Promise<T[]> {
    debugLog(this.httpClient.address(path));
    const answer = await this.httpClient.send({ method: 'GET', path, authorized: true });
    debugLog(answer.body);
    requireOk(answer, FAILURE);
    return decode(parseJson(answer.body));
  }
}

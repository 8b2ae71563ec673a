/*
 * Passes the read of an institute's teachers to the API client and returns its promise unchanged.
 */
import type { Teacher } from '../../models/teacher';
import type { TeacherApiClient } from './teacher_api_client';

export class TeacherRepository {
  constructor(readonly teacherApiClient: TeacherApiClient) {}

  getTeachersByInstitute(instituteId: number): Promise<Teacher[]> {
    return this.teacherApiClient.getTeachersByInstitute(instituteId);
  }
}

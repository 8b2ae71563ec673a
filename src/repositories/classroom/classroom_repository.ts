import type { Classroom } from '../../models/classroom';
import type { ClassroomApiClient } from './classroom_api_client';

export class ClassroomRepository {
  constructor(readonly classroomApiClient: ClassroomApiClient) {}

  /** The institute's classes (the name is historical: it takes the institute id). */
  getStudentByClass(schoolId: number): Promise<Classroom[]> {
    return this.classroomApiClient.getClassesBySchool(schoolId);
  }
}

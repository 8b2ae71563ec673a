/*
 * Passes the two student reads straight to the API client, so its lists, and its ServiceReadError
 * on any status but 200, reach the caller unchanged.
 */
import type { Parent } from '../../models/parent';
import type { Student } from '../../models/student';
import type { StudentApiClient } from './student_api_client';

export class StudentRepository {
  constructor(readonly studentApiClient: StudentApiClient) {}

  getTodayClassroomAttendance(classId: number): Promise<Student[]> {
    return this.studentApiClient.getTodayClassroomAttendance(classId);
  }

  getStudentParent(studentId: number): Promise<Parent[]> {
    return this.studentApiClient.getStudentParent(studentId);
  }
}

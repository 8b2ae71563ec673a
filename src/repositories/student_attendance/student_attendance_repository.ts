/*
 * Hands the student attendance calls to the client unchanged, with no catch or fallback of its
 * own. Callers therefore meet two kinds of failure: a check-in or check-out resolves to an
 * ErrorState when the service refuses it, while the read rejects.
 */
import type { AttendanceInfo } from '../../models/attendance_info';
import type { StudentCheckIn, StudentCheckOut } from '../../models/attendance_writes';
import type { StateModel } from '../../models/state';
import type { StudentAttendanceClient } from './student_attendance_client';

export class StudentAttendanceRepository {
  constructor(readonly studentAttendanceClient: StudentAttendanceClient) {}

  createNewAttendance(checkIn: StudentCheckIn): Promise<StateModel<AttendanceInfo>> {
    return this.studentAttendanceClient.createNewAttendance(checkIn);
  }

  sendAttendanceInfo(checkOut: StudentCheckOut): Promise<StateModel<AttendanceInfo>> {
    return this.studentAttendanceClient.sendAttendanceInfo(checkOut);
  }

  getStudentAttendanceInfo(studentId: number): Promise<AttendanceInfo> {
    return this.studentAttendanceClient.getStudentAttendanceInfo(studentId);
  }
}

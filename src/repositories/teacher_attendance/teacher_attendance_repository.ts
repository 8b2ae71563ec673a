/*
 * Forwards a teacher's check-in, check-out and read of today's record without touching arguments
 * or results. A photo that cannot be read rejects the write before anything is sent, while a
 * status of 500 or above resolves to an ErrorState, so callers have both to handle.
 */
import type { AttendanceInfo } from '../../models/attendance_info';
import type { TeacherCheckIn, TeacherCheckOut } from '../../models/attendance_writes';
import type { StateModel } from '../../models/state';
import type { TeacherAttendanceClient } from './teacher_attendance_client';

export class TeacherAttendanceRepository {
  constructor(readonly teacherAttendanceClient: TeacherAttendanceClient) {}

  createNewAttendance(checkIn: TeacherCheckIn): Promise<StateModel<AttendanceInfo>> {
    return this.teacherAttendanceClient.createNewAttendance(checkIn);
  }

  sendAttendanceInfo(checkOut: TeacherCheckOut): Promise<StateModel<AttendanceInfo>> {
    return this.teacherAttendanceClient.sendAttendanceInfo(checkOut);
  }

  getTeacherAttendanceInfo(teacherId: number): Promise<AttendanceInfo> {
    return this.teacherAttendanceClient.getTeacherAttendanceInfo(teacherId);
  }
}

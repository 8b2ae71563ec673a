import type { AttendanceInfo } from '../../models/attendance_info';
import type { StateModel } from '../../models/state';
import type { TeacherAttendanceClient } from './teacher_attendance_client';

export class TeacherAttendanceRepository {
  constructor(readonly teacherAttendanceClient: TeacherAttendanceClient) {}

  createNewAttendance(
    teacherId: string,
    checkInTime: string,
    temperature: string,
    date: string,
    photoCheckIn: string | null,
    notes: string,
  ): Promise<StateModel<AttendanceInfo>> {
    return this.teacherAttendanceClient.createNewAttendance(teacherId, checkInTime, temperature, date, photoCheckIn, notes);
  }

  sendAttendanceInfo(attendanceId: number, checkOutTime: string, photoCheckOut: string | null): Promise<StateModel<AttendanceInfo>> {
    return this.teacherAttendanceClient.sendAttendanceInfo(attendanceId, checkOutTime, photoCheckOut);
  }

  getTeacherAttendanceInfo(teacherId: number): Promise<AttendanceInfo> {
    return this.teacherAttendanceClient.getTeacherAttendanceInfo(teacherId);
  }
}

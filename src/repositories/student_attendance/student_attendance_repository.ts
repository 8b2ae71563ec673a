import type { AttendanceInfo } from '../../models/attendance_info';
import type { StateModel } from '../../models/state';
import type { StudentAttendanceClient } from './student_attendance_client';

export class StudentAttendanceRepository {
  constructor(readonly studentAttendanceClient: StudentAttendanceClient) {}

  createNewAttendance(
    studentId: number,
    checkInTime: string,
    temperature: string,
    date: string,
    photoCheckIn: string | null,
    notes: string,
    sender: string,
  ): Promise<StateModel<AttendanceInfo>> {
    return this.studentAttendanceClient.createNewAttendance(
      studentId,
      checkInTime,
      temperature,
      date,
      photoCheckIn,
      notes,
      sender,
    );
  }

  sendAttendanceInfo(
    attendanceId: number,
    checkOutTime: string,
    photoCheckOut: string | null,
    sender: string,
    temperature: string,
    notesCheckOut = '',
  ): Promise<StateModel<AttendanceInfo>> {
    return this.studentAttendanceClient.sendAttendanceInfo(attendanceId, checkOutTime, photoCheckOut, sender, temperature, notesCheckOut);
  }

  getStudentAttendanceInfo(studentId: number): Promise<AttendanceInfo> {
    return this.studentAttendanceClient.getStudentAttendanceInfo(studentId);
  }
}

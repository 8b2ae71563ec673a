/*
 * Turns attendance calls into HTTP requests and leaves the meaning of each status to the shared
 * answer readers. Both writes keep one order: read the photo, log its size, send, then interpret
 * the answer. A write the service turns down comes back as a StateModel value, whereas an
 * unreadable photo rejects the promise. The read has no such value, so it throws on any status but
 * 200.
 */
import type { AttendanceInfo } from '../../models/attendance_info';
import type { StudentCheckIn, StudentCheckOut } from '../../models/attendance_writes';
import type { StateModel } from '../../models/state';
import { debugLog } from '../../platform/debug_log';
import type { HttpClient } from '../../platform/http';
import type { PhotoReader } from '../../platform/photo_reader';
import { photoContent, photoLogLine } from '../attendance_photo';
import { attendanceWriteAnswer, checkOutAnswer, requireOk, todaysAttendance } from '../service_answer';

/**
 * A student's attendance of today: read, check-in and check-out. A photo is the picked file's uri, or
 * null when none was picked; it is read whole before the request and sent as its Base64 text, of
 * which only the length is logged.
 */
export class StudentAttendanceClient {
  constructor(
    readonly httpClient: HttpClient,
    private readonly readPhoto: PhotoReader,
  ) {}

  async createNewAttendance(checkIn: StudentCheckIn): Promise<StateModel<AttendanceInfo>> {
    const { studentId, checkInTime, temperature, date, photoCheckIn, notes, sender, senderName } = checkIn;
    // Awaited before the send, so a photo that can't be read throws PhotoReadError and no check-in
    // is posted.
    const photo = await photoContent(this.readPhoto, photoCheckIn);
    const photoLine = photoLogLine('photo_check_in', photo);
    // The line is empty without a photo; a 3-byte file gives "photo_check_in: <4 chars>".
    if (photoLine !== '') debugLog(photoLine);
    const answer = await this.httpClient.send({
      method: 'POST',
      path: '/api/v2/today-attendance',
      authorized: true,
      fields: [
        ['student_id', String(studentId)],
        ['check_in_time', checkInTime],
        ['temperature', temperature],
        ['date', date],
        ['sender', sender],
        ['notes', notes],
        ['photo_check_in', photo],
        ['sender_name', senderName],
      ],
    });
    // The callback runs only after the body has parsed as an object, so a status of 500 or above
    // logs nothing here.
    return attendanceWriteAnswer(answer, () => debugLog('here'));
  }

  async sendAttendanceInfo(checkOut: StudentCheckOut): Promise<StateModel<AttendanceInfo>> {
    const { attendanceId, checkOutTime, photoCheckOut, sender, temperature, notesCheckOut, senderName } = checkOut;
    // The PUT path ends in the attendance record's id, while the GET below puts the student's id
    // in the same place; the two must not be swapped.
    const path = '/api/v2/today-attendance/' + attendanceId;
    debugLog(this.httpClient.address(path));
    const photo = await photoContent(this.readPhoto, photoCheckOut);
    const photoLine = photoLogLine('photo_check_out', photo);
    debugLog(photoLine);
    for (const line of [temperature, checkOutTime, photoLine, sender]) debugLog(line);
    const answer = await this.httpClient.send({
      method: 'PUT',
      path,
      authorized: true,
      fields: [
        ['temperature_check_out', temperature],
        ['check_out_time', checkOutTime],
        ['photo_check_out', photo],
        ['sender_check_out', sender],
        ['notes_check_out', notesCheckOut],
        ['sender_name_check_out', senderName],
      ],
    });
    debugLog(String(answer.status));
    // A 409 body is logged, a 507 body is not.
    if (answer.status < 500) debugLog(answer.body);
    // Checks 409 first, so a refused release becomes DoNotReleaseState and not a plain ErrorState.
    return checkOutAnswer(answer);
  }

  /** Today's record of the student, or the empty record when there is none yet. */
  async getStudentAttendanceInfo(studentId: number): Promise<AttendanceInfo> {
    const path = '/api/v2/today-attendance/' + studentId;
    debugLog(this.httpClient.address(path));
    const answer = await this.httpClient.send({ method: 'GET', path, authorized: true });
    debugLog(String(answer.status));
    // Throws before the body is logged, so a failed read leaves only its address and status in the
    // log.
    requireOk(answer, 'error getting students for class');
    debugLog(answer.body);
    return todaysAttendance(answer.body);
  }
}

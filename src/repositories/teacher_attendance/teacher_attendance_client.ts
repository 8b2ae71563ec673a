import { AttendanceInfo } from '../../models/attendance_info';
import type { TeacherCheckIn, TeacherCheckOut } from '../../models/attendance_writes';
import type { StateModel } from '../../models/state';
import { debugLog } from '../../platform/debug_log';
import type { HttpAnswer, HttpClient } from '../../platform/http';
import type { PhotoContent, PhotoReader } from '../../platform/photo_reader';
import { photoContent, photoLogLine } from '../attendance_photo';
import { attendanceWriteAnswer, requireOk, todaysAttendance } from '../service_answer';

/**
 * A teacher's attendance of today: read, check-in and check-out. A photo is the picked file's uri, or
 * null when none was picked; it is read whole before the request and sent as its Base64 text, of
 * which only the length is logged.
 */
export class TeacherAttendanceClient {
  constructor(
    readonly httpClient: HttpClient,
    private readonly readPhoto: PhotoReader,
  ) {}

  /** `teacherId` is the teacher's id as text, sent as given. */
  async createNewAttendance(checkIn: TeacherCheckIn): Promise<StateModel<AttendanceInfo>> {
    const { teacherId, checkInTime, temperature, date, photoCheckIn, notes } = checkIn;
    const photo = await this.photo('photo_check_in', photoCheckIn);
    const answer = await this.httpClient.send({
      method: 'POST',
      path: '/api/v2/teacher-today-attendance',
      authorized: true,
      fields: [
        ['teacher_id', teacherId],
        ['check_in_time', checkInTime],
        ['temperature', temperature],
        ['date', date],
        ['notes', notes],
        ['photo_check_in', photo],
      ],
    });
    return writeAnswer(answer);
  }

  /** A teacher's check-out carries only the time and the photo. */
  async sendAttendanceInfo(checkOut: TeacherCheckOut): Promise<StateModel<AttendanceInfo>> {
    const { attendanceId, checkOutTime, photoCheckOut } = checkOut;
    const photo = await this.photo('photo_check_out', photoCheckOut);
    const answer = await this.httpClient.send({
      method: 'PUT',
      path: '/api/v2/teacher-today-attendance/' + attendanceId,
      authorized: true,
      fields: [
        ['check_out_time', checkOutTime],
        ['photo_check_out', photo],
      ],
    });
    debugLog(String(answer.status));
    return writeAnswer(answer);
  }

  /** Today's record of the teacher, or the empty record when there is none yet. */
  async getTeacherAttendanceInfo(teacherId: number): Promise<AttendanceInfo> {
    const path = '/api/v2/teacher-today-attendance/' + teacherId;
    debugLog(this.httpClient.address(path));
    const answer = await this.httpClient.send({ method: 'GET', path, authorized: true });
    debugLog(String(answer.status));
    requireOk(answer, 'error getting teacher for class');
    debugLog(answer.body);
    const info = todaysAttendance(answer.body);
    if (!info.isEmpty) debugLog(AttendanceInfo.typeName);
    return info;
  }

  private async photo(field: string, uri: string | null): Promise<PhotoContent> {
    const photo = await photoContent(this.readPhoto, uri);
    const line = photoLogLine(field, photo);
    if (line !== '') debugLog(line);
    return photo;
  }
}

/** Below 500 the body is logged before it is read. */
function writeAnswer(answer: HttpAnswer): StateModel<AttendanceInfo> {
  if (answer.status < 500) debugLog(answer.body);
  return attendanceWriteAnswer(answer);
}

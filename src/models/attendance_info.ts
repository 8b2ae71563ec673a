import { Equatable } from '../bloc';
import { debugLog } from '../platform/debug_log';
import {
  DecodeError,
  readAny,
  readObject,
  readText,
  readWholeNumber,
  wholeNumberFromText,
  asObject,
  isJsonNumber,
  wholeNumberOf,
  type JsonValue,
} from '../platform/json';

/**
 * One day's attendance of a student or a teacher. The empty record (every field without a value)
 * stands for "no attendance today"; a record whose texts are empty is not empty.
 */
export class AttendanceInfo extends Equatable {
  static readonly typeName = 'AttendanceInfo';

  constructor(
    readonly checkInTime: string | null = null,
    readonly checkOutTime: string | null = null,
    readonly notes: string | null = null,
    readonly studentId: number | null = null,
    readonly teacherId: number | null = null,
    readonly attendanceId: number | null = null,
    readonly temperature: string | null = null,
    readonly checkOutTemperature: string | null = null,
    readonly photoCheckIn: string | null = null,
    readonly photoCheckOut: string | null = null,
    /** The conditions seen at check-out, in the same text form as `notes`. */
    readonly notesCheckOut: string | null = null,
  ) {
    super();
  }

  static empty(): AttendanceInfo {
    return new AttendanceInfo();
  }

  get isEmpty(): boolean {
    return this.props.every((value) => value === null);
  }

  get props() {
    return [
      this.checkInTime,
      this.checkOutTime,
      this.notes,
      this.studentId,
      this.attendanceId,
      this.temperature,
      this.checkOutTemperature,
      this.photoCheckIn,
      this.teacherId,
      this.photoCheckOut,
      this.notesCheckOut,
    ];
  }

  /** From a whole answer: the record is its "data" object. */
  static fromJson(answer: JsonValue): AttendanceInfo {
    const data = readObject(asObject(answer, 'The answer'), 'data');
    if (data === null) throw new DecodeError('The answer has no "data" object');
    let studentId = 0;
    let teacherId = 0;
    const student = readAny(data, 'student_id');
    if (student !== undefined && student !== null) {
      debugLog('here');
      if (typeof student !== 'string') throw new DecodeError('"student_id" is not a text');
      studentId = wholeNumberFromText(student, 'student_id');
    } else {
      const teacher = readAny(data, 'teacher_id');
      if (typeof teacher === 'string') teacherId = wholeNumberFromText(teacher, 'teacher_id');
      else if (teacher !== undefined && isJsonNumber(teacher)) teacherId = wholeNumberOf(teacher, 'teacher_id');
      else throw new DecodeError('The record names neither a student nor a teacher');
    }
    return new AttendanceInfo(
      readText(data, 'check_in_time'),
      readText(data, 'check_out_time'),
      readText(data, 'notes'),
      studentId,
      teacherId,
      readWholeNumber(data, 'attendance_id'),
      readText(data, 'temperature'),
      readText(data, 'check_out_temperature'),
      readText(data, 'photo_check_in'),
      readText(data, 'photo_check_out'),
      readText(data, 'notes_check_out'),
    );
  }
}

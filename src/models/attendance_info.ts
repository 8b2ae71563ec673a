import { Equatable, assignFields, fieldKeys, fieldProps } from '../bloc';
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

/** The fields of a day's attendance record, by name. */
export interface AttendanceFields {
  readonly checkInTime: string | null;
  readonly checkOutTime: string | null;
  readonly notes: string | null;
  readonly studentId: number | null;
  readonly teacherId: number | null;
  readonly attendanceId: number | null;
  readonly temperature: string | null;
  readonly checkOutTemperature: string | null;
  readonly photoCheckIn: string | null;
  readonly photoCheckOut: string | null;
  /** The conditions seen at check-out, in the same text form as `notes`. */
  readonly notesCheckOut: string | null;
  /** Who brought the child: the sender's id ("0": others) and name, as the service names them. */
  readonly sender: string | null;
  readonly senderName: string | null;
  /** Who collected the child, likewise. */
  readonly senderCheckOut: string | null;
  readonly senderNameCheckOut: string | null;
}

/** What a record compares by, in order. */
const ATTENDANCE_KEYS = fieldKeys<AttendanceFields>()(
  'checkInTime',
  'checkOutTime',
  'notes',
  'studentId',
  'attendanceId',
  'temperature',
  'checkOutTemperature',
  'photoCheckIn',
  'teacherId',
  'photoCheckOut',
  'notesCheckOut',
  'sender',
  'senderName',
  'senderCheckOut',
  'senderNameCheckOut',
);

// The record's fields are the named fields it is made of (see the constructor).
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AttendanceInfo extends AttendanceFields {}

/**
 * One day's attendance of a student or a teacher. The empty record (every field without a value)
 * stands for "no attendance today"; a record whose texts are empty is not empty.
 */
 
export class AttendanceInfo extends Equatable {
  static readonly typeName = 'AttendanceInfo';

  /** A field not given has no value. */
  constructor(fields: Partial<AttendanceFields> = {}) {
    super();
    const all = Object.fromEntries(ATTENDANCE_KEYS.map((key) => [key, fields[key] ?? null])) as unknown as AttendanceFields;
    assignFields<AttendanceFields>(this, all, ATTENDANCE_KEYS);
  }

  static empty(): AttendanceInfo {
    return new AttendanceInfo();
  }

  get isEmpty(): boolean {
    return this.props.every((value) => value === null);
  }

  get props() {
    return fieldProps<AttendanceFields>(this, ATTENDANCE_KEYS);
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
    return new AttendanceInfo({
      checkInTime: readText(data, 'check_in_time'),
      checkOutTime: readText(data, 'check_out_time'),
      notes: readText(data, 'notes'),
      studentId,
      teacherId,
      attendanceId: readWholeNumber(data, 'attendance_id'),
      temperature: readText(data, 'temperature'),
      checkOutTemperature: readText(data, 'check_out_temperature'),
      photoCheckIn: readText(data, 'photo_check_in'),
      photoCheckOut: readText(data, 'photo_check_out'),
      notesCheckOut: readText(data, 'notes_check_out'),
      sender: readText(data, 'sender'),
      senderName: readText(data, 'sender_name'),
      senderCheckOut: readText(data, 'sender_check_out'),
      senderNameCheckOut: readText(data, 'sender_name_check_out'),
    });
  }
}

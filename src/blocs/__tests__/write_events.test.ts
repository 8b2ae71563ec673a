/*
 * Checks that the four write events and AttendanceInfo are plain values made of their named
 * fields. One table pairs each constructor with a sample of fields, and a single test body runs
 * for each pair: it builds the value, then rebuilds it with one field changed at a time and
 * expects inequality. A separate test covers what happens to fields that are left out.
 */
import { CreateStudentAttendance, UpdateStudentAttendance } from '../student_attendance/student_attendance_event';
import { CreateTeacherAttendance, SendTeacherAttendance } from '../teacher_attendance/teacher_attendance_event';
import { AttendanceInfo } from '../../models/attendance_info';
import type { Equatable } from '../../bloc';

/**
 * The `as never` casts in the table let loosely typed fields into constructors with different
 * parameter types, so the compiler does not check the samples against them.
 */
type Make = (fields: Record<string, unknown>) => Equatable;

const studentCheckIn = { studentId: 5, checkInTime: '7:05', temperature: '36.5 C', date: '2020-7-5', photoCheckIn: null, notes: '[]', sender: '25' };
const studentCheckOut = { attendanceId: 77, checkOutTime: '15:30', photoCheckOut: null, sender: '25', temperature: '36.6 C', notesCheckOut: '[FLU]' };
const teacherCheckIn = { teacherId: '9', checkInTime: '7:10', temperature: '36.4 C', date: '2020-7-5', photoCheckIn: null, notes: '[]' };
const teacherCheckOut = { attendanceId: 78, checkOutTime: '16:00', photoCheckOut: null };
const record = {
  checkInTime: '7:05', checkOutTime: '15:30', notes: '[]', studentId: 5, teacherId: 0, attendanceId: 77,
  temperature: '36.5 C', checkOutTemperature: '36.6 C', photoCheckIn: 'a.jpg', photoCheckOut: 'b.jpg', notesCheckOut: '[FLU]',
};

describe.each([
  ['CreateStudentAttendance', (f) => new CreateStudentAttendance(f as never), studentCheckIn],
  ['UpdateStudentAttendance', (f) => new UpdateStudentAttendance(f as never), studentCheckOut],
  ['CreateTeacherAttendance', (f) => new CreateTeacherAttendance(f as never), teacherCheckIn],
  ['SendTeacherAttendance', (f) => new SendTeacherAttendance(f as never), teacherCheckOut],
  ['AttendanceInfo', (f) => new AttendanceInfo(f), record],
] as [string, Make, Record<string, unknown>][])('%s', (name, make, fields) => {
  it('keeps every named field under its name and compares by each of them', () => {
    const value = make(fields);
    expect(value.toString()).toBe(name);
    // A subset match: CreateStudentAttendance also holds senderName '', which its sample does not
    // give.
    expect(value).toMatchObject(fields);
    expect(value.equals(make({ ...fields }))).toBe(true);
    for (const key of Object.keys(fields)) {
      // The replacement has to differ from the sample value: studentId 5 becomes -1, and a null
      // photo becomes 'changed'.
      const changed = make({ ...fields, [key]: typeof fields[key] === 'number' ? -1 : 'changed' });
      // The key stands on both sides so that a failure names the field that equality ignored.
      expect([key, value.equals(changed)]).toEqual([key, false]);
    }
  });
});

it('a check-out without conditions sends the empty text, and a record without a field has no value in it', () => {
  // Removes the key altogether, so the constructor's own default applies.
  const { notesCheckOut: _none, ...rest } = studentCheckOut;
  expect(new UpdateStudentAttendance(rest).notesCheckOut).toBe('');
  expect(new AttendanceInfo({ checkInTime: '7:05' }).checkOutTime).toBeNull();
  expect(AttendanceInfo.empty().isEmpty).toBe(true);
});

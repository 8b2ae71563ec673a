import { AttendanceInfo, type AttendanceFields } from '../../models/attendance_info';
import { Parent } from '../../models/parent';
import { NO_INPUTS, STUDENT_VISIT, TEACHER_VISIT, visitView, type VisitInputs, type VisitRules } from '../visit_view';

const at = new Date(2020, 6, 5, 15, 7);
const inputs: VisitInputs = { temperature: '36.9 C', conditions: '[FLU]', sender: new Parent('Ayah Ali', '25'), pickedPhoto: 'file:///new.jpg' };
const checkedIn: Partial<AttendanceFields> = {
  checkInTime: '7:05', attendanceId: 77, temperature: '36.5 C', notes: '[RED EYES]', photoCheckIn: 'in.jpg',
};
const complete: Partial<AttendanceFields> = {
  ...checkedIn, checkOutTime: '15:30', checkOutTemperature: '36.6 C', notesCheckOut: '[HIGH FEVER]', photoCheckOut: 'out.jpg',
};

/** The lines as "label value", a bold value in asterisks. */
const lines = (rules: VisitRules, record: Partial<AttendanceFields>, given = inputs) =>
  visitView(new AttendanceInfo(record), given, at, rules).lines.map(({ label, value, bold }) => `${label}${bold ? `*${value}*` : value}`);

describe('visitView', () => {
  it.each([
    ['student, no record', STUDENT_VISIT, {}, ['checkIn', '15:07', '', '', '', 0]],
    ['student, empty check-in time counts as none', STUDENT_VISIT, { checkInTime: '', attendanceId: 3 }, ['checkIn', '15:07', '', '', '', 0]],
    ['teacher, empty check-in time is a check-in', TEACHER_VISIT, { checkInTime: '', attendanceId: 3 }, ['checkOut', '', '15:07', null, '', 3]],
    ['student, checked in', STUDENT_VISIT, checkedIn, ['checkOut', '7:05', '15:07', 'in.jpg', '', 77]],
    ['student, empty check-out time counts as none', STUDENT_VISIT, { ...checkedIn, checkOutTime: '' }, ['checkOut', '7:05', '15:07', 'in.jpg', '', 77]],
    ['teacher, empty check-out time completes the day', TEACHER_VISIT, { ...checkedIn, checkOutTime: '' }, ['complete', '7:05', '', 'in.jpg', null, 77]],
    ['student, day complete', STUDENT_VISIT, complete, ['complete', '7:05', '15:30', 'in.jpg', 'out.jpg', 77]],
  ] as [string, VisitRules, Partial<AttendanceFields>, unknown[]][])('%s', (_case, rules, record, expected) => {
    const view = visitView(new AttendanceInfo(record), inputs, at, rules);
    expect([view.mode, view.checkInTime, view.checkOutTime, view.checkInPhoto, view.checkOutPhoto, view.attendanceId]).toEqual(expected);
  });

  it.each([
    ['student check-in: the inputs', STUDENT_VISIT, {}, [
      'Check In Time: *15:07*', 'Check Out Time: ', 'Check In Temperature:36.9 C', 'Check Out Temperature:', 'Conditions:[FLU]', 'Sender: Ayah Ali',
    ]],
    ['student check-out: the record\'s check-in, the inputs as the check-out', STUDENT_VISIT, checkedIn, [
      'Check In Time: 7:05', 'Check Out Time: *15:07*', 'Check In Temperature:36.5 C', 'Check Out Temperature:36.9 C',
      'Conditions:[RED EYES]', 'Check Out Conditions:[FLU]', 'Sender: Ayah Ali',
    ]],
    ['student, day complete: the record throughout', STUDENT_VISIT, complete, [
      'Check In Time: 7:05', 'Check Out Time: 15:30', 'Check In Temperature:36.5 C', 'Check Out Temperature:36.6 C',
      'Conditions:[RED EYES]', 'Check Out Conditions:[HIGH FEVER]', 'Sender: Ayah Ali',
    ]],
    ['teacher check-in: the inputs', TEACHER_VISIT, {}, ['Check In Time: *15:07*', 'Check Out Time: ', 'Temperature:36.9 C', 'Conditions:[FLU]']],
    ['teacher check-out: the record\'s check-in', TEACHER_VISIT, checkedIn, [
      'Check In Time: 7:05', 'Check Out Time: *15:07*', 'Temperature:36.5 C', 'Conditions:[RED EYES]',
    ]],
  ] as [string, VisitRules, Partial<AttendanceFields>, string[]][])('lines, %s', (_case, rules, record, expected) => {
    expect(lines(rules, record)).toEqual(expected);
  });

  it('follows the clock and leaves its inputs as they were', () => {
    const given = { ...NO_INPUTS };
    const later = visitView(new AttendanceInfo(checkedIn), given, new Date(2020, 6, 5, 16, 40), STUDENT_VISIT);
    expect(later.checkOutTime).toBe('16:40');
    expect(lines(STUDENT_VISIT, {}, given)).toContain('Sender: ');
    expect(given).toEqual(NO_INPUTS);
  });
});

/*
 * Fixes what a student's or a teacher's visit shows, given a stored record, the inputs so far, the
 * clock and a fever threshold. The tables pass records at three stages, nothing recorded, checked
 * in and complete, through `visitView` and compare its mode, times, photos and text lines. Record
 * and inputs hold different temperatures, conditions and senders, so an expected line tells which
 * of the two it came from. The clock stands at 15:07, which differs from both recorded times.
 */
import { AttendanceInfo, type AttendanceFields } from '../../models/attendance_info';
import { Parent } from '../../models/parent';
import { feverLine, NO_INPUTS, STUDENT_VISIT, TEACHER_VISIT, visitView, type VisitInputs, type VisitRules } from '../visit_view';

const at = new Date(2020, 6, 5, 15, 7);
const inputs: VisitInputs = { temperature: '36.9 C', conditions: '[FLU]', sender: new Parent('Ayah Ali', '25'), senderName: '', pickedPhoto: 'file:///new.jpg' };
const checkedIn: Partial<AttendanceFields> = {
  checkInTime: '7:05', attendanceId: 77, temperature: '36.5 C', notes: '[RED EYES]', photoCheckIn: 'in.jpg', sender: '0', senderName: 'Mak Cik Ani',
};
const complete: Partial<AttendanceFields> = {
  ...checkedIn, checkOutTime: '15:30', checkOutTemperature: '36.6 C', notesCheckOut: '[HIGH FEVER]', photoCheckOut: 'out.jpg',
  senderCheckOut: '26', senderNameCheckOut: 'Ibu Kartini',
};
const FEVER_C = 37.5;

/** The lines as "label value", a bold value in asterisks. */
const lines = (rules: VisitRules, record: Partial<AttendanceFields>, given = inputs) =>
  visitView(new AttendanceInfo(record), given, at, rules, FEVER_C).lines.map(({ label, value, bold }) => `${label}${bold ? `*${value}*` : value}`);

describe('visitView', () => {
  // The expected columns are mode, check-in time, check-out time, check-in photo, check-out photo
  // and attendance id. An empty time is where the two rule sets part. For a student it counts as
  // not recorded, so id 3 gives way to 0 and the clock fills the check-in; for a teacher it counts
  // as recorded, so the mode moves on to check-out.
  it.each([
    ['student, no record', STUDENT_VISIT, {}, ['checkIn', '15:07', '', '', '', 0]],
    ['student, empty check-in time counts as none', STUDENT_VISIT, { checkInTime: '', attendanceId: 3 }, ['checkIn', '15:07', '', '', '', 0]],
    ['teacher, empty check-in time is a check-in', TEACHER_VISIT, { checkInTime: '', attendanceId: 3 }, ['checkOut', '', '15:07', null, '', 3]],
    ['student, checked in', STUDENT_VISIT, checkedIn, ['checkOut', '7:05', '15:07', 'in.jpg', '', 77]],
    ['student, empty check-out time counts as none', STUDENT_VISIT, { ...checkedIn, checkOutTime: '' }, ['checkOut', '7:05', '15:07', 'in.jpg', '', 77]],
    ['teacher, empty check-out time completes the day', TEACHER_VISIT, { ...checkedIn, checkOutTime: '' }, ['complete', '7:05', '', 'in.jpg', null, 77]],
    ['student, day complete', STUDENT_VISIT, complete, ['complete', '7:05', '15:30', 'in.jpg', 'out.jpg', 77]],
  ] as [string, VisitRules, Partial<AttendanceFields>, unknown[]][])('%s', (_case, rules, record, expected) => {
    // The photo of a step still to be recorded reads as the empty text, not as the picked file; a
    // recorded step without a photo gives null.
    const view = visitView(new AttendanceInfo(record), inputs, at, rules, FEVER_C);
    expect([view.mode, view.checkInTime, view.checkOutTime, view.checkInPhoto, view.checkOutPhoto, view.attendanceId]).toEqual(expected);
  });

  it.each([
    ['student check-in: the inputs', STUDENT_VISIT, {}, [
      'Check In Time: *15:07*', 'Check Out Time: ', 'Check In Temperature:36.9 C', 'Check Out Temperature:', 'Conditions:[FLU]', 'Sender: Ayah Ali',
    ]],
    ['student check-out: the record\'s check-in and its bringer, the inputs as the check-out', STUDENT_VISIT, checkedIn, [
      'Check In Time: 7:05', 'Check Out Time: *15:07*', 'Check In Temperature:36.5 C', 'Check Out Temperature:36.9 C',
      'Conditions:[RED EYES]', 'Check Out Conditions:[FLU]', 'Brought by: Others: Mak Cik Ani', 'Sender: Ayah Ali',
    ]],
    ['student, day complete: the record throughout, both senders', STUDENT_VISIT, complete, [
      'Check In Time: 7:05', 'Check Out Time: 15:30', 'Check In Temperature:36.5 C', 'Check Out Temperature:36.6 C',
      'Conditions:[RED EYES]', 'Check Out Conditions:[HIGH FEVER]', 'Brought by: Others: Mak Cik Ani', 'Sender: Ibu Kartini',
    ]],
    ['teacher check-in: the inputs', TEACHER_VISIT, {}, ['Check In Time: *15:07*', 'Check Out Time: ', 'Temperature:36.9 C', 'Conditions:[FLU]']],
    ['teacher check-out: the record\'s check-in', TEACHER_VISIT, checkedIn, [
      'Check In Time: 7:05', 'Check Out Time: *15:07*', 'Temperature:36.5 C', 'Conditions:[RED EYES]',
    ]],
  ] as [string, VisitRules, Partial<AttendanceFields>, string[]][])('lines, %s', (_case, rules, record, expected) => {
    // Whole lists are compared, so order counts and so does absence: the teacher's check-out has
    // no line for a check-out temperature, check-out conditions or a sender. Asterisks mark just
    // the time taken from the clock.
    expect(lines(rules, record)).toEqual(expected);
  });

  it.each([
    ['a listed sender by name', '26', 'Ibu Kartini', 'Ibu Kartini'],
    ['"Others" with the name given', '0', 'Mak Cik Ani', 'Others: Mak Cik Ani'],
    ['"Others" from an older record, without a name', '0', null, 'Others'],
    ['no sender on record', null, null, ''],
  ] as const)('names the bringer at check-out: %s', (_case, sender, senderName, shown) => {
    // This local list hides the helper of the same name. With empty inputs the last two lines are
    // the bringer from the record and a sender not yet chosen.
    const lines = visitView(new AttendanceInfo({ ...checkedIn, sender, senderName }), NO_INPUTS, at, STUDENT_VISIT, FEVER_C).lines;
    expect(lines.slice(-2).map((line) => line.label + line.value)).toEqual([`Brought by: ${shown}`, 'Sender: ']);
  });

  it('names an "Others" chosen at the gate by the name given', () => {
    const others = { ...inputs, sender: new Parent('Others', '0'), senderName: 'Pak Cik Hamid' };
    expect(lines(STUDENT_VISIT, {}, others).at(-1)).toBe('Sender: Others: Pak Cik Hamid');
  });

  // The threshold is inclusive and comes from the caller: 37.9 gives no line at 38, while 37.5
  // gives one at 37.5. An empty temperature gives null.
  it.each([
    ['below the threshold', '37.4 C', 37.5, null],
    ['at the threshold', '37.5 C', 37.5, 'Fever: 37.5 °C'],
    ['above it', '38.6 C', 37.5, 'Fever: 38.6 °C'],
    ['a school that set 38.0', '37.9 C', 38, null],
    ['no temperature yet', '', 37.5, null],
  ] as const)('the fever line: %s', (_case, temperature, feverC, expected) => {
    expect(feverLine(temperature, feverC)).toBe(expected);
  });

  it('shows the fever line for the check-in and the check-out being recorded, not for a complete day', () => {
    const hot = { ...inputs, temperature: '38.6 C' };
    // The checked-in record holds 36.5, so a line reading 38.6 must come from the inputs; a
    // complete day gives null even with those inputs.
    const fever = (record: Partial<AttendanceFields>, rules: VisitRules) => visitView(new AttendanceInfo(record), hot, at, rules, FEVER_C).fever;
    expect([fever({}, STUDENT_VISIT), fever(checkedIn, STUDENT_VISIT), fever(complete, STUDENT_VISIT), fever({}, TEACHER_VISIT)]).toEqual([
      'Fever: 38.6 °C', 'Fever: 38.6 °C', null, 'Fever: 38.6 °C',
    ]);
  });

  it('follows the clock and leaves its inputs as they were', () => {
    // A copy is passed so that a write to it would show as a difference from `NO_INPUTS`; passing
    // the constant would compare it with itself.
    const given = { ...NO_INPUTS };
    const later = visitView(new AttendanceInfo(checkedIn), given, new Date(2020, 6, 5, 16, 40), STUDENT_VISIT, FEVER_C);
    expect(later.checkOutTime).toBe('16:40');
    expect(lines(STUDENT_VISIT, {}, given)).toContain('Sender: ');
    expect(given).toEqual(NO_INPUTS);
  });
});

import type { AttendanceRow } from '../db/attendance.ts';
import type { StudentRow, TeacherRow } from '../db/directory.ts';
import type { InstituteStores } from '../db/index.ts';
import { toCsv } from './csv.ts';
import { senderLabel } from '../school/senders.ts';
import { dayBounds, formatTime } from '../school/days.ts';
import { isLate } from '../../../common/attendance_rules.ts';

export const DAY_REPORT_HEADER = [
  'Person', 'Class', 'Check-in time', 'Temperature', 'Temperature unit', 'Conditions', 'Brought by',
  'Check-out time', 'Check-out temperature', 'Check-out temperature unit', 'Conditions at check-out', 'Collected by', 'Late',
];

/**
 * A temperature as recorded ("36.5 C", "99.1 F", "37,8", "36.5") as two CSV cells: the number with a
 * point, and its unit, C or F (a bare number above 50 is Fahrenheit). A text that holds no reading
 * stays as it is, without a unit.
 */
export function temperatureCells(text: string | null | undefined): [string, string] {
  if (!text) return ['', ''];
  const m = /^\s*(\d+(?:[.,]\d+)?)\s*(?:°\s*)?([CF])?\s*$/i.exec(text);
  if (!m) return [text, ''];
  const value = m[1]!.replace(',', '.');
  return [value, m[2] ? m[2].toUpperCase() : Number(value) > 50 ? 'F' : 'C'];
}

interface DayVisitor { name: string; temperature: string; receivedAt: number; signedOutAt: number | null }

/**
 * The day's roster of an institute: every student by class, then every teacher (class "Teacher"), with
 * that day's record or empty cells, then the day's visitors (class "Visitor", arrival and signing out
 * as their times). Senders are named; "0" is "Others", or "Others: NAME" with the name given at the gate;
 * a check-out the office recorded afterwards is marked so. The last column says whether the check-in
 * was late (after the school's "Late after").
 */
export async function dayReport(stores: InstituteStores, day: string, timeZone: string): Promise<string> {
  return toCsv(await dayReportRows(stores, day, timeZone));
}

/** The day's roster as rows of texts, the header first (for the CSV and the office's .xlsx alike). */
export async function dayReportRows({ directory, attendance, visitors, settings }: InstituteStores, day: string, timeZone: string): Promise<string[][]> {
  const [from, to] = dayBounds(day, timeZone);
  return roster(
    await attendance.onDay(day), await directory.senderNames(), await directory.studentsOfInstitute(), await directory.teachersOfInstitute(),
    await visitors.between(from, to), timeZone, await settings.setting('late_after'),
  );
}

function roster(
  records: AttendanceRow[], senders: Map<number, string>, students: StudentRow[], teachers: TeacherRow[], visitors: DayVisitor[], timeZone: string,
  lateAfter: string,
): string[][] {
  const ofStudent = new Map(records.filter((r) => r.studentId !== null).map((r) => [r.studentId!, r]));
  const ofTeacher = new Map(records.filter((r) => r.teacherId !== null).map((r) => [r.teacherId!, r]));
  const row = (person: string, klass: string, r: AttendanceRow | undefined) => [
    person, klass,
    r?.checkInTime ?? '', ...temperatureCells(r?.temperature), r?.notes ?? '', senderLabel(r?.sender ?? null, r?.senderName ?? null, senders),
    r?.checkOutTime ?? '', ...temperatureCells(r?.checkOutTemperature), r?.notesCheckOut ?? '',
    senderLabel(r?.senderCheckOut ?? null, r?.senderNameCheckOut ?? null, senders) + (r?.checkOutByOffice ? ' (recorded by the office)' : ''),
    isLate(r?.checkInTime, lateAfter) ? 'yes' : 'no',
  ];
  return [
    DAY_REPORT_HEADER,
    ...students.map((s) => row(s.name, s.className, ofStudent.get(s.id))),
    ...teachers.map((t) => row(t.name, 'Teacher', ofTeacher.get(t.id))),
    ...visitors.map((v) => [
      v.name, 'Visitor', formatTime(v.receivedAt, timeZone), ...temperatureCells(v.temperature), '', '',
      v.signedOutAt === null ? '' : formatTime(v.signedOutAt, timeZone), '', '', '', '', 'no',
    ]),
  ];
}

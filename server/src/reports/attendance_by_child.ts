import type { InstituteStores } from '../db/index.ts';
import { ABSENCE_REASONS, type AbsenceReason } from '../../../common/absences.ts';
import { minutesOf } from '../../../common/attendance_rules.ts';
import { isSchoolDay } from '../school/school_days.ts';
import { toCsv } from './csv.ts';

export const BY_CHILD_HEADER = [
  'student_id', 'name', 'class', 'days_present', 'days_absent_sick', 'days_absent_family', 'days_absent_holiday', 'days_absent_other',
  'days_late', 'days_not_checked_out', 'hours_on_site', 'days_unrecorded',
];

/** One child's line of "Attendance by child". */
export interface ChildLine {
  studentId: number;
  name: string;
  className: string;
  present: number;
  absent: Record<AbsenceReason, number>;
  late: number;
  /** Days checked in and not checked out by the gate. */
  notCheckedOut: number;
  /** Hours from check-in to check-out, over the days with a check-out, with two decimals ("7.25"). */
  hours: string;
  /** School days with neither a check-in nor an absence. */
  unrecorded: number;
}

/** Children read per statement: over a year a slice is some 6,000 records, about 10 ms of SQLite. */
const CHILDREN_A_TURN = 25;
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * "Attendance by child" over `from`..`to` (at most the reports' bound of days), the school's children
 * not archived (of one class with `classId`), by class and name. Only school days count, and only
 * those up to `today`: days present, days absent by reason (an absence's day on which the child was
 * checked in after all is a day present), days late, days not checked out by the gate, hours on site
 * (days without a check-out left out: they are the days not checked out) and the days with neither.
 * Read a slice of children at a time, each in a turn of its own.
 */
export async function attendanceByChild(own: InstituteStores, from: string, to: string, today: string, classId?: number): Promise<ChildLine[]> {
  const values = await own.settings.values();
  const last = to < today ? to : today;
  const days: string[] = [];
  for (let at = Date.parse(`${from}T00:00:00Z`); at <= Date.parse(`${last}T00:00:00Z`); at += 86400000) {
    const day = new Date(at).toISOString().slice(0, 10);
    if (isSchoolDay(day, values)) days.push(day);
  }
  const schoolDay = new Set(days);
  const lateAfter = values.late_after === '' ? null : minutesOf(values.late_after);
  const collator = new Intl.Collator();
  const students = (await own.directory.studentsWithArchived())
    .filter((s) => s.archivedAt === null && (classId === undefined || s.classId === classId))
    .sort((a, b) => collator.compare(a.className, b.className) || collator.compare(a.name, b.name) || a.id - b.id);
  const lines = new Map<number, ChildLine>(students.map((s) => [s.id, {
    studentId: s.id, name: s.name, className: s.className, present: 0, absent: { Sick: 0, Family: 0, Holiday: 0, Other: 0 },
    late: 0, notCheckedOut: 0, hours: '0.00', unrecorded: 0,
  }]));
  const ids = students.map((s) => s.id);
  for (let i = 0; i < ids.length && days.length > 0; i += CHILDREN_A_TURN) {
    await turn();
    for (const f of await own.byChild.figures(ids.slice(i, i + CHILDREN_A_TURN), days[0]!, days.at(-1)!, days, lateAfter)) {
      const line = lines.get(f.studentId)!;
      line.present = f.present;
      line.late = f.late;
      line.notCheckedOut = f.notCheckedOut;
      line.hours = (f.minutes / 60).toFixed(2);
    }
  }
  if (days.length > 0) {
    const absences = (await own.absences.between(days[0]!, days.at(-1)!)).filter((a) => lines.has(a.studentId));
    const absentIds = [...new Set(absences.map((a) => a.studentId))];
    const present = new Set<string>();
    for (let i = 0; i < absentIds.length; i += CHILDREN_A_TURN) {
      await turn();
      for (const p of await own.byChild.presentDays(absentIds.slice(i, i + CHILDREN_A_TURN), days[0]!, days.at(-1)!)) present.add(`${p.studentId} ${p.day}`);
    }
    for (const a of absences) {
      const line = lines.get(a.studentId)!;
      const first = a.firstDay > days[0]! ? a.firstDay : days[0]!;
      const end = a.lastDay < days.at(-1)! ? a.lastDay : days.at(-1)!;
      for (let at = Date.parse(`${first}T00:00:00Z`); at <= Date.parse(`${end}T00:00:00Z`); at += 86400000) {
        const day = new Date(at).toISOString().slice(0, 10);
        if (schoolDay.has(day) && !present.has(`${a.studentId} ${day}`)) line.absent[a.reason]++;
      }
    }
  }
  for (const line of lines.values()) {
    line.unrecorded = Math.max(0, days.length - line.present - ABSENCE_REASONS.reduce((n, r) => n + line.absent[r], 0));
  }
  return [...lines.values()];
}

/** The lines as rows of texts, the header first (for the CSV and the office's .xlsx alike). */
export function attendanceByChildRows(lines: readonly ChildLine[]): string[][] {
  return [
    BY_CHILD_HEADER,
    ...lines.map((l) => [
      String(l.studentId), l.name, l.className, String(l.present), String(l.absent.Sick), String(l.absent.Family), String(l.absent.Holiday),
      String(l.absent.Other), String(l.late), String(l.notCheckedOut), l.hours, String(l.unrecorded),
    ]),
  ];
}

/** The lines as CSV, with the header. */
export function attendanceByChildCsv(lines: readonly ChildLine[]): string {
  return toCsv(attendanceByChildRows(lines));
}

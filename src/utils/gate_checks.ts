/**
 * What the gate is told of a child: the alert on the list row and the detail screen, the people who
 * must not collect the child, and the check of a typed collector's name against them (the name rule
 * of common/names.ts, which the service applies to every check-out as well).
 */
import { firstMatchingName } from '../../common/names';
import type { MustNotCollectEntry, Student } from '../models/student';
import type { AttendanceMode, VisitLine } from './visit_view';

/** The child's alert, when there is one to show (an alert of blanks only is none). */
export function alertOf(student: Student): string | null {
  const alert = student.alert?.trim() ?? '';
  return alert === '' ? null : alert;
}

/**
 * The summary's first lines, in the error colour: "Alert: TEXT" in every mode, and at a check-out
 * one line per person who must not collect the child, "Must not collect: NAME (NOTE)" (without a
 * note, "Must not collect: NAME"). They block nothing by themselves.
 */
export function gateLines(student: Student, mode: AttendanceMode): VisitLine[] {
  const alert = alertOf(student);
  const lines: VisitLine[] = alert === null ? [] : [{ label: 'Alert: ', value: alert, tone: 'alert' }];
  if (mode !== 'checkOut') return lines;
  for (const entry of student.mustNotCollect) {
    const note = entry.note?.trim() ?? '';
    lines.push({ label: 'Must not collect: ', value: note === '' ? entry.name : `${entry.name} (${note})`, tone: 'alert' });
  }
  return lines;
}

/** The first person of the child's list, in its order, whose name matches the one typed; null when none does. */
export function mustNotCollectMatch(student: Student, typedName: string): MustNotCollectEntry | null {
  return firstMatchingName(typedName, student.mustNotCollect, (entry) => entry.name) ?? null;
}

/** The text of the "Do not release" dialog, as the service words its refusal too. */
export function doNotReleaseText(name: string, child: string): string {
  return `${name} must not collect ${child}. Keep ${child} here and call the office.`;
}

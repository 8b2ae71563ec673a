import type { NewBarredEntry } from '../../db/gate.ts';
import { isIsoDate } from '../../school/days.ts';
import { ALERT_MAX, BARRED_NAME_MAX, BARRED_NOTE_MAX } from '../../school/gate.ts';
import { OTHERS_NAME_MAX } from '../../school/senders.ts';
import { readTime } from '../../../../common/attendance_rules.ts';
import { FormProblem, type OfficeForm } from '../forms.ts';

/** Characters as a person counts them (an emoji is one), for the gate's limits. */
const length = (text: string) => [...text].length;

function bounded(text: string, label: string, max: number): string {
  if (length(text) > max) throw new FormProblem(`${label} is longer than ${max} characters.`);
  return text;
}

/** "Alert shown at the gate": at most 200 characters; the empty text removes the alert. */
export function alertOf(form: OfficeForm): string {
  return bounded(form.text('alert', 'The alert', ALERT_MAX * 2), 'The alert', ALERT_MAX);
}

/** A person who must not collect the child: a name, a note and an optional last day (YYYY-MM-DD). */
export function barredEntryOf(form: OfficeForm): Omit<NewBarredEntry, 'createdAt'> {
  const name = bounded(form.required('name', 'Name', BARRED_NAME_MAX * 2), 'The name', BARRED_NAME_MAX);
  const note = bounded(form.text('note', 'The note', BARRED_NOTE_MAX * 2), 'The note', BARRED_NOTE_MAX);
  const untilText = form.text('until', 'Until', 20);
  if (untilText !== '' && !isIsoDate(untilText)) throw new FormProblem('Until is not a date: choose the last day the entry applies, or leave it empty.');
  return { name, note, until: untilText === '' ? null : untilText };
}

/** "Record the check-out anyway": who collected the child, at what time (H:MM; now when empty), and why. */
export function checkOutAnywayOf(form: OfficeForm, now: string): { name: string; time: string; reason: string } {
  const name = bounded(form.required('name', 'Collected by', OTHERS_NAME_MAX * 2), 'Collected by', OTHERS_NAME_MAX);
  const timeText = form.text('time', 'Time', 10);
  const time = timeText === '' ? now : readTime(timeText);
  if (!time) throw new FormProblem('The time is not a time of day: write it as H:MM, for example 15:30.');
  const reason = form.required('reason', 'Reason', 500);
  return { name, time, reason };
}

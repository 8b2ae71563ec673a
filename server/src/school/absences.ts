/**
 * The rules of an absence, as the office and the guardians' page record one: the days, the reason and
 * the note checked, and the write with its audit row, refused when another of the child's overlaps it.
 */
import { isAbsenceReason, type AbsenceReason } from '../../../common/absences.ts';
import type { Absence, AbsenceAuthor } from '../db/absences.ts';
import type { Author, InstituteStores, SchoolWrite, Write } from '../db/index.ts';
import type { WebhookEvents } from '../webhooks/events.ts';
import { formatDate, isIsoDate } from './days.ts';
import { nextDay } from './school_days.ts';

export const NOTE_MAX = 200;
/** A guardian reports days from today up to this many days ahead. */
export const GUARDIAN_DAYS_AHEAD = 30;

/** An absence as a form gives it: trimmed texts, "" when not given. */
export interface TypedAbsence { from: string; to: string; reason: string; note: string }

export interface CheckedAbsence { firstDay: string; lastDay: string; reason: AbsenceReason; note: string }

/** A refusal of an absence, in words for the person who sent it. */
export class AbsenceProblem extends Error {}

/**
 * The absence a form gives ("To" left empty: the one day "From"), or its first problem. A guardian
 * (`today` given) reports only days from today up to 30 days ahead; the office any days.
 */
export function checkAbsence(typed: TypedAbsence, guardianToday: string | null = null): CheckedAbsence {
  if (!isIsoDate(typed.from)) throw new AbsenceProblem('Give the first day of the absence as a date.');
  const to = typed.to === '' ? typed.from : typed.to;
  if (!isIsoDate(to)) throw new AbsenceProblem('Give the last day of the absence as a date.');
  if (to < typed.from) throw new AbsenceProblem('The last day is before the first.');
  if (!isAbsenceReason(typed.reason)) throw new AbsenceProblem('Choose the reason from the list.');
  if (typed.note.length > NOTE_MAX) throw new AbsenceProblem(`The note is longer than ${NOTE_MAX} characters.`);
  if (guardianToday !== null) {
    if (typed.from < guardianToday) throw new AbsenceProblem('Days before today cannot be reported here: call the school.');
    if (to > nextDay(guardianToday, GUARDIAN_DAYS_AHEAD)) throw new AbsenceProblem('At most 30 days ahead.');
  }
  return { firstDay: typed.from, lastDay: to, reason: typed.reason, note: typed.note };
}

/** "5 Jan" in the school's locale. */
export const shortDay = (day: string, locale: string) => formatDate(day, locale, 'short-day');

/**
 * Records the child's absence with its audit row and its "absence" webhook event, in one write;
 * refused (`AbsenceProblem`) when another absence of the child's overlaps it: "CHILD is already absent on 5 Jan.".
 */
export async function recordAbsence(
  write: Write, events: Pick<WebhookEvents, 'absence'>, author: Author,
  child: { id: number; name: string }, absence: CheckedAbsence, by: AbsenceAuthor, locale: string,
): Promise<number> {
  return write(author, async (w) => {
    const { own, audit } = w;
    const added = await own.absences.add({ ...absence, studentId: child.id, by, now: author.now() });
    if (!added.added) throw new AbsenceProblem(`${child.name} is already absent on ${shortDay(added.overlapsOn, locale)}.`);
    await audit({
      action: 'add', entity: 'absence', entityId: added.id, studentId: child.id, label: child.name,
      changes: [
        { field: 'from', old: null, new: absence.firstDay }, { field: 'to', old: null, new: absence.lastDay },
        { field: 'reason', old: null, new: absence.reason }, ...(absence.note ? [{ field: 'note', old: null, new: absence.note }] : []),
        { field: 'reported by', old: null, new: by.name },
      ],
    });
    await events.absence(w, { id: added.id, studentId: child.id, name: child.name, from: absence.firstDay, to: absence.lastDay, reason: absence.reason });
    return added.id;
  });
}

/**
 * Takes an absence back, with its audit row. `keepBefore` (a guardian's cancel) keeps the days before
 * it: an absence that began earlier then ends the day before; one that begins on it or later goes.
 */
export async function removeAbsence(
  own: InstituteStores, w: Pick<SchoolWrite, 'audit'>, absence: Absence, childName: string, keepBefore: string | null = null,
): Promise<void> {
  if (keepBefore !== null && absence.firstDay < keepBefore) {
    const lastDay = nextDay(keepBefore, -1);
    await own.absences.shorten(absence.id, lastDay);
    await w.audit({
      action: 'edit', entity: 'absence', entityId: absence.id, studentId: absence.studentId, label: childName,
      changes: [{ field: 'to', old: absence.lastDay, new: lastDay }],
    });
    return;
  }
  await own.absences.remove(absence.id);
  await w.audit({
    action: 'remove', entity: 'absence', entityId: absence.id, studentId: absence.studentId, label: childName,
    changes: [
      { field: 'from', old: absence.firstDay, new: null }, { field: 'to', old: absence.lastDay, new: null },
      { field: 'reason', old: absence.reason, new: null },
    ],
  });
}

/** "5 Jan to 6 Jan", or "5 Jan" for one day, in the school's locale. */
export function absenceDays(a: Pick<Absence, 'firstDay' | 'lastDay'>, locale: string): string {
  return a.firstDay === a.lastDay ? shortDay(a.firstDay, locale) : `${shortDay(a.firstDay, locale)} to ${shortDay(a.lastDay, locale)}`;
}

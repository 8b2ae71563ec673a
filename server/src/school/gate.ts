/**
 * The gate's safety rules on the service: who must not collect a child (the name rule shared with
 * the app, common/names.ts), the refusal's words, and the limits of what the office keeps.
 */
import { firstMatchingName, namesMatch, normaliseName } from '../../../common/names.ts';

/** The longest alert shown at the gate. */
export const ALERT_MAX = 200;
/** The longest name and note of a person who must not collect a child. */
export const BARRED_NAME_MAX = 80;
export const BARRED_NOTE_MAX = 200;

/** The first entry, in the list's order, whose name matches the name typed at the gate; undefined for none. */
export function barredMatch<T extends { name: string }>(typed: string, entries: readonly T[]): T | undefined {
  return firstMatchingName(typed, entries, (entry) => entry.name);
}

/** The refusal, as the phone shows it in its "Do not release" dialog. */
export function refusalText(name: string, child: string): string {
  return `${name} must not collect ${child}. Keep ${child} here and call the office.`;
}

/** The first of the child's own senders whose name matches `name` (a name that cannot be barred). */
export function senderClash<T extends { name: string }>(name: string, senders: readonly T[]): T | undefined {
  return senders.find((sender) => namesMatch(name, sender.name));
}

/** What makes two refusals one for the admins' e-mails: the same child, the same day and the same name as compared. */
export function refusalKey(studentId: number, day: string, typed: string): string {
  return `${studentId}/${day}/${normaliseName(typed)}`;
}

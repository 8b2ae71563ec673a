/**
 * The texts that the attendance screens build from input and send to the service. Pure functions,
 * shared by the student and the teacher screens. The time text and the temperature's unit are the
 * service's too (`common/attendance_rules.ts`).
 */

/** The local date as year-month-day without leading zeros: 2020-7-5. */
export function dateText(at: Date): string {
  return `${at.getFullYear()}-${at.getMonth() + 1}-${at.getDate()}`;
}

/** The shortest decimal form of a number with at least one digit after the point: 36 -> "36.0". */
export function decimalText(value: number): string {
  const text = String(value);
  return /[.e]/.test(text) ? text : text + '.0';
}

/**
 * The temperature text of a whole degree and a tenth: the digits of `whole` before its point, a point,
 * and the digits of `tenth` after its point. 36 and 0.5 give "36.5"; 38 with 0.0 gives "38.0".
 */
export function temperatureText(whole: number, tenth: number): string {
  return decimalText(whole).split('.')[0] + '.' + decimalText(tenth).split('.')[1];
}

/**
 * The findings that leave a temperature screen: the chosen conditions, then the text typed under
 * "Other Findings" when it is not blank. Without such text the list itself is given back, not a copy.
 */
export function findingsWithOther(findings: string[], other: string): string[] {
  const typed = other.trim();
  return typed === '' ? findings : [...findings, typed];
}

/** The text form of a findings list: "[FLU, RED EYES]", "[]" for none; names are not quoted. */
export function findingsText(findings: readonly string[]): string {
  return '[' + findings.join(', ') + ']';
}

/** What the teacher temperature screen hands back on "SUBMIT": the temperature text without unit (36.5) and the conditions chosen, in the order chosen. */
export type TemperatureResult = { readonly temp: string; readonly findings: string[] };

/** The sender id of a person the school does not list ("Others"). */
export const OTHERS_ID = '0';

/**
 * A sender as the detail screen names them: "Others: NAME" (or "Others" without a name) for the id
 * "0", else the sender's name; the empty text for no sender.
 */
export function senderText(id: string | null, name: string | null): string {
  if (id === OTHERS_ID) return name ? `Others: ${name}` : 'Others';
  return name ?? '';
}

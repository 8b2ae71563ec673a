/**
 * The rules that the phones and the school service both apply to what the gate records: the text
 * forms of a time of day and of a temperature, the readings typed by hand (the office's
 * corrections), and the school's fever threshold. Plain TypeScript with no platform import, so that
 * the app's bundler and the service's Node both take it as it is.
 */

/** A time of day as the gate records it: the hour without a leading zero, ":", the minute in two digits (7:05, 14:15), on the local clock. */
export function timeText(at: Date): string {
  return `${at.getHours()}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** A time of day typed as H:MM or HH:MM from 0:00 to 23:59, in the gate's form ("7:05"); undefined otherwise. */
export function readTime(text: string): string | undefined {
  const m = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!m) return undefined;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  if (hour > 23 || minute > 59) return undefined;
  return `${hour}:${m[2]}`;
}

/** The problem with a time that `readTime` refused, naming its field by `label` ("Check-in time"). */
export function timeProblem(label: string, sent: string): string {
  return `${label}: "${sent}" is not a time from 0:00 to 23:59 (H:MM).`;
}

/** The problem with a temperature that `readTemperature` refused, naming its field by `label`. */
export function temperatureProblem(label: string, sent: string): string {
  return `${label}: "${sent}" is not a temperature from ${LOWEST_C}.0 to ${HIGHEST_C}.0 °C.`;
}

/** The problem with a check-out time (H:MM) before its check-in's; null when it is not before. */
export function checkOutBeforeCheckIn(checkOutTime: string, checkInTime: string): string | null {
  return minutesOf(checkOutTime) < minutesOf(checkInTime) ? `Check-out time: ${checkOutTime} is before the check-in at ${checkInTime}.` : null;
}

/**
 * A date as the gate sends it (year-month-day, with or without leading zeros: 2027-1-5, 2027-01-05)
 * in ISO form (2027-01-05); undefined when it is not a day the calendar has.
 */
export function readDate(text: string): string | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!m) return undefined;
  const iso = `${m[1]}-${m[2]!.padStart(2, '0')}-${m[3]!.padStart(2, '0')}`;
  const day = new Date(`${iso}T00:00:00Z`);
  return !Number.isNaN(day.getTime()) && day.toISOString().slice(0, 10) === iso ? iso : undefined;
}

/** The problem with a date that `readDate` refused. */
export function dateProblem(sent: string): string {
  return `Date: "${sent}" is not a date written year-month-day (as 2027-1-5).`;
}

/** How far a phone's clock may be from the school's before its records are marked. */
export const CLOCK_DRIFT_MINUTES = 30;

/**
 * The minutes by which a time sent (H:MM) is off the school's clock (`schoolMinute`, minutes since
 * its midnight): positive when the phone is ahead; null while within `CLOCK_DRIFT_MINUTES`.
 */
export function clockOff(sentTime: string, schoolMinute: number): number | null {
  const off = minutesOf(sentTime) - schoolMinute;
  return Math.abs(off) > CLOCK_DRIFT_MINUTES ? off : null;
}

/** The mark of a record whose phone's clock was off: "phone clock off by 45 min" (1 h 5 min past the hour). */
export function clockOffText(minutes: number): string {
  const off = Math.abs(minutes);
  const hours = Math.floor(off / 60);
  return `phone clock off by ${hours > 0 ? `${hours} h ${off % 60} min` : `${off} min`}`;
}

/** Minutes since midnight of an H:MM time. */
export function minutesOf(time: string): number {
  const [hour, minute] = time.split(':').map(Number);
  return hour! * 60 + minute!;
}

/** A temperature text (whole degrees, ".", the tenth: 36.5) as shown and sent: with " C" after it (36.5 C). */
export function withTemperatureUnit(temperature: string): string {
  return temperature + ' C';
}

/** The lowest and highest temperature a hand-typed reading may give, in degrees Celsius. */
export const LOWEST_C = 30;
export const HIGHEST_C = 45;

/**
 * A temperature typed by hand ("37,1", "37.1", "37.1 C", "37 °C") in the gate's form ("37.1 C");
 * undefined when it is not a temperature from 30.0 to 45.0 °C with at most one decimal.
 */
export function readTemperature(text: string): string | undefined {
  const m = /^(\d{1,2})(?:[.,](\d))?\s*(?:°\s*)?(?:C)?$/i.exec(text.trim());
  if (!m) return undefined;
  const tenths = Number(m[1]) * 10 + Number(m[2] ?? '0');
  if (tenths < LOWEST_C * 10 || tenths > HIGHEST_C * 10) return undefined;
  return withTemperatureUnit(`${Math.floor(tenths / 10)}.${tenths % 10}`);
}

/**
 * A recorded temperature ("36.5 C", "99.1 F", "37,8") in degrees Celsius; null when it holds no
 * number. Without a unit, a value above 50 is taken as degrees Fahrenheit.
 */
export function celsius(text: string | null): number | null {
  if (!text) return null;
  const m = /(-?\d+(?:[.,]\d+)?)\s*°?\s*([CF])?/i.exec(text);
  if (!m) return null;
  const value = Number(m[1]!.replace(',', '.'));
  const fahrenheit = m[2] ? m[2].toUpperCase() === 'F' : value > 50;
  return fahrenheit ? ((value - 32) * 5) / 9 : value;
}

/** The fever threshold of a school that has set none, and of a service that does not tell it, in degrees Celsius. */
export const DEFAULT_FEVER_C = 37.5;

/** The thresholds a school may set, in degrees Celsius. */
export const FEVER_C_RANGE = { min: 35, max: 42 } as const;

/**
 * A threshold as typed ("37.5", "38", "37,8") in its stored form, a decimal text with one decimal
 * ("37.5", "38.0"); null when it is no number of the range.
 */
export function feverSetting(typed: string): string | null {
  const m = /^\s*(\d{2})(?:[.,](\d))?\s*$/.exec(typed);
  if (!m) return null;
  const value = Number(`${m[1]}.${m[2] ?? '0'}`);
  if (value < FEVER_C_RANGE.min || value > FEVER_C_RANGE.max) return null;
  return value.toFixed(1);
}

/** A stored threshold as a number; the default for a value that is not one. */
export function feverDegrees(stored: string | null | undefined): number {
  const value = Number(stored);
  return stored && stored.trim() !== '' && Number.isFinite(value) ? value : DEFAULT_FEVER_C;
}

/** Whether a recorded temperature is at or above the fever threshold `feverC` (degrees Celsius). */
export function isFever(text: string | null, feverC: number): boolean {
  const c = celsius(text);
  return c !== null && c >= feverC - 1e-9;
}

/**
 * Whether a check-in at `checkInTime` (as stored, H:MM) is late after the school's `lateAfter` (HH:MM;
 * null or "" for none): strictly after it, so 8:30 is not late after 8:30 and 8:31 is. A time that is
 * not a time of day is never late.
 */
export function isLate(checkInTime: string | null | undefined, lateAfter: string | null | undefined): boolean {
  if (!checkInTime || !lateAfter) return false;
  const at = readTime(checkInTime);
  const after = readTime(lateAfter);
  return at !== undefined && after !== undefined && minutesOf(at) > minutesOf(after);
}

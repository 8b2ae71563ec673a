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

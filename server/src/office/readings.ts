/**
 * The readings an office form may correct, checked as the gate's phones write them: a temperature in
 * degrees Celsius with one decimal ("36.5 C"), a time of day as H:MM.
 */

export const LOWEST_C = 30;
export const HIGHEST_C = 45;

/**
 * A temperature typed in the office ("37,1", "37.1", "37.1 C", "37 °C") in the app's form ("37.1 C");
 * undefined when it is not a temperature from 30.0 to 45.0 °C with at most one decimal.
 */
export function readTemperature(text: string): string | undefined {
  const m = /^(\d{1,2})(?:[.,](\d))?\s*(?:°\s*)?(?:C)?$/i.exec(text.trim());
  if (!m) return undefined;
  const tenths = Number(m[1]) * 10 + Number(m[2] ?? '0');
  if (tenths < LOWEST_C * 10 || tenths > HIGHEST_C * 10) return undefined;
  return `${Math.floor(tenths / 10)}.${tenths % 10} C`;
}

/** A time of day typed as H:MM or HH:MM from 0:00 to 23:59, as H:MM ("7:05"); undefined otherwise. */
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

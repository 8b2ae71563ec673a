/**
 * Temperatures and the school's fever threshold: a temperature at or above it is a fever, flagged by the office and
 * shown at the gate. Kept per school as a decimal text in degrees Celsius ("37.5"), the form in which
 * the app reads it.
 */

/** The threshold of a school that has set none, and what an older service stands for. */
export const DEFAULT_FEVER_C = '37.5';

/** The thresholds a school may set, in degrees Celsius. */
export const FEVER_C_RANGE = { min: 35, max: 42 } as const;

/**
 * A threshold as typed on the School page ("37.5", "38", "37,8"), in the stored form with one
 * decimal ("37.5", "38.0"); null when it is no number of the range.
 */
export function feverSetting(typed: string): string | null {
  const m = /^\s*(\d{2})(?:[.,](\d))?\s*$/.exec(typed);
  if (!m) return null;
  const value = Number(`${m[1]}.${m[2] ?? '0'}`);
  if (value < FEVER_C_RANGE.min || value > FEVER_C_RANGE.max) return null;
  return value.toFixed(1);
}

/** The stored threshold as a number; the default for a value that is not one. */
export function feverDegrees(stored: string | null | undefined): number {
  const value = Number(stored);
  return stored && Number.isFinite(value) ? value : Number(DEFAULT_FEVER_C);
}

/**
 * A temperature as the app sends it ("36.5 C", "99.1 F", "37,8"), in degrees Celsius; null when it
 * holds no number.
 */
export function celsius(text: string | null): number | null {
  if (!text) return null;
  const m = /(-?\d+(?:[.,]\d+)?)\s*°?\s*([CF])?/i.exec(text);
  if (!m) return null;
  const value = Number(m[1]!.replace(',', '.'));
  const fahrenheit = m[2] ? m[2].toUpperCase() === 'F' : value > 50;
  return fahrenheit ? ((value - 32) * 5) / 9 : value;
}

/** Whether a temperature is at or above the school's fever threshold (degrees Celsius). */
export function isFever(text: string | null, feverC: number): boolean {
  const c = celsius(text);
  return c !== null && c >= feverC - 1e-9;
}

export const MAX_RANGE_DAYS = 366;

/** How many days from `from` to `to`, both included (0 when `to` is before `from`), counted without listing them. */
export function dayCount(from: string, to: string): number {
  return Math.max(0, Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86400000) + 1);
}

/** The days from `from` to `to`, both included; at most `MAX_RANGE_DAYS` of them are ever listed. */
export function daysBetween(from: string, to: string): string[] {
  if (dayCount(from, to) > MAX_RANGE_DAYS) throw new RangeError(`More than ${MAX_RANGE_DAYS} days from ${from} to ${to}.`);
  const days: string[] = [];
  for (let at = Date.parse(`${from}T00:00:00Z`); at <= Date.parse(`${to}T00:00:00Z`); at += 86400000) days.push(new Date(at).toISOString().slice(0, 10));
  return days;
}

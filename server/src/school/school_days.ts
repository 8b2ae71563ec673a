import { WEEKDAYS } from './school_settings.ts';

/** The weekday's name of a day (YYYY-MM-DD), as the School page's tick boxes name it. */
export function weekdayOf(day: string): (typeof WEEKDAYS)[number] {
  // 1970-01-05 was a Monday.
  const days = Math.round((Date.parse(`${day}T00:00:00Z`) - Date.parse('1970-01-05T00:00:00Z')) / 86400000);
  return WEEKDAYS[((days % 7) + 7) % 7]!;
}

/** Whether the school is open on the day: one of its school days, and not one of its closed dates. */
export function isSchoolDay(day: string, settings: { school_days: string; closed_dates: string }): boolean {
  const open = settings.school_days === '' ? [] : settings.school_days.split(',');
  const closed = settings.closed_dates === '' ? [] : settings.closed_dates.split(',');
  return open.includes(weekdayOf(day)) && !closed.includes(day);
}

/** The day after a day (YYYY-MM-DD). */
export function nextDay(day: string, by = 1): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + by * 86400000).toISOString().slice(0, 10);
}

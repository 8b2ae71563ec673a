import { minutesOf } from '../../../common/attendance_rules.ts';
import type { SettingValues } from './school_settings.ts';
import { isSchoolDay } from './school_days.ts';

/** Minutes after closing time from which Today lists who is still checked in. */
export const STILL_IN_AFTER_MIN = 15;
/** Minutes after closing time from which the admins are e-mailed who is still checked in. */
export const CLOSING_MAIL_AFTER_MIN = 30;

type DaySettings = Pick<SettingValues, 'closing_time' | 'late_after' | 'not_arrived_by' | 'school_days' | 'closed_dates'>;

/**
 * Where the school's day stands at minute `minute` of `day` (a day before `today` is over): whether
 * Today lists who is still checked in after closing, and whether it lists the children not arrived
 * (on a school day, from "Late after", or without it from the not-arrived time; with neither, never).
 */
export function dayStage(day: string, today: string, minute: number, s: DaySettings): { stillIn: boolean; notArrived: boolean } {
  const over = day < today;
  const now = day === today ? minute : over ? 24 * 60 : -1;
  const from = s.late_after || s.not_arrived_by;
  return {
    stillIn: now >= minutesOf(s.closing_time) + STILL_IN_AFTER_MIN,
    notArrived: from !== '' && isSchoolDay(day, s) && now >= minutesOf(from),
  };
}

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * The line of adults on site for the school's "Children per adult" (`perAdult`), and the warning when
 * there are too few: need = the children divided by the ratio, rounded up; teachers checked in and not
 * out are the adults.
 */
export function ratioLines(children: number, adults: number, perAdult: number): { line: string; over: string | null } {
  const need = Math.ceil(children / perAdult);
  let line: string;
  if (adults === 0) line = `On site: ${count(children, 'child', 'children')}, no adult`;
  else {
    const each = (children / adults).toFixed(1);
    line = `On site: ${count(children, 'child', 'children')}, ${count(adults, 'adult', 'adults')} `
      + `(1 adult for ${each} ${each === '1.0' ? 'child' : 'children'}; the school's ratio is 1 for ${perAdult})`;
  }
  const over = adults < need
    ? `Over the ratio: ${count(children, 'child needs', 'children need')} ${count(need, 'adult', 'adults')}, ${adults === 0 ? 'none is' : adults === 1 ? '1 is' : `${adults} are`} checked in`
    : null;
  return { line, over };
}

/** The school's "Children per adult", or null when it is off. */
export function childrenPerAdult(s: Pick<SettingValues, 'children_per_adult'>): number | null {
  return /^\d+$/.test(s.children_per_adult) ? Number(s.children_per_adult) : null;
}

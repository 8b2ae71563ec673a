/**
 * The school's settings, one entry each: its name (the institutes column and the School page's form
 * field), its kind (how a typed value is checked and stored, and how the app's answer carries it),
 * its stored default, its label and hint on the School page, and whether the app is told it.
 *
 * To add a setting: add its entry to `SCHOOL_SETTINGS` and a schema step from
 * `addSettingColumns('its_name')` (db/institutes.ts). The School page draws and checks its field, the
 * settings store reads it (its default while the row holds none) and updates it, and with
 * `app: true` GET /api/v2/school answers it.
 */
import { DEFAULT_FEVER_C, FEVER_C_RANGE, feverSetting } from '../../../common/attendance_rules.ts';
import { formatDate, isLocale, isTimeZone } from './days.ts';

/** A typed value in its stored form, or what is wrong with it. */
export type SettingRead = { ok: true; stored: string } | { ok: false; problem: string };

/** What the app's answer carries of a stored value. */
export type AppValue = string | number | string[];

/** How a setting's values are typed, checked, stored and answered. Stored values are texts. */
export interface SettingKind {
  /** The School page's input. */
  readonly input: {
    readonly type: 'text' | 'time' | 'number' | 'checkboxes';
    readonly inputmode?: 'decimal' | 'numeric';
    /** The tick boxes' values, for 'checkboxes': the stored value lists those ticked, in this order. */
    readonly choices?: readonly string[];
  };
  /** The longest text the field takes. */
  readonly maxLength: number;
  /** The lowest and highest value, for the kinds that have them. */
  readonly bounds?: { readonly min: number; readonly max: number };
  /** A typed value (trimmed, not blank) in its stored form; `label` names the setting in the problem. */
  read(typed: string, label: string): SettingRead;
  /** The stored value as the app's answer carries it. */
  answer(stored: string): AppValue;
}

const ok = (stored: string): SettingRead => ({ ok: true, stored });
const problem = (text: string): SettingRead => ({ ok: false, problem: text });
const noun = (label: string) => label.toLowerCase();

/** A text of at most `maxLength` characters, with an optional `check` that names its problem (null: none). */
export function textKind(options: { maxLength: number; check?: (value: string) => string | null }): SettingKind {
  return {
    input: { type: 'text' },
    maxLength: options.maxLength,
    read: (typed) => {
      const wrong = options.check?.(typed) ?? null;
      return wrong === null ? ok(typed) : problem(wrong);
    },
    answer: (stored) => stored,
  };
}

/** A time of day, stored as HH:MM (the browser's time field sends it so); `refusal` words its problem where the label does not. */
export function timeKind(refusal?: string): SettingKind {
  return {
    input: { type: 'time' },
    maxLength: 5,
    read: (typed, label) => (/^([01]\d|2[0-3]):[0-5]\d$/.test(typed) ? ok(typed) : problem(refusal ?? `Give the ${noun(label)} as HH:MM.`)),
    answer: (stored) => stored,
  };
}

/** A whole number from `min` to `max`, stored in decimal digits and answered as a number. */
export function wholeNumberKind(bounds: { min: number; max: number }): SettingKind {
  return {
    input: { type: 'number', inputmode: 'numeric' },
    maxLength: 12,
    bounds,
    read: (typed, label) => {
      const value = /^\d+$/.test(typed) ? Number(typed) : NaN;
      if (!Number.isSafeInteger(value) || value < bounds.min || value > bounds.max) {
        return problem(`Give the ${noun(label)} as a whole number from ${bounds.min} to ${bounds.max}.`);
      }
      return ok(String(value));
    },
    answer: (stored) => Number(stored),
  };
}

/** The fever threshold in degrees Celsius: one decimal, a comma taken for the point, stored as "37.5". */
export function feverKind(): SettingKind {
  return {
    input: { type: 'text' },
    maxLength: 10,
    bounds: FEVER_C_RANGE,
    read: (typed) => {
      const stored = feverSetting(typed);
      if (stored === null) {
        return problem(
          `Give the fever threshold in degrees Celsius from ${FEVER_C_RANGE.min} to ${FEVER_C_RANGE.max}, with at most one decimal, e.g. 37.5.`,
        );
      }
      return ok(stored);
    },
    answer: (stored) => stored,
  };
}

/**
 * Several values of one kind, typed apart by commas ("Mon, Tue"), each read by `item`; stored
 * joined by "," and answered as a list. `distinct` refuses a value given twice.
 */
export function listKind(item: SettingKind, options: { maxLength: number; distinct?: boolean }): SettingKind {
  return {
    input: { type: 'text' },
    maxLength: options.maxLength,
    read: (typed, label) => {
      const values: string[] = [];
      for (const part of typed.split(',').map((p) => p.trim()).filter((p) => p !== '')) {
        const read = item.read(part, label);
        if (!read.ok) return read;
        if (options.distinct && values.includes(read.stored)) return problem(`${label} names ${part} twice.`);
        values.push(read.stored);
      }
      return ok(values.join(','));
    },
    answer: (stored) => (stored === '' ? [] : stored.split(',').map((value) => item.answer(value) as string)),
  };
}

/** A calendar date typed as YYYY-MM-DD, a day that the calendar has. */
export function dateKind(): SettingKind {
  return {
    input: { type: 'text' },
    maxLength: 10,
    read: (typed, label) => {
      const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(typed);
      const day = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null;
      if (!day || day.toISOString().slice(0, 10) !== typed) return problem(`${label}: ${typed} is not a date written as YYYY-MM-DD.`);
      return ok(typed);
    },
    answer: (stored) => stored,
  };
}

/** One of a fixed set of texts, as written (case aside). */
export function oneOfKind(choices: readonly string[]): SettingKind {
  return {
    input: { type: 'text' },
    maxLength: Math.max(...choices.map((c) => c.length)),
    read: (typed, label) => {
      const found = choices.find((c) => c.toLowerCase() === typed.toLowerCase());
      return found === undefined ? problem(`${label}: ${typed} is not one of ${choices.join(', ')}.`) : ok(found);
    },
    answer: (stored) => stored,
  };
}

/** The days of the week as the School page names them, Monday first. */
export const WEEKDAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const;

/** Days of the week ticked one by one, stored as their names joined by "," in the week's order. */
export function weekdaysKind(): SettingKind {
  const list = listKind(oneOfKind(WEEKDAYS), { maxLength: 80, distinct: true });
  return {
    ...list,
    input: { type: 'checkboxes', choices: WEEKDAYS },
    read: (typed, label) => {
      const read = list.read(typed, label);
      if (!read.ok) return read;
      const ticked = read.stored.split(',');
      return ok(WEEKDAYS.filter((d) => ticked.includes(d)).join(','));
    },
  };
}

/** A list of calendar dates, stored in the calendar's order, each once. */
export function datesKind(maxLength: number): SettingKind {
  const list = listKind(dateKind(), { maxLength, distinct: true });
  return {
    ...list,
    read: (typed, label) => {
      const read = list.read(typed, label);
      return read.ok ? ok(read.stored.split(',').sort().join(',')) : read;
    },
  };
}

/** What a blank field does: refused ("Enter the ..."), keeps the value before, or stores the empty text. */
export type Blank = 'refused' | 'keeps' | 'empty';

export interface SchoolSetting {
  /** The institutes column, the form field and the app's answer's key. */
  readonly name: string;
  readonly label: string;
  readonly kind: SettingKind;
  /** The stored value of a school that has set none; none for what a school is made with (its name, its time zone). */
  readonly default?: string;
  readonly blank: Blank;
  /** The School page's hint under the field, from the current values. */
  readonly hint?: (current: Readonly<Record<string, string>>) => string;
  /** Whether GET /api/v2/school answers it. */
  readonly app?: boolean;
}

/** Every setting on the School page, in the page's order. */
export const SCHOOL_SETTINGS = [
  { name: 'name', label: 'Name', kind: textKind({ maxLength: 200 }), blank: 'refused' },
  {
    name: 'time_zone',
    label: 'Time zone',
    kind: textKind({ maxLength: 100, check: (zone) => (isTimeZone(zone) ? null : `${zone} is not a known time zone.`) }),
    blank: 'refused',
    hint: () => "An IANA time zone, e.g. Asia/Kuala_Lumpur: its midnight starts the school's day.",
  },
  { name: 'closing_time', label: 'Closing time', kind: timeKind(), default: '18:00', blank: 'refused' },
  {
    name: 'fever_c',
    label: 'Fever from (°C)',
    kind: feverKind(),
    default: DEFAULT_FEVER_C.toFixed(1),
    blank: 'refused',
    hint: () =>
      `A temperature at or above it is flagged as a fever, here and at the gate. From ${FEVER_C_RANGE.min} to ${FEVER_C_RANGE.max}, e.g. 37.5.`,
    app: true,
  },
  {
    name: 'locale',
    label: 'Locale of dates',
    kind: textKind({ maxLength: 35, check: (tag) => (isLocale(tag) ? null : `${tag} is not a locale this service knows (as en-NZ).`) }),
    default: 'en-GB',
    blank: 'keeps',
    hint: (current) => `A language and region, e.g. en-NZ or ms-MY: the office writes dates as it does (${formatDate('2026-03-02', current.locale ?? 'en-GB')}).`,
  },
  {
    name: 'late_after',
    label: 'Late after',
    kind: timeKind('Give the late-after time as HH:MM.'),
    default: '',
    blank: 'empty',
    hint: () => 'A check-in after this time is late (8:30 is not late after 8:30, 8:31 is). Empty: none is late.',
  },
  {
    name: 'not_arrived_by',
    label: 'Tell guardians when a child has not arrived by',
    kind: timeKind('Give the time to tell guardians of a child not arrived as HH:MM.'),
    default: '',
    blank: 'empty',
    hint: () => 'Empty: off.',
  },
  {
    name: 'children_per_adult',
    label: 'Children per adult',
    kind: wholeNumberKind({ min: 1, max: 50 }),
    default: '',
    blank: 'empty',
    hint: () => 'A whole number from 1 to 50. Empty: off.',
  },
  { name: 'school_days', label: 'School days', kind: weekdaysKind(), default: 'Monday,Tuesday,Wednesday,Thursday,Friday', blank: 'empty' },
  {
    name: 'closed_dates',
    label: 'Closed dates',
    kind: datesKind(4000),
    default: '',
    blank: 'empty',
    hint: () => 'Days the school is closed, written YYYY-MM-DD and apart by commas, e.g. 2026-12-25, 2026-12-26. Remove a date to open that day again.',
  },
  {
    name: 'phone',
    label: 'Phone',
    kind: textKind({ maxLength: 40 }),
    default: '',
    blank: 'empty',
    hint: () => 'The school\'s number for guardians: the e-mails say "call the school on" it.',
  },
] as const satisfies readonly SchoolSetting[];

export type SettingName = (typeof SCHOOL_SETTINGS)[number]['name'];
/** Every setting's stored value, by name. */
export type SettingValues = Record<SettingName, string>;

const byName = new Map<string, SchoolSetting>(SCHOOL_SETTINGS.map((s) => [s.name, s]));

/** The entry of a setting; throws for a name that is none (a column name never comes from outside the table). */
export function schoolSetting(name: string): SchoolSetting {
  const setting = byName.get(name);
  if (!setting) throw new Error(`${name} is no school setting`);
  return setting;
}

/** The stored default of a setting: its entry's, or the empty text for one made with the school. */
export function storedDefault(name: SettingName): string {
  return schoolSetting(name).default ?? '';
}

/**
 * The settings as a form gives them (`typed`: each field's trimmed text, "" when blank), over the
 * values before; the first problem found, in the table's order, is thrown as `refuse(problem)`.
 */
export function readSettings<V extends Readonly<Record<string, string>> = SettingValues>(
  typed: (setting: SchoolSetting) => string, before: V, refuse: (problem: string) => never,
  table: readonly SchoolSetting[] = SCHOOL_SETTINGS,
): V {
  const after: Record<string, string> = { ...before };
  for (const setting of table) {
    const text = typed(setting);
    const name = setting.name;
    if (text === '') {
      if (setting.blank === 'refused') refuse(`Enter the ${noun(setting.label)}.`);
      after[name] = setting.blank === 'keeps' ? before[name] : '';
      continue;
    }
    const read = setting.kind.read(text, setting.label);
    if (!read.ok) refuse(read.problem);
    else after[name] = read.stored;
  }
  return after as V;
}

/** What GET /api/v2/school answers: the settings marked for the app, by name. */
export function appSettings(values: Readonly<Record<string, string>>, table: readonly SchoolSetting[] = SCHOOL_SETTINGS): Record<string, AppValue> {
  const answer: Record<string, AppValue> = {};
  for (const setting of table) {
    if (setting.app) answer[setting.name] = setting.kind.answer(values[setting.name] ?? setting.default ?? '');
  }
  return answer;
}

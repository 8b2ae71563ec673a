import { SCHOOL_SETTINGS, schoolSetting, storedDefault, type SettingName, type SettingValues } from '../school/school_settings.ts';
import type { Param, Queryable } from './engine.ts';

export interface Institute {
  id: number;
  name: string;
  timeZone: string;
}

/**
 * The quotes keep the capital Z: PostgreSQL folds an unquoted alias to lower case, and rows would
 * then lack `timeZone`.
 */
const columns = 'id, name, time_zone AS "timeZone"';

/** Institutes (schools): name and the time zone that decides what "today" is there. */
export function allInstitutesStore(db: Queryable) {
  return {
    async create(input: { name: string; timeZone: string; now: number }): Promise<number> {
      const row = await db.get<{ id: number }>(
        'INSERT INTO institutes (name, time_zone, created_at) VALUES (?, ?, ?) RETURNING id',
        [input.name, input.timeZone, input.now],
      );
      return row!.id;
    },
    get(id: number): Promise<Institute | undefined> {
      return db.get<Institute>(`SELECT ${columns} FROM institutes WHERE id = ?`, [id]);
    },
    list(): Promise<Institute[]> {
      return db.all<Institute>(`SELECT ${columns} FROM institutes ORDER BY id`);
    },
    async setTimeZone(id: number, timeZone: string): Promise<void> {
      await db.run('UPDATE institutes SET time_zone = ? WHERE id = ?', [timeZone, id]);
    },
  };
}
export type AllInstitutesStore = ReturnType<typeof allInstitutesStore>;

/** The school's own row: its name, time zone and the settings the app and the office read (`school/school_settings.ts`). */
export function instituteSettings(db: Queryable, instituteId: number) {
  const setting = async (name: SettingName): Promise<string> => {
    const column = schoolSetting(name).name;
    return (await db.get<{ v: string | null }>(`SELECT ${column} AS v FROM institutes WHERE id = ?`, [instituteId]))?.v ?? storedDefault(name);
  };
  return {
    get(): Promise<Institute | undefined> {
      return db.get<Institute>(`SELECT ${columns} FROM institutes WHERE id = ?`, [instituteId]);
    },
    /** One setting's stored value; its default while the row holds none. */
    setting,
    /** Every setting's stored value, by name; the defaults where the row holds none. */
    async values(): Promise<SettingValues> {
      const row = await db.get<Record<string, string | null>>(`SELECT ${SETTING_COLUMNS} FROM institutes WHERE id = ?`, [instituteId]);
      const values = {} as SettingValues;
      for (const { name } of SCHOOL_SETTINGS) values[name] = row?.[name] ?? storedDefault(name);
      return values;
    },
    /** The fever threshold in degrees Celsius, as a decimal text ("37.5"). */
    feverC: (): Promise<string> => setting('fever_c'),
    closingTime: (): Promise<string> => setting('closing_time'),
    locale: (): Promise<string> => setting('locale'),
    async update(fields: Partial<Record<SettingName, Param>>): Promise<void> {
      const names = Object.keys(fields).map((name) => schoolSetting(name).name as SettingName);
      if (names.length === 0) return;
      await db.run(`UPDATE institutes SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ?`, [...names.map((n) => fields[n]!), instituteId]);
    },
  };
}
export type InstituteSettings = ReturnType<typeof instituteSettings>;

const SETTING_COLUMNS = SCHOOL_SETTINGS.map((s) => s.name).join(', ');

/**
 * The schema step that adds settings' columns, each holding its entry's stored default for the
 * schools there before: `addSettingColumns('late_after')` at the end of the schema's steps.
 */
export function addSettingColumns(...names: SettingName[]): string {
  return names
    .map((name) => `ALTER TABLE institutes ADD COLUMN ${schoolSetting(name).name} TEXT NOT NULL DEFAULT '${storedDefault(name).replaceAll("'", "''")}';`)
    .join('\n');
}

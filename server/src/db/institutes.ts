import { DEFAULT_FEVER_C } from '../school/temperature.ts';
import type { Param, Queryable } from './engine.ts';

export interface Institute {
  id: number;
  name: string;
  timeZone: string;
}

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

/** The school's own row: its name, time zone and the settings the app and the office read. */
export function instituteSettings(db: Queryable, instituteId: number) {
  const setting = async (column: string, fallback: string): Promise<string> =>
    (await db.get<{ v: string }>(`SELECT ${column} AS v FROM institutes WHERE id = ?`, [instituteId]))?.v ?? fallback;
  return {
    get(): Promise<Institute | undefined> {
      return db.get<Institute>(`SELECT ${columns} FROM institutes WHERE id = ?`, [instituteId]);
    },
    /** The fever threshold in degrees Celsius, as a decimal text ("37.5"). */
    feverC: (): Promise<string> => setting('fever_c', DEFAULT_FEVER_C),
    closingTime: (): Promise<string> => setting('closing_time', '18:00'),
    locale: (): Promise<string> => setting('locale', 'en-GB'),
    async update(fields: Partial<Record<'name' | 'time_zone' | 'closing_time' | 'fever_c' | 'locale', Param>>): Promise<void> {
      const names = Object.keys(fields) as (keyof typeof fields)[];
      if (names.length === 0) return;
      await db.run(`UPDATE institutes SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ?`, [...names.map((n) => fields[n]!), instituteId]);
    },
  };
}
export type InstituteSettings = ReturnType<typeof instituteSettings>;

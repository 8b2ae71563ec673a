import { DEFAULT_FEVER_C } from '../school/temperature.ts';
import type { Queryable } from './engine.ts';

export interface Institute {
  id: number;
  name: string;
  timeZone: string;
}

const columns = 'id, name, time_zone AS "timeZone"';

/** Institutes (schools): name and the time zone that decides what "today" is there. */
export function instituteStore(db: Queryable) {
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
export type InstituteStore = ReturnType<typeof instituteStore>;

/** The settings of one school that its app reads. */
export function instituteSettings(db: Queryable, instituteId: number) {
  return {
    /** The fever threshold in degrees Celsius, as a decimal text ("37.5"). */
    async feverC(): Promise<string> {
      return (await db.get<{ f: string }>('SELECT fever_c AS f FROM institutes WHERE id = ?', [instituteId]))?.f ?? DEFAULT_FEVER_C;
    },
  };
}

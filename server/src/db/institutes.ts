import type { Db } from './open.ts';

export interface Institute {
  id: number;
  name: string;
  timeZone: string;
}

/** Institutes (schools): name and the time zone that decides what "today" is there. */
export function instituteStore(db: Db) {
  const insert = db.prepare('INSERT INTO institutes (name, time_zone, created_at) VALUES (?, ?, ?)');
  const byId = db.prepare('SELECT id, name, time_zone AS timeZone FROM institutes WHERE id = ?');
  const all = db.prepare('SELECT id, name, time_zone AS timeZone FROM institutes ORDER BY id');
  const setZone = db.prepare('UPDATE institutes SET time_zone = ? WHERE id = ?');
  return {
    create(input: { name: string; timeZone: string; now: number }): number {
      return Number(insert.run(input.name, input.timeZone, input.now).lastInsertRowid);
    },
    get(id: number): Institute | undefined {
      return byId.get(id) as Institute | undefined;
    },
    list(): Institute[] {
      return all.all() as Institute[];
    },
    setTimeZone(id: number, timeZone: string): void {
      setZone.run(timeZone, id);
    },
  };
}
export type InstituteStore = ReturnType<typeof instituteStore>;

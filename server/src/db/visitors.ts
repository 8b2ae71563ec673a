import type { Queryable } from './engine.ts';

export interface Visitor {
  name: string;
  address: string;
  contact: string;
  purpose: string;
  temperature: string;
}
export interface VisitorRow extends Visitor { id: number; instituteId: number; receivedAt: number }

/** Visitors registered at an institute's entrance. */
export function visitorStore(db: Queryable) {
  return {
    async add(input: Visitor & { instituteId: number; receivedAt: number; staffId: number }): Promise<number> {
      const row = await db.get<{ id: number }>(
        `INSERT INTO visitors (institute_id, name, address, contact, purpose, temperature, received_at, received_by)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [input.instituteId, input.name, input.address, input.contact, input.purpose, input.temperature, input.receivedAt, input.staffId],
      );
      return row!.id;
    },
    get(id: number): Promise<VisitorRow | undefined> {
      return db.get<VisitorRow>(
        `SELECT id, institute_id AS "instituteId", name, address, contact, purpose, temperature, received_at AS "receivedAt"
           FROM visitors WHERE id = ?`,
        [id],
      );
    },
  };
}
export type VisitorStore = ReturnType<typeof visitorStore>;

import type { Db } from './open.ts';

export interface Visitor {
  name: string;
  address: string;
  contact: string;
  purpose: string;
  temperature: string;
}
export interface VisitorRow extends Visitor { id: number; instituteId: number; receivedAt: number }

/** Visitors registered at an institute's entrance. */
export function visitorStore(db: Db) {
  const insert = db.prepare(
    `INSERT INTO visitors (institute_id, name, address, contact, purpose, temperature, received_at, received_by)
     VALUES (@instituteId, @name, @address, @contact, @purpose, @temperature, @receivedAt, @staffId)`,
  );
  const byId = db.prepare(
    `SELECT id, institute_id AS instituteId, name, address, contact, purpose, temperature, received_at AS receivedAt
       FROM visitors WHERE id = ?`,
  );
  return {
    add(input: Visitor & { instituteId: number; receivedAt: number; staffId: number }): number {
      return Number(insert.run(input).lastInsertRowid);
    },
    get(id: number): VisitorRow | undefined {
      return byId.get(id) as VisitorRow | undefined;
    },
  };
}
export type VisitorStore = ReturnType<typeof visitorStore>;

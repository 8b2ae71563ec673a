import type { Queryable } from './engine.ts';

export interface Visitor {
  name: string;
  address: string;
  contact: string;
  purpose: string;
  temperature: string;
}
export interface VisitorRow extends Visitor { id: number; instituteId: number; receivedAt: number }

export interface NewVisitor extends Visitor {
  instituteId: number;
  receivedAt: number;
  staffId: number;
  /** The institute's calendar day of the registration. */
  day: string;
  /** The app's id of the filled form; null when none was sent. */
  requestId: string | null;
}

/** Visitors registered at an institute's entrance. */
export function visitorStore(db: Queryable) {
  return {
    /**
     * Registers a visitor and gives the id. A request id already registered at the institute that day
     * gives that first registration's id and stores nothing (also when both arrive at once: the unique
     * index decides).
     */
    async add(input: NewVisitor): Promise<{ id: number; first: boolean }> {
      const row = await db.get<{ id: number }>(
        `INSERT INTO visitors (institute_id, name, address, contact, purpose, temperature, received_at, received_by, day, request_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id`,
        [input.instituteId, input.name, input.address, input.contact, input.purpose, input.temperature, input.receivedAt, input.staffId,
          input.day, input.requestId],
      );
      if (row) return { id: row.id, first: true };
      const earlier = await db.get<{ id: number }>(
        'SELECT id FROM visitors WHERE institute_id = ? AND day = ? AND request_id = ?',
        [input.instituteId, input.day, input.requestId],
      );
      if (!earlier) throw new Error('The visitor was neither stored nor found');
      return { id: earlier.id, first: false };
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

/** The visitors of one institute: every statement carries the institute. */
export function instituteVisitors(db: Queryable, instituteId: number) {
  const all = visitorStore(db);
  return {
    add: (input: Omit<NewVisitor, 'instituteId'>) => all.add({ ...input, instituteId }),
    /** The visitors registered from `from` until before `to`, in order of arrival. */
    between(from: number, to: number): Promise<(VisitorRow & { signedOutAt: number | null })[]> {
      return db.all(
        `SELECT id, institute_id AS "instituteId", name, address, contact, purpose, temperature, received_at AS "receivedAt",
                signed_out_at AS "signedOutAt"
           FROM visitors WHERE institute_id = ? AND received_at >= ? AND received_at < ? ORDER BY received_at, id`,
        [instituteId, from, to],
      );
    },
    get(id: number): Promise<VisitorRow | undefined> {
      return db.get<VisitorRow>(
        `SELECT id, institute_id AS "instituteId", name, address, contact, purpose, temperature, received_at AS "receivedAt"
           FROM visitors WHERE id = ? AND institute_id = ?`,
        [id, instituteId],
      );
    },
  };
}

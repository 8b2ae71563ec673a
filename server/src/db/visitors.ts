import type { Queryable } from './engine.ts';

export interface Visitor {
  name: string;
  address: string;
  contact: string;
  purpose: string;
  temperature: string;
}
export interface VisitorRow extends Visitor { id: number; instituteId: number; receivedAt: number }
export interface DayVisitorRow extends VisitorRow { signedOutAt: number | null }

export interface NewVisitor extends Visitor {
  receivedAt: number;
  staffId: number;
  /** The institute's calendar day of the registration. */
  day: string;
  /** The app's id of the filled form; null when none was sent. */
  requestId: string | null;
}

const columns = `id, institute_id AS "instituteId", name, address, contact, purpose, temperature, received_at AS "receivedAt"`;

/** The visitors registered at one institute's entrance: every statement carries the institute. */
export function instituteVisitors(db: Queryable, instituteId: number) {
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
        [instituteId, input.name, input.address, input.contact, input.purpose, input.temperature, input.receivedAt, input.staffId,
          input.day, input.requestId],
      );
      if (row) return { id: row.id, first: true };
      const earlier = await db.get<{ id: number }>(
        'SELECT id FROM visitors WHERE institute_id = ? AND day = ? AND request_id = ?',
        [instituteId, input.day, input.requestId],
      );
      if (!earlier) throw new Error('The visitor was neither stored nor found');
      return { id: earlier.id, first: false };
    },
    /** The visitors registered from `from` until before `to`, in order of arrival. */
    between(from: number, to: number): Promise<DayVisitorRow[]> {
      return db.all<DayVisitorRow>(
        `SELECT ${columns}, signed_out_at AS "signedOutAt"
           FROM visitors WHERE institute_id = ? AND received_at >= ? AND received_at < ? ORDER BY received_at, id`,
        [instituteId, from, to],
      );
    },
    get(id: number): Promise<VisitorRow | undefined> {
      return db.get<VisitorRow>(`SELECT ${columns} FROM visitors WHERE id = ? AND institute_id = ?`, [id, instituteId]);
    },
    /** Marks the visitor signed out at `at`; false when there is no such visitor still in. */
    async signOut(id: number, at: number): Promise<boolean> {
      return (await db.run('UPDATE visitors SET signed_out_at = ? WHERE id = ? AND institute_id = ? AND signed_out_at IS NULL', [at, id, instituteId])) === 1;
    },
  };
}
export type InstituteVisitors = ReturnType<typeof instituteVisitors>;

import type { Param, Queryable } from './engine.ts';

/** Who made a write: an account (by the app or the office), or the command line. */
export interface Actor {
  staffId: number | null;
  /** The account's e-mail address as it was then, or "command line". */
  name: string;
  /** "e-mail": a guardian's unsubscribe link. */
  source: 'app' | 'office' | 'command line' | 'e-mail' | 'api';
}

export const COMMAND_LINE: Actor = { staffId: null, name: 'command line', source: 'command line' };

export interface Change { field: string; old: string | null; new: string | null }

export interface AuditEntry {
  instituteId: number;
  at: number;
  day: string;
  actor: Actor;
  /** What was done: "check-in", "check-out", "add", "edit", "archive", "correct", "erase", ... */
  action: string;
  /** The kind of record: "attendance", "student", "class", "sender", "teacher", "visitor", "staff", "school". */
  entity: string;
  entityId: number | null;
  /** The student the record belongs to, so that a student's history can be found. */
  studentId?: number | null;
  /** The record as a person reads it, e.g. the student's name. */
  label: string;
  changes: readonly Change[];
  reason?: string;
}

export interface AuditRow {
  id: number;
  at: number;
  day: string;
  actor: string;
  source: string;
  action: string;
  entity: string;
  entityId: number | null;
  studentId: number | null;
  label: string;
  changes: Change[];
  reason: string;
}

export interface AuditFilter { day?: string; actor?: string; studentId?: number; limit?: number }

/** The changes between two versions of a record's fields, as the audit keeps them. */
export function changesBetween(before: Record<string, unknown> | null, after: Record<string, unknown> | null): Change[] {
  // No value and the empty text are one to a reader of the audit.
  const text = (v: unknown) => (v === null || v === undefined || v === '' ? null : String(v));
  const fields = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])];
  return fields
    .map((field) => ({ field, old: text(before?.[field]), new: text(after?.[field]) }))
    .filter((c) => c.old !== c.new);
}

/**
 * The audit: one row per write. Nothing changes or removes a row but the erasure of a student
 * (`instituteAudit`'s `redactStudent`), which leaves of that student's rows only that they happened.
 */
export function auditStore(db: Queryable) {
  return {
    async add(e: AuditEntry): Promise<void> {
      await db.run(
        `INSERT INTO audit (institute_id, at, day, staff_id, actor, source, action, entity, entity_id, student_id, label, changes, reason)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [e.instituteId, e.at, e.day, e.actor.staffId, e.actor.name, e.actor.source, e.action, e.entity, e.entityId,
          e.studentId ?? null, e.label, JSON.stringify(e.changes), e.reason ?? ''],
      );
    },
  };
}
export type AuditStore = ReturnType<typeof auditStore>;

/** Every photo file name that an audit row (of one institute) names: the photo sweep keeps them, as erasure does. */
export async function auditPhotoNames(db: Queryable, instituteId?: number): Promise<Set<string>> {
  const named = `(changes LIKE '%photo%' OR changes LIKE '%picture%' OR changes LIKE '%image%')`;
  const rows = instituteId === undefined
    ? await db.all<{ changes: string }>(`SELECT changes FROM audit WHERE ${named}`)
    : await db.all<{ changes: string }>(`SELECT changes FROM audit WHERE institute_id = ? AND ${named}`, [instituteId]);
  const names = new Set<string>();
  for (const r of rows) for (const m of r.changes.matchAll(/[0-9a-f]{32}\.(?:jpg|png|webp|heic)/g)) names.add(m[0]);
  return names;
}

/** The audit of one institute: its rows are written and read under the institute, whatever the entry names. */
export function instituteAudit(db: Queryable, instituteId: number) {
  const all = auditStore(db);
  return {
    add: (e: Omit<AuditEntry, 'instituteId'> & { instituteId?: number }): Promise<void> => all.add({ ...e, instituteId }),
    /** The latest rows first (500 unless `limit` says), of one day, actor or student when the filter names them. */
    async list(filter: AuditFilter = {}): Promise<AuditRow[]> {
      const where = ['institute_id = ?'];
      const params: Param[] = [instituteId];
      const and = (condition: string, value: Param) => {
        where.push(condition);
        params.push(value);
      };
      if (filter.day) and('day = ?', filter.day);
      if (filter.actor) and('actor = ?', filter.actor);
      if (filter.studentId !== undefined) and('student_id = ?', filter.studentId);
      params.push(filter.limit ?? 500);
      const rows = await db.all<Omit<AuditRow, 'changes'> & { changes: string }>(
        `SELECT id, at, day, actor, source, action, entity, entity_id AS "entityId", student_id AS "studentId", label, changes, reason
           FROM audit WHERE ${where.join(' AND ')} ORDER BY at DESC, id DESC LIMIT ?`,
        params,
      );
      return rows.map((r) => ({ ...r, changes: JSON.parse(r.changes) as Change[] }));
    },
    async actors(): Promise<string[]> {
      return (await db.all<{ actor: string }>('SELECT DISTINCT actor FROM audit WHERE institute_id = ? ORDER BY actor', [instituteId]))
        .map((r) => r.actor);
    },
    /** Every photo file name that an audit row of the institute names (photos named there are kept). */
    photoNames: (): Promise<Set<string>> => auditPhotoNames(db, instituteId),
    /** Erasure: the student's rows keep when, who and what kind of write, not the name or values. */
    async redactStudent(studentId: number): Promise<void> {
      await db.run(`UPDATE audit SET label = ?, changes = '[]' WHERE student_id = ? AND institute_id = ?`, [`erased student ${studentId}`, studentId, instituteId]);
    },
  };
}
export type InstituteAudit = ReturnType<typeof instituteAudit>;

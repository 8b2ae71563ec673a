import type { Queryable } from './engine.ts';

export type KeyScope = 'read' | 'write';

export interface ApiKeyRow {
  id: number;
  instituteId: number;
  name: string;
  scope: KeyScope;
  createdAt: number;
  lastUsedAt: number | null;
  revokedAt: number | null;
}

/** A live key with what a request made with it needs of its school. */
export interface ApiCaller extends ApiKeyRow { instituteName: string; timeZone: string }

const keyColumns = `k.id, k.institute_id AS "instituteId", k.name, k.scope, k.created_at AS "createdAt",
  k.last_used_at AS "lastUsedAt", k.revoked_at AS "revokedAt"`;

/** How often a key's "last used" is written at most. */
export const LAST_USED_EVERY_MS = 60_000;

/** The API keys of every school, looked up by their hash (the key check, before the school is known). */
export function apiKeyStore(db: Queryable) {
  return {
    /** The key with this hash, when it is not revoked, with its school's name and time zone. */
    byHash(keyHash: string): Promise<ApiCaller | undefined> {
      return db.get<ApiCaller>(
        `SELECT ${keyColumns}, i.name AS "instituteName", i.time_zone AS "timeZone"
           FROM api_keys k JOIN institutes i ON i.id = k.institute_id WHERE k.key_hash = ? AND k.revoked_at IS NULL`,
        [keyHash],
      );
    },
    /** Notes the key used at `at`, unless it was noted less than a minute before. */
    async used(id: number, at: number): Promise<void> {
      await db.run('UPDATE api_keys SET last_used_at = ? WHERE id = ? AND (last_used_at IS NULL OR last_used_at <= ?)',
        [at, id, at - LAST_USED_EVERY_MS]);
    },
  };
}
export type ApiKeyStore = ReturnType<typeof apiKeyStore>;

export interface ExternalClass { id: number; externalId: string | null; name: string; archivedAt: number | null }
export interface ExternalStudent {
  id: number; externalId: string | null; classId: number; classExternalId: string | null; name: string; nickname: string;
  gender: string; age: number | null; archivedAt: number | null;
}
export interface ExternalTeacher { id: number; externalId: string | null; name: string; archivedAt: number | null }
export interface ApiVisitor {
  id: number; name: string; address: string; contact: string; purpose: string; temperature: string; receivedAt: number;
  signedOutAt: number | null; day: string | null;
}

/** A page position: after the row with this id (lists ordered by id). */
const afterId = (after: number | null) => after ?? 0;

/** One school's keys, its directory by the other systems' ids, and the lists the API reads in pages by id. */
export function instituteIntegrations(db: Queryable, instituteId: number) {
  return {
    // Keys

    async addKey(input: { name: string; scope: KeyScope; keyHash: string; now: number }): Promise<number> {
      const row = await db.get<{ id: number }>(
        'INSERT INTO api_keys (institute_id, name, scope, key_hash, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
        [instituteId, input.name, input.scope, input.keyHash, input.now],
      );
      return row!.id;
    },
    keys(): Promise<ApiKeyRow[]> {
      return db.all<ApiKeyRow>(`SELECT ${keyColumns} FROM api_keys k WHERE k.institute_id = ? ORDER BY k.revoked_at IS NOT NULL, k.id`, [instituteId]);
    },
    key(id: number): Promise<ApiKeyRow | undefined> {
      return db.get<ApiKeyRow>(`SELECT ${keyColumns} FROM api_keys k WHERE k.id = ? AND k.institute_id = ?`, [id, instituteId]);
    },
    /** Revokes the key; false when the school has no such key still live. */
    async revokeKey(id: number, at: number): Promise<boolean> {
      return (await db.run('UPDATE api_keys SET revoked_at = ? WHERE id = ? AND institute_id = ? AND revoked_at IS NULL', [at, id, instituteId])) === 1;
    },

    // The directory in pages, with the other systems' ids

    classes(after: number | null, limit: number): Promise<ExternalClass[]> {
      return db.all<ExternalClass>(
        `SELECT id, external_id AS "externalId", name, archived_at AS "archivedAt" FROM classes
          WHERE institute_id = ? AND id > ? ORDER BY id LIMIT ?`,
        [instituteId, afterId(after), limit],
      );
    },
    students(after: number | null, limit: number): Promise<ExternalStudent[]> {
      return db.all<ExternalStudent>(
        `SELECT s.id, s.external_id AS "externalId", s.class_id AS "classId", c.external_id AS "classExternalId", s.name, s.nickname,
                s.gender, s.age, s.archived_at AS "archivedAt"
           FROM students s JOIN classes c ON c.id = s.class_id
          WHERE s.institute_id = ? AND s.id > ? ORDER BY s.id LIMIT ?`,
        [instituteId, afterId(after), limit],
      );
    },
    teachers(after: number | null, limit: number): Promise<ExternalTeacher[]> {
      return db.all<ExternalTeacher>(
        `SELECT id, external_id AS "externalId", name, archived_at AS "archivedAt" FROM teachers
          WHERE institute_id = ? AND id > ? ORDER BY id LIMIT ?`,
        [instituteId, afterId(after), limit],
      );
    },
    visitors(after: number | null, limit: number): Promise<ApiVisitor[]> {
      return db.all<ApiVisitor>(
        `SELECT id, name, address, contact, purpose, temperature, received_at AS "receivedAt", signed_out_at AS "signedOutAt", day
           FROM visitors WHERE institute_id = ? AND id > ? ORDER BY id LIMIT ?`,
        [instituteId, afterId(after), limit],
      );
    },
    /** The staff accounts' names (their e-mail addresses), by id: who recorded a record. */
    async staffNames(): Promise<Map<number, string>> {
      const rows = await db.all<{ id: number; email: string }>('SELECT id, email FROM staff WHERE institute_id = ?', [instituteId]);
      return new Map(rows.map((r) => [r.id, r.email]));
    },

    /** The names of the school's students and teachers, by id. */
    async personNames(): Promise<{ students: Map<number, string>; teachers: Map<number, string> }> {
      const [students, teachers] = await Promise.all([
        db.all<{ id: number; name: string }>('SELECT id, name FROM students WHERE institute_id = ?', [instituteId]),
        db.all<{ id: number; name: string }>('SELECT id, name FROM teachers WHERE institute_id = ?', [instituteId]),
      ]);
      return { students: new Map(students.map((r) => [r.id, r.name])), teachers: new Map(teachers.map((r) => [r.id, r.name])) };
    },

    classByExternal(externalId: string): Promise<ExternalClass | undefined> {
      return db.get<ExternalClass>(
        'SELECT id, external_id AS "externalId", name, archived_at AS "archivedAt" FROM classes WHERE institute_id = ? AND external_id = ?',
        [instituteId, externalId],
      );
    },
    studentByExternal(externalId: string): Promise<ExternalStudent | undefined> {
      return db.get<ExternalStudent>(
        `SELECT s.id, s.external_id AS "externalId", s.class_id AS "classId", c.external_id AS "classExternalId", s.name, s.nickname,
                s.gender, s.age, s.archived_at AS "archivedAt"
           FROM students s JOIN classes c ON c.id = s.class_id WHERE s.institute_id = ? AND s.external_id = ?`,
        [instituteId, externalId],
      );
    },
    teacherByExternal(externalId: string): Promise<ExternalTeacher | undefined> {
      return db.get<ExternalTeacher>(
        'SELECT id, external_id AS "externalId", name, archived_at AS "archivedAt" FROM teachers WHERE institute_id = ? AND external_id = ?',
        [instituteId, externalId],
      );
    },
    /** Gives a row of the school (classes, students or teachers) the other system's id. */
    async setExternalId(table: 'classes' | 'students' | 'teachers', id: number, externalId: string): Promise<void> {
      const sql = {
        classes: 'UPDATE classes SET external_id = ? WHERE id = ? AND institute_id = ?',
        students: 'UPDATE students SET external_id = ? WHERE id = ? AND institute_id = ?',
        teachers: 'UPDATE teachers SET external_id = ? WHERE id = ? AND institute_id = ?',
      }[table];
      await db.run(sql, [externalId, id, instituteId]);
    },
  };
}
export type InstituteIntegrations = ReturnType<typeof instituteIntegrations>;

/** A repeatable write's record, as `IdempotencyStore.begin` finds it. */
export type Claim =
  | { state: 'new' }
  | { state: 'done'; bodyHash: string; status: number; answer: string }
  | { state: 'in flight'; bodyHash: string };

export interface IdempotencyScope { instituteId: number; credential: string; method: string; path: string; key: string }

/** A write in flight this long has been abandoned (its instance stopped): its key may be claimed again. */
export const ABANDONED_MS = 5 * 60_000;

/** The repeatable writes' first answers, kept 24 hours. */
export function idempotencyStore(db: Queryable) {
  const where = 'institute_id = ? AND credential = ? AND method = ? AND path = ? AND idem_key = ?';
  const params = (s: IdempotencyScope) => [s.instituteId, s.credential, s.method, s.path, s.key];
  return {
    /**
     * Claims the key for a write with this body, when it is new or older than `since` (an old one is
     * dropped first); else what is kept of it.
     */
    async begin(scope: IdempotencyScope, bodyHash: string, now: number, since: number): Promise<Claim> {
      // A claim still without its answer after ABANDONED_MS was a request whose instance stopped.
      await db.run(`DELETE FROM idempotency_keys WHERE ${where} AND (created_at < ? OR (status IS NULL AND created_at < ?))`,
        [...params(scope), since, now - ABANDONED_MS]);
      const inserted = await db.get<{ k: string }>(
        `INSERT INTO idempotency_keys (institute_id, credential, method, path, idem_key, body_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING idem_key AS k`,
        [...params(scope), bodyHash, now],
      );
      if (inserted) return { state: 'new' };
      const row = await db.get<{ bodyHash: string; status: number | null; answer: string | null }>(
        `SELECT body_hash AS "bodyHash", status, answer FROM idempotency_keys WHERE ${where}`, params(scope),
      );
      if (!row) return { state: 'new' };
      if (row.status === null || row.answer === null) return { state: 'in flight', bodyHash: row.bodyHash };
      return { state: 'done', bodyHash: row.bodyHash, status: row.status, answer: row.answer };
    },
    /** Keeps the write's answer. */
    async finish(scope: IdempotencyScope, status: number, answer: string): Promise<void> {
      await db.run(`UPDATE idempotency_keys SET status = ?, answer = ? WHERE ${where}`, [status, answer, ...params(scope)]);
    },
    /** Lets the key go (the write failed before it stored anything): a repeat may try again. */
    async release(scope: IdempotencyScope): Promise<void> {
      await db.run(`DELETE FROM idempotency_keys WHERE ${where} AND status IS NULL`, params(scope));
    },
    /** Drops the answers older than `since`. */
    async sweep(since: number): Promise<number> {
      return db.run('DELETE FROM idempotency_keys WHERE created_at < ?', [since]);
    },
  };
}
export type IdempotencyStore = ReturnType<typeof idempotencyStore>;

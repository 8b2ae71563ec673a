import type { Queryable } from './engine.ts';

export interface SessionRow {
  staffId: number;
  instituteId: number;
  instituteName: string;
  timeZone: string;
  expiresAt: number;
}

export type SessionKind = 'app' | 'office';

export interface FailureCount { count: number; oldest: number | null }

/**
 * Sessions, kept by the SHA-256 hash of their token only, and the failed sign-in attempts that the rate
 * limit counts. Both live in the database, so that every service instance over it accepts every
 * session and counts every attempt.
 */
export function sessionStore(db: Queryable) {
  const failures = (column: 'email_key' | 'address', q: Queryable, key: string, since: number) =>
    q.get<FailureCount>(
      `SELECT count(*) AS count, min(at) AS oldest FROM sign_in_failures WHERE ${column} = ? AND at > ?`,
      [key, since],
    ) as Promise<FailureCount>;

  return {
    /** A session of the app (a bearer token) or of the office (a cookie). */
    async create(tokenHash: string, staffId: number, now: number, expiresAt: number, kind: SessionKind = 'app'): Promise<void> {
      await db.run('INSERT INTO sessions (token_hash, staff_id, created_at, expires_at, kind) VALUES (?, ?, ?, ?, ?)', [
        tokenHash, staffId, now, expiresAt, kind,
      ]);
    },
    /** The session of the kind; an office cookie is no bearer token, nor the other way round. */
    find(tokenHash: string, kind: SessionKind = 'app'): Promise<SessionRow | undefined> {
      return db.get<SessionRow>(
        `SELECT s.staff_id AS "staffId", st.institute_id AS "instituteId", i.name AS "instituteName",
                i.time_zone AS "timeZone", s.expires_at AS "expiresAt"
           FROM sessions s JOIN staff st ON st.id = s.staff_id JOIN institutes i ON i.id = st.institute_id
          WHERE s.token_hash = ? AND s.kind = ?`,
        [tokenHash, kind],
      );
    },
    /** Ends every session of the account, of the app and of the office; the number ended. */
    endAllOf(staffId: number): Promise<number> {
      return db.run('DELETE FROM sessions WHERE staff_id = ?', [staffId]);
    },
    countOf(staffId: number, now: number): Promise<number> {
      return db.get<{ n: number }>('SELECT count(*) AS n FROM sessions WHERE staff_id = ? AND expires_at > ?', [staffId, now]).then((r) => r!.n);
    },
    async extend(tokenHash: string, expiresAt: number): Promise<void> {
      await db.run('UPDATE sessions SET expires_at = ? WHERE token_hash = ? AND expires_at < ?', [expiresAt, tokenHash, expiresAt]);
    },
    async remove(tokenHash: string): Promise<void> {
      await db.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash]);
    },
    async purgeExpired(now: number): Promise<void> {
      await db.run('DELETE FROM sessions WHERE expires_at <= ?', [now]);
    },

    /**
     * A sign-in attempt against the limit: when neither the e-mail nor the address has `limit` failures
     * since `since`, the attempt is written down as a failure (a success takes it back) and nothing is
     * answered; otherwise the counts that block it. Attempts take turns, on every instance, so that
     * parallel guesses count against each other.
     */
    attempt(emailKey: string, address: string, now: number, since: number, limit: number): Promise<FailureCount[]> {
      return db.transaction(async (tx) => {
        const counts = [await failures('email_key', tx, emailKey, since), await failures('address', tx, address, since)];
        const blocking = counts.filter((c) => c.count >= limit);
        if (blocking.length === 0) {
          await tx.run('INSERT INTO sign_in_failures (email_key, address, at) VALUES (?, ?, ?)', [emailKey, address, now]);
        }
        return blocking;
      }, 'sign-in attempts');
    },
    async clearFailuresForEmail(emailKey: string): Promise<void> {
      await db.run('DELETE FROM sign_in_failures WHERE email_key = ?', [emailKey]);
    },
    async purgeFailuresBefore(at: number): Promise<void> {
      await db.run('DELETE FROM sign_in_failures WHERE at <= ?', [at]);
    },
  };
}
export type SessionStore = ReturnType<typeof sessionStore>;

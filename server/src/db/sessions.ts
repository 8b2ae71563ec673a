import type { Db } from './open.ts';

export interface SessionRow {
  staffId: number;
  instituteId: number;
  instituteName: string;
  timeZone: string;
  expiresAt: number;
}

/**
 * Sessions, kept by the SHA-256 hash of their token only, and the failed sign-in attempts that the rate
 * limit counts.
 */
export function sessionStore(db: Db) {
  const insert = db.prepare('INSERT INTO sessions (token_hash, staff_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
  const byHash = db.prepare(
    `SELECT s.staff_id AS staffId, st.institute_id AS instituteId, i.name AS instituteName,
            i.time_zone AS timeZone, s.expires_at AS expiresAt
       FROM sessions s JOIN staff st ON st.id = s.staff_id JOIN institutes i ON i.id = st.institute_id
      WHERE s.token_hash = ?`,
  );
  const extend = db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?');
  const remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  const purge = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');

  const insertFailure = db.prepare('INSERT INTO sign_in_failures (email_key, address, at) VALUES (?, ?, ?)');
  const failuresByEmail = db.prepare(
    'SELECT count(*) AS count, min(at) AS oldest FROM sign_in_failures WHERE email_key = ? AND at > ?',
  );
  const failuresByAddress = db.prepare(
    'SELECT count(*) AS count, min(at) AS oldest FROM sign_in_failures WHERE address = ? AND at > ?',
  );
  const clearEmail = db.prepare('DELETE FROM sign_in_failures WHERE email_key = ?');
  const purgeFailures = db.prepare('DELETE FROM sign_in_failures WHERE at <= ?');

  type Count = { count: number; oldest: number | null };
  return {
    create(tokenHash: string, staffId: number, now: number, expiresAt: number): void {
      insert.run(tokenHash, staffId, now, expiresAt);
    },
    find(tokenHash: string): SessionRow | undefined {
      return byHash.get(tokenHash) as SessionRow | undefined;
    },
    extend(tokenHash: string, expiresAt: number): void {
      extend.run(expiresAt, tokenHash);
    },
    remove(tokenHash: string): void {
      remove.run(tokenHash);
    },
    purgeExpired(now: number): void {
      purge.run(now);
    },
    recordFailure(emailKey: string, address: string, at: number): void {
      insertFailure.run(emailKey, address, at);
    },
    /** Failures since `since` for the e-mail and for the address, with the oldest of each. */
    failuresSince(emailKey: string, address: string, since: number): { email: Count; address: Count } {
      return {
        email: failuresByEmail.get(emailKey, since) as Count,
        address: failuresByAddress.get(address, since) as Count,
      };
    },
    clearFailuresForEmail(emailKey: string): void {
      clearEmail.run(emailKey);
    },
    purgeFailuresBefore(at: number): void {
      purgeFailures.run(at);
    },
  };
}
export type SessionStore = ReturnType<typeof sessionStore>;

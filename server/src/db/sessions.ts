import type { Queryable } from './engine.ts';

export interface SessionRow {
  staffId: number;
  instituteId: number;
  instituteName: string;
  timeZone: string;
  /** The school is the demo (1) or a real one (0). */
  demo: number;
  createdAt: number;
  expiresAt: number;
}

export type SessionKind = 'app' | 'office';

/** Failed sign-ins counted against an attempt: how many, and when the last one was. */
export interface FailureCount { count: number; last: number | null }

/** What the sign-in limit knows of an attempt, read and written down in one transaction. */
export interface AttemptCounts {
  /** Failures of this e-mail from this address. */
  pair: FailureCount;
  /** Failures of this address on any e-mail. */
  address: FailureCount;
  /** Whether this address has signed in to this e-mail's account before. */
  known: boolean;
  /** The failure written down for this attempt (taken back on success), or null when it was refused. */
  failureId: number | null;
}

/**
 * Sessions, kept by the SHA-256 hash of their token only, and the failed sign-in attempts that the
 * limit counts. Both live in the database, so that every service instance over it accepts every
 * session, ends it at once, and counts every attempt. The functions work on any session row of an
 * account, whatever made it.
 */
export function sessionStore(db: Queryable) {
  const count = (q: Queryable, where: string, params: (string | number)[]) =>
    q.get<FailureCount>(`SELECT count(*) AS count, max(at) AS last FROM sign_in_failures WHERE ${where}`, params) as Promise<FailureCount>;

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
                i.time_zone AS "timeZone", i.demo AS "demo", s.created_at AS "createdAt", s.expires_at AS "expiresAt"
           FROM sessions s JOIN staff st ON st.id = s.staff_id JOIN institutes i ON i.id = st.institute_id
          WHERE s.token_hash = ? AND s.kind = ?`,
        [tokenHash, kind],
      );
    },
    /** Ends every session of the account, of the app and of the office; the number ended. */
    endAllOf(staffId: number): Promise<number> {
      return db.run('DELETE FROM sessions WHERE staff_id = ?', [staffId]);
    },
    async extend(tokenHash: string, expiresAt: number): Promise<void> {
      await db.run('UPDATE sessions SET expires_at = ? WHERE token_hash = ? AND expires_at < ?', [expiresAt, tokenHash, expiresAt]);
    },
    /** Counts a wrong current password given on the session; the number so far (0: no such session). */
    async passwordFailed(tokenHash: string): Promise<number> {
      const row = await db.get<{ n: number }>(
        'UPDATE sessions SET password_failures = password_failures + 1 WHERE token_hash = ? RETURNING password_failures AS n', [tokenHash],
      );
      return row ? Number(row.n) : 0;
    },
    async remove(tokenHash: string): Promise<void> {
      await db.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash]);
    },
    /** Removes sessions past their sliding expiry, and those (of the kind, or any) signed in before `createdBefore`. */
    async purgeExpired(now: number, createdBefore = -Infinity, kind?: SessionKind): Promise<void> {
      const before = Number.isFinite(createdBefore) ? createdBefore : -1;
      if (kind) await db.run('DELETE FROM sessions WHERE expires_at <= ? OR (created_at < ? AND kind = ?)', [now, before, kind]);
      else await db.run('DELETE FROM sessions WHERE expires_at <= ? OR created_at < ?', [now, before]);
    },

    /**
     * A sign-in attempt against the limit: the failures that count against it since `since`, and
     * whether its address is known to the account. `allowed` decides from those whether it may be
     * checked; if so it is written down as a failure at once (a success takes it back), so that
     * parallel guesses, on every instance, count against each other. Attempts take turns.
     */
    attempt(
      emailKey: string, address: string, now: number, since: number,
      allowed: (counts: Omit<AttemptCounts, 'failureId'>) => boolean, knownSince = -Infinity,
    ): Promise<AttemptCounts> {
      return db.transaction(async (tx) => {
        const pair = await count(tx, 'email_key = ? AND address = ? AND at > ?', [emailKey, address, since]);
        const byAddress = await count(tx, 'address = ? AND at > ?', [address, since]);
        const known = (await tx.get('SELECT 1 AS one FROM sign_in_addresses WHERE email_key = ? AND address = ? AND last_at > ?', [
          emailKey, address, Number.isFinite(knownSince) ? knownSince : -1,
        ])) !== undefined;
        const counts = { pair: norm(pair), address: norm(byAddress), known };
        if (!allowed(counts)) return { ...counts, failureId: null };
        const row = await tx.get<{ id: number }>('INSERT INTO sign_in_failures (email_key, address, at) VALUES (?, ?, ?) RETURNING id', [
          emailKey, address, now,
        ]);
        return { ...counts, failureId: Number(row!.id) };
      }, 'sign-in attempts');
    },
    /**
     * A successful sign-in: its address is remembered for the account, and the failures of this
     * e-mail from this address are forgotten.
     */
    async signedIn(emailKey: string, address: string, now: number): Promise<void> {
      await db.transaction(async (tx) => {
        await tx.run('DELETE FROM sign_in_failures WHERE email_key = ? AND address = ?', [emailKey, address]);
        await tx.run(
          `INSERT INTO sign_in_addresses (email_key, address, last_at) VALUES (?, ?, ?)
           ON CONFLICT (email_key, address) DO UPDATE SET last_at = excluded.last_at`,
          [emailKey, address, now],
        );
      });
    },
    /** Takes back the failure written down for an attempt that was not checked after all. */
    async forgetFailure(id: number): Promise<void> {
      await db.run('DELETE FROM sign_in_failures WHERE id = ?', [id]);
    },
    /**
     * An attempt refused for load: it stays a failure of its address (over all e-mails), and no
     * longer counts against the account it named.
     */
    async refusedForLoad(id: number): Promise<void> {
      await db.run("UPDATE sign_in_failures SET email_key = '' WHERE id = ?", [id]);
    },
    /** Forgets the addresses that have not signed in to their account since `before`. */
    async purgeKnownBefore(before: number): Promise<void> {
      await db.run('DELETE FROM sign_in_addresses WHERE last_at <= ?', [before]);
    },
    /** Forgets what the limit knows of an e-mail (its account was removed). */
    async forgetEmail(emailKey: string): Promise<void> {
      await db.run('DELETE FROM sign_in_failures WHERE email_key = ?', [emailKey]);
      await db.run('DELETE FROM sign_in_addresses WHERE email_key = ?', [emailKey]);
    },
    async purgeFailuresBefore(at: number): Promise<void> {
      await db.run('DELETE FROM sign_in_failures WHERE at <= ?', [at]);
    },
  };
}
export type SessionStore = ReturnType<typeof sessionStore>;

function norm(c: FailureCount): FailureCount {
  return { count: Number(c.count), last: c.last === null ? null : Number(c.last) };
}

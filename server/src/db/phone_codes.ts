import type { Queryable } from './engine.ts';

/** Whose sign-in a phone's code was made for. */
export interface PhoneCodeOwner { staffId: number; instituteId: number; email: string }

/**
 * The single-use codes of the Staff page's "Sign in a phone" links, kept by the SHA-256 hash of the
 * code only, each for one account of one school until it runs out.
 */
export function institutePhoneCodes(db: Queryable, instituteId: number) {
  return {
    /** A new code of the school's account `staffId`; the school's codes that ran out go. False when the account is not the school's. */
    async add(codeHash: string, staffId: number, now: number, expiresAt: number): Promise<boolean> {
      await db.run('DELETE FROM phone_sign_in_codes WHERE institute_id = ? AND expires_at <= ?', [instituteId, now]);
      const added = await db.run(
        `INSERT INTO phone_sign_in_codes (code_hash, institute_id, staff_id, expires_at)
         SELECT ?, institute_id, id, ? FROM staff WHERE id = ? AND institute_id = ?`,
        [codeHash, expiresAt, staffId, instituteId],
      );
      return added === 1;
    },
  };
}

/** The sign-in's side: a code taken once, whoever takes it first (the row goes in the same statement). */
export function phoneCodeStore(db: Queryable) {
  return {
    /** The account of a code still good at `now`, which is used up by this; undefined for a code used, run out or never made. */
    async take(codeHash: string, now: number): Promise<PhoneCodeOwner | undefined> {
      const row = await db.get<{ staffId: number; instituteId: number; expiresAt: number }>(
        'DELETE FROM phone_sign_in_codes WHERE code_hash = ? RETURNING staff_id AS "staffId", institute_id AS "instituteId", expires_at AS "expiresAt"',
        [codeHash],
      );
      if (!row || Number(row.expiresAt) <= now) return undefined;
      const account = await db.get<{ email: string }>('SELECT email FROM staff WHERE id = ? AND institute_id = ?', [row.staffId, row.instituteId]);
      return account ? { staffId: Number(row.staffId), instituteId: Number(row.instituteId), email: account.email } : undefined;
    },
  };
}

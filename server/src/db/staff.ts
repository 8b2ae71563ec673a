import type { Queryable } from './engine.ts';

export interface StaffAccount {
  id: number;
  instituteId: number;
  email: string;
  name: string;
  passwordHash: string;
}

/** Staff accounts that sign in to the app. Looked up by a normalised e-mail key (trimmed, lower case). */
export function staffStore(db: Queryable) {
  return {
    async create(input: { instituteId: number; email: string; emailKey: string; name: string; passwordHash: string; now: number }): Promise<number> {
      const row = await db.get<{ id: number }>(
        `INSERT INTO staff (institute_id, email, email_key, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)
         RETURNING id`,
        [input.instituteId, input.email, input.emailKey, input.name, input.passwordHash, input.now],
      );
      return row!.id;
    },
    findByEmailKey(emailKey: string): Promise<StaffAccount | undefined> {
      return db.get<StaffAccount>(
        `SELECT id, institute_id AS "instituteId", email, name, password_hash AS "passwordHash"
           FROM staff WHERE email_key = ?`,
        [emailKey],
      );
    },
    async setPasswordHash(id: number, passwordHash: string): Promise<void> {
      await db.run('UPDATE staff SET password_hash = ? WHERE id = ?', [passwordHash, id]);
    },
    /**
     * Replaces the password hash only while it is still `expected`: an upgrade of an old hash at sign-in
     * never overwrites a password set in the meantime.
     */
    async replacePasswordHash(id: number, expected: string, passwordHash: string): Promise<void> {
      await db.run('UPDATE staff SET password_hash = ? WHERE id = ? AND password_hash = ?', [passwordHash, id, expected]);
    },
    /**
     * Sets a new password and ends every session of the account, in one transaction: no session made
     * with the old password outlives the change.
     */
    async setPasswordAndEndSessions(id: number, passwordHash: string): Promise<number> {
      return db.transaction(async (tx) => {
        await tx.run('UPDATE staff SET password_hash = ? WHERE id = ?', [passwordHash, id]);
        return tx.run('DELETE FROM sessions WHERE staff_id = ?', [id]);
      });
    },
    /** Removes an account; its sessions go with it (the records it made keep no link to it). */
    async remove(id: number): Promise<boolean> {
      return db.transaction(async (tx) => {
        await tx.run('DELETE FROM sessions WHERE staff_id = ?', [id]);
        return (await tx.run('DELETE FROM staff WHERE id = ?', [id])) > 0;
      });
    },
  };
}
export type StaffStore = ReturnType<typeof staffStore>;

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
  };
}
export type StaffStore = ReturnType<typeof staffStore>;

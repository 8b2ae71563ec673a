import type { Db } from './open.ts';

export interface StaffAccount {
  id: number;
  instituteId: number;
  email: string;
  name: string;
  passwordHash: string;
}

/** Staff accounts that sign in to the app. Looked up by a normalised e-mail key (trimmed, lower case). */
export function staffStore(db: Db) {
  const insert = db.prepare(
    'INSERT INTO staff (institute_id, email, email_key, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const byEmail = db.prepare(
    `SELECT id, institute_id AS instituteId, email, name, password_hash AS passwordHash
       FROM staff WHERE email_key = ?`,
  );
  const setPassword = db.prepare('UPDATE staff SET password_hash = ? WHERE id = ?');
  return {
    create(input: { instituteId: number; email: string; emailKey: string; name: string; passwordHash: string; now: number }): number {
      return Number(
        insert.run(input.instituteId, input.email, input.emailKey, input.name, input.passwordHash, input.now).lastInsertRowid,
      );
    },
    findByEmailKey(emailKey: string): StaffAccount | undefined {
      return byEmail.get(emailKey) as StaffAccount | undefined;
    },
    setPasswordHash(id: number, passwordHash: string): void {
      setPassword.run(passwordHash, id);
    },
  };
}
export type StaffStore = ReturnType<typeof staffStore>;

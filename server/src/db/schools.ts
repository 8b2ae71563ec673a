import { COMMAND_LINE, auditPhotoNames, auditStore, type Actor } from './audit.ts';
import type { Queryable } from './engine.ts';
import { photoColumns } from './photo_references.ts';
import { dayIn } from '../school/days.ts';

/** A new school and its first admin, as the setup form and `create-school` give them. */
export interface NewSchool {
  name: string;
  timeZone: string;
  /** HH:MM */
  closingTime: string;
  adminEmail: string;
  adminEmailKey: string;
  adminName?: string;
  passwordHash: string;
  now: number;
  /** Who made it, for the audit: the setup form's new admin, or the command line. */
  by: 'setup' | 'command line';
}

export type CreatedSchool = { done: true; instituteId: number; adminId: number } | { done: false; why: 'a school exists' | 'email taken' };

/** What a school's removal took away, for the log line. */
export interface RemovedSchool { name: string; students: number; records: number; accounts: number; photos: string[] }

/**
 * Whole schools: made from an empty database (with the setup link's code) or by the command line,
 * and removed with everything they hold.
 */
export function allSchoolsStore(db: Queryable) {
  return {
    async exists(): Promise<boolean> {
      return (await db.get('SELECT 1 AS one FROM institutes LIMIT 1')) !== undefined;
    },

    /** Keeps a new setup code (its hash) until `expiresAt`; codes that ran out go. */
    async addSetupCode(codeHash: string, now: number, expiresAt: number): Promise<void> {
      await db.transaction(async (tx) => {
        await tx.run('DELETE FROM setup_codes WHERE expires_at <= ?', [now]);
        await tx.run('INSERT INTO setup_codes (code_hash, expires_at) VALUES (?, ?)', [codeHash, expiresAt]);
      });
    },

    async setupCodeValid(codeHash: string, now: number): Promise<boolean> {
      return (await db.get('SELECT 1 AS one FROM setup_codes WHERE code_hash = ? AND expires_at > ?', [codeHash, now])) !== undefined;
    },

    /**
     * Makes a school and its first admin in one transaction, with its audit row. `onlyFirst` (the setup
     * link) refuses when a school exists by then; the setup codes end with the first school.
     */
    create(school: NewSchool, onlyFirst: boolean): Promise<CreatedSchool> {
      return db.transaction(async (tx) => {
        if (onlyFirst && (await tx.get('SELECT 1 AS one FROM institutes LIMIT 1'))) return { done: false, why: 'a school exists' } as const;
        if (await tx.get('SELECT 1 AS one FROM staff WHERE email_key = ?', [school.adminEmailKey])) return { done: false, why: 'email taken' } as const;
        const institute = await tx.get<{ id: number }>(
          'INSERT INTO institutes (name, time_zone, created_at, closing_time) VALUES (?, ?, ?, ?) RETURNING id',
          [school.name, school.timeZone, school.now, school.closingTime],
        );
        const instituteId = Number(institute!.id);
        const admin = await tx.get<{ id: number }>(
          `INSERT INTO staff (institute_id, email, email_key, name, password_hash, created_at, role) VALUES (?, ?, ?, ?, ?, ?, 'admin')
           RETURNING id`,
          [instituteId, school.adminEmail, school.adminEmailKey, school.adminName ?? '', school.passwordHash, school.now],
        );
        const adminId = Number(admin!.id);
        const actor: Actor = school.by === 'setup' ? { staffId: adminId, name: school.adminEmail, source: 'office' } : COMMAND_LINE;
        await auditStore(tx).add({
          instituteId, at: school.now, day: dayIn(school.timeZone, school.now), actor, action: 'add', entity: 'school', entityId: instituteId,
          label: school.name,
          changes: [
            { field: 'name', old: null, new: school.name }, { field: 'time zone', old: null, new: school.timeZone },
            { field: 'closing time', old: null, new: school.closingTime }, { field: 'admin', old: null, new: school.adminEmail },
          ],
        });
        await tx.run('DELETE FROM setup_codes');
        return { done: true, instituteId, adminId } as const;
      }, 'schools');
    },

    /**
     * Removes a school with all it holds (directory, attendance, visitors, accounts and their sessions,
     * what the sign-in limit knows of its accounts, its outbox and audit rows) in one transaction. The
     * photo names its rows held come back, for their files to be removed once no other row names them.
     */
    remove(instituteId: number): Promise<RemovedSchool | undefined> {
      return db.transaction(async (tx) => {
        const school = await tx.get<{ name: string }>('SELECT name FROM institutes WHERE id = ?', [instituteId]);
        if (!school) return undefined;
        const count = async (table: string) =>
          Number((await tx.get<{ n: number }>(`SELECT count(*) AS n FROM ${table} WHERE institute_id = ?`, [instituteId]))!.n);
        const students = await count('students');
        const records = (await count('attendance')) + (await count('visitors'));
        const photos = new Set<string>();
        for (const { table, column } of photoColumns) {
          const rows = await tx.all<{ name: string }>(`SELECT ${column} AS name FROM ${table} WHERE institute_id = ? AND ${column} IS NOT NULL`, [instituteId]);
          for (const row of rows) photos.add(row.name);
        }
        for (const name of await auditPhotoNames(tx, instituteId)) photos.add(name);
        const keys = (await tx.all<{ k: string }>('SELECT email_key AS k FROM staff WHERE institute_id = ?', [instituteId])).map((r) => r.k);
        for (const key of keys) {
          await tx.run('DELETE FROM sign_in_failures WHERE email_key = ?', [key]);
          await tx.run('DELETE FROM sign_in_addresses WHERE email_key = ?', [key]);
        }
        // Everything else belongs to the institute by a cascading key: sessions through their accounts,
        // students and senders through their classes and school, outbox and audit rows through theirs.
        await tx.run('DELETE FROM institutes WHERE id = ?', [instituteId]);
        return { name: school.name, students, records, accounts: keys.length, photos: [...photos] };
      }, 'schools');
    },

    async markDemo(instituteId: number): Promise<void> {
      await db.run('UPDATE institutes SET demo = 1 WHERE id = ?', [instituteId]);
    },
  };
}
export type AllSchoolsStore = ReturnType<typeof allSchoolsStore>;

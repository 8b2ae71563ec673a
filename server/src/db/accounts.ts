import type { Queryable } from './engine.ts';

export type Role = 'admin' | 'staff';
export const ROLES: readonly Role[] = ['admin', 'staff'];

export interface StaffAccount {
  id: number;
  instituteId: number;
  email: string;
  name: string;
  passwordHash: string;
  role: Role;
  /** 1 while the password is one an admin set, which the office has the account change; else 0. */
  passwordOneTime: number;
}

export type StaffListRow = Omit<StaffAccount, 'passwordHash' | 'passwordOneTime'> & { createdAt: number };

/** Why a change to an account was refused. */
export type AccountRefusal = 'missing' | 'last admin';

const columns = `id, institute_id AS "instituteId", email, name, password_hash AS "passwordHash", role, password_one_time AS "passwordOneTime"`;

/** The other admins of the account's school, counted inside the transaction that changes it. */
const otherAdmins = async (tx: Queryable, account: { id: number; instituteId: number }) =>
  (await tx.get<{ n: number }>(`SELECT count(*) AS n FROM staff WHERE institute_id = ? AND role = 'admin' AND id <> ?`, [
    account.instituteId, account.id,
  ]))!.n;

/**
 * The statements on one account by its id: of any school (`instituteId` null, for the command line and
 * the sign-in), or of one school only, when an id of another school is simply not found.
 */
function accountsById(db: Queryable, instituteId: number | null) {
  const ofSchool = instituteId === null ? '' : ' AND institute_id = ?';
  const scope = instituteId === null ? [] : [instituteId];
  const find = (tx: Queryable, id: number) => tx.get<StaffAccount>(`SELECT ${columns} FROM staff WHERE id = ?${ofSchool}`, [id, ...scope]);
  return {
    get: (id: number): Promise<StaffAccount | undefined> => find(db, id),
    async setName(id: number, name: string): Promise<void> {
      await db.run(`UPDATE staff SET name = ? WHERE id = ?${ofSchool}`, [name, id, ...scope]);
    },
    /**
     * Sets a new password and ends every session of the account, in one transaction: no session made
     * with the old password outlives the change. `oneTime`: set by someone else, to be changed.
     * The number of sessions ended.
     */
    async setPasswordAndEndSessions(id: number, passwordHash: string, oneTime = false): Promise<number> {
      return db.transaction(async (tx) => {
        if ((await tx.run(`UPDATE staff SET password_hash = ?, password_one_time = ? WHERE id = ?${ofSchool}`, [passwordHash, oneTime ? 1 : 0, id, ...scope])) === 0) return 0;
        return tx.run('DELETE FROM sessions WHERE staff_id = ?', [id]);
      });
    },
    /** Sets the account's role; a school's last admin keeps the role. */
    setRole(id: number, role: Role): Promise<{ done: true; old: Role } | { done: false; why: AccountRefusal }> {
      return db.transaction(async (tx) => {
        const account = await find(tx, id);
        if (!account) return { done: false, why: 'missing' as const };
        if (account.role === 'admin' && role !== 'admin' && (await otherAdmins(tx, account)) === 0) {
          return { done: false, why: 'last admin' as const };
        }
        await tx.run('UPDATE staff SET role = ? WHERE id = ?', [role, id]);
        return { done: true as const, old: account.role };
      }, 'staff roles');
    },
    /**
     * Removes the account and with it its sessions; a school's last admin stays. Its past check-ins
     * stay too, no longer naming it.
     */
    remove(id: number): Promise<{ done: true; account: StaffAccount } | { done: false; why: AccountRefusal }> {
      return db.transaction(async (tx) => {
        const account = await find(tx, id);
        if (!account) return { done: false, why: 'missing' as const };
        if (account.role === 'admin' && (await otherAdmins(tx, account)) === 0) return { done: false, why: 'last admin' as const };
        await tx.run('DELETE FROM sessions WHERE staff_id = ?', [id]);
        await tx.run('DELETE FROM staff WHERE id = ?', [id]);
        return { done: true as const, account };
      }, 'staff roles');
    },
  };
}

type NewAccount = {
  instituteId: number; email: string; emailKey: string; name: string; passwordHash: string; now: number; role?: Role;
  /** The password was set by someone else: the office has it changed at the first sign-in. */
  oneTime?: boolean;
};

/** Staff accounts that sign in to the app. Looked up by a normalised e-mail key (trimmed, lower case). */
export function accountStore(db: Queryable) {
  return {
    ...accountsById(db, null),
    async create(input: NewAccount): Promise<number> {
      const row = await db.get<{ id: number }>(
        `INSERT INTO staff (institute_id, email, email_key, name, password_hash, created_at, role, password_one_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [input.instituteId, input.email, input.emailKey, input.name, input.passwordHash, input.now, input.role ?? 'staff', input.oneTime ? 1 : 0],
      );
      return row!.id;
    },
    findByEmailKey(emailKey: string): Promise<StaffAccount | undefined> {
      return db.get<StaffAccount>(`SELECT ${columns} FROM staff WHERE email_key = ?`, [emailKey]);
    },
    async hasAdmin(instituteId: number): Promise<boolean> {
      return Boolean(await db.get(`SELECT 1 AS x FROM staff WHERE institute_id = ? AND role = 'admin' LIMIT 1`, [instituteId]));
    },
    /**
     * Replaces the password hash only while it is still `expected`: an upgrade of an old hash at sign-in
     * never overwrites a password set in the meantime.
     */
    async replacePasswordHash(id: number, expected: string, passwordHash: string): Promise<void> {
      await db.run('UPDATE staff SET password_hash = ? WHERE id = ? AND password_hash = ?', [passwordHash, id, expected]);
    },
  };
}
export type AccountStore = ReturnType<typeof accountStore>;

/** The accounts of one institute: every statement carries the institute. */
export function instituteAccounts(db: Queryable, instituteId: number) {
  const all = accountStore(db);
  return {
    ...accountsById(db, instituteId),
    create: (input: Omit<NewAccount, 'instituteId'>): Promise<number> => all.create({ ...input, instituteId }),
    /** The accounts, oldest first; never their password hashes. */
    list(): Promise<StaffListRow[]> {
      return db.all<StaffListRow>(
        `SELECT id, institute_id AS "instituteId", email, name, role, created_at AS "createdAt"
           FROM staff WHERE institute_id = ? ORDER BY created_at, id`,
        [instituteId],
      );
    },
    /** How many sessions of the account are open at `now`. */
    async sessionCount(id: number, now: number): Promise<number> {
      const row = await db.get<{ n: number }>(
        'SELECT count(*) AS n FROM sessions WHERE staff_id = (SELECT id FROM staff WHERE id = ? AND institute_id = ?) AND expires_at > ?',
        [id, instituteId, now],
      );
      return Number(row!.n);
    },
    /** Ends every session of the account; the number ended. */
    endSessions(id: number): Promise<number> {
      return db.run('DELETE FROM sessions WHERE staff_id = (SELECT id FROM staff WHERE id = ? AND institute_id = ?)', [id, instituteId]);
    },
  };
}
export type InstituteAccounts = ReturnType<typeof instituteAccounts>;

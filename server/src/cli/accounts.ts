/** The commands on staff accounts: add-staff, set-role, set-password, revoke-sessions, remove-staff. */
import { parseArgs } from 'node:util';
import type { ServiceApp } from '../app.ts';
import type { AuditEntry } from '../db/audit.ts';
import type { InstituteStores } from '../db/index.ts';
import type { Role, StaffAccount } from '../db/accounts.ts';
import { oneTimeTyped, passwordProblem } from '../credentials/passwords.ts';
import { NO_SCHOOL } from '../school/setup.ts';
import { emailKey } from '../school/contacts.ts';
import { UsageError, commandLineAuthor, openData, pickInstitute, readPassword } from './common.ts';

/**
 * Staff accounts are added, changed and removed from the command line, each change made inside
 * stores.write together with its audit row. Bad arguments are refused before the data is opened;
 * from then on a finally block closes the service however the command ends. The commands that take
 * just an e-mail share withAccount for finding the account and accountWrite for the change and its
 * audit row, while adding an account and setting a role do these steps themselves. The
 * confirmation is printed only after the write has succeeded.
 */
export async function addStaff(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      institute: { type: 'string' }, email: { type: 'string' }, name: { type: 'string' }, role: { type: 'string' }, data: { type: 'string' },
    },
  });
  if (!values.email) throw new UsageError('add-staff needs --email.');
  if (values.role !== undefined && values.role !== 'admin' && values.role !== 'staff') throw new UsageError('--role is admin or staff.');
  const service = await openData(values.data);
  try {
    const institute = await pickInstitute(service, values.institute);
    // Looked up by key and before the password is read, so nobody types a password for an address
    // that is already taken.
    if (await service.stores.staff.findByEmailKey(emailKey(values.email))) throw new UsageError(`${values.email} already has an account.`);
    const password = await readPassword();
    const weak = passwordProblem(password, values.email);
    if (weak) throw new UsageError(weak);
    // A school's first account is its admin. Any later one gets a password typed by someone else: the
    // office has it changed at its first sign-in there.
    const first = !(await service.stores.staff.hasAdmin(institute.id));
    // An explicit --role wins, even for a school without an admin. Left out, it becomes admin if
    // the school has none yet and staff otherwise.
    const role = (values.role as Role | undefined) ?? (first ? 'admin' : 'staff');
    // A one-time password is taken with or without dashes: its hash is of its letters (as the office's).
    const passwordHash = await service.passwords.hash(first ? password : oneTimeTyped(password));
    // The password is read and hashed beforehand, so a slow hash or a wait for typing does not
    // hold the write open.
    const id = await service.stores.write(commandLineAuthor(institute), async ({ own, audit }) => {
      const id = await own.staff.create({
        email: values.email!.trim(), emailKey: emailKey(values.email!), name: values.name ?? '', passwordHash, now: Date.now(),
        role, oneTime: !first,
      });
      // The row takes the id that create has just returned, so it can only follow it. A null old
      // value marks a role that did not exist before.
      await audit({ action: 'add', entity: 'staff', entityId: id, label: values.email!.trim(), changes: [{ field: 'role', old: null, new: role }] });
      return id;
    });
    process.stdout.write(`Added staff account ${id} (${values.email.trim()}, role ${role}) to ${institute.name}.\n`);
  } finally {
    await service.close();
  }
}

export async function setRole(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({ args: argv, allowPositionals: true, options: { data: { type: 'string' } } });
  const [email, role] = positionals;
  // Also narrows role to the two accepted words, which the calls below rely on.
  if (!email || (role !== 'admin' && role !== 'staff')) throw new UsageError('set-role needs the e-mail and the role: set-role EMAIL admin|staff');
  const service = await openData(values.data);
  try {
    const account = await service.stores.staff.findByEmailKey(emailKey(email));
    // An unknown address has two possible causes, and data without any school gets the message
    // about that instead.
    if (!account) throw new UsageError((await service.stores.schools.exists()) ? `${email} has no account.` : NO_SCHOOL);
    const institute = (await service.stores.institutes.get(account.instituteId))!;
    await service.stores.write(commandLineAuthor(institute), async ({ own, audit }) => {
      const result = await own.staff.setRole(account.id, role);
      // Throwing inside the callback skips the audit row and the confirmation, and the finally
      // block still closes the service.
      if (!result.done) throw new UsageError(`${account.email} is the school's last admin and stays one.`);
      // Giving an admin the role admin again changes nothing, so no audit row is written, yet the
      // command still confirms the role and succeeds.
      if (result.old !== role) {
        await audit({ action: 'edit', entity: 'staff', entityId: account.id, label: account.email, changes: [{ field: 'role', old: result.old, new: role }] });
      }
    });
    process.stdout.write(`${account.email} is now ${role}.\n`);
  } finally {
    await service.close();
  }
}

/** The account named by the one positional argument of a command, with the service open over its data. */
async function withAccount(
  command: string,
  argv: string[],
  fn: (service: ServiceApp, account: StaffAccount, email: string) => Promise<void>,
): Promise<void> {
  const { values, positionals } = parseArgs({ args: argv, allowPositionals: true, options: { data: { type: 'string' } } });
  // Exactly one argument is taken, so a stray second word is refused and not silently ignored.
  if (positionals.length !== 1) throw new UsageError(`${command} needs the account's e-mail: ${command} EMAIL`);
  const email = positionals[0]!;
  const service = await openData(values.data);
  try {
    const account = await service.stores.staff.findByEmailKey(emailKey(email));
    if (!account) throw new UsageError((await service.stores.schools.exists()) ? `There is no account ${email.trim()}.` : NO_SCHOOL);
    // Awaited, because the service would otherwise be closed while the command is still using it.
    await fn(service, account, email.trim());
  } finally {
    await service.close();
  }
}

/** A command's change to an account, with its audit row (`write` gives the row's changes). */
async function accountWrite<T>(service: ServiceApp, account: StaffAccount, action: string, write: (own: InstituteStores) => Promise<{ result: T; changes: AuditEntry['changes'] }>): Promise<T> {
  // The account's own school is needed to name the author of the change; no command here asks for
  // it.
  const institute = (await service.stores.institutes.get(account.instituteId))!;
  return service.stores.write(commandLineAuthor(institute), async ({ own, audit }) => {
    // The change runs first because its outcome supplies the audit values, such as the number of
    // sessions ended. If it throws, no audit row is added.
    const { result, changes } = await write(own);
    await audit({ action, entity: 'staff', entityId: account.id, label: account.email, changes });
    return result;
  });
}

const sessions = (n: number) => `${n} session${n === 1 ? '' : 's'}`;

export function revokeSessions(argv: string[]): Promise<void> {
  return withAccount('revoke-sessions', argv, async (service, account, email) => {
    const ended = await accountWrite(service, account, 'revoke sessions', async (own) => {
      const ended = await own.staff.endSessions(account.id);
      // The count is known only after the sessions have ended: with three open, the row reads 3 to
      // 0. With none open, a row from 0 to 0 is still written.
      return { result: ended, changes: [{ field: 'sessions', old: String(ended), new: '0' }] };
    });
    process.stdout.write(`Ended ${sessions(ended)} of ${email}.\n`);
  });
}

export function setPassword(argv: string[]): Promise<void> {
  return withAccount('set-password', argv, async (service, account, email) => {
    const password = await readPassword();
    // Checked against the address stored with the account, not the one typed on the command line.
    const weak = passwordProblem(password, account.email);
    if (weak) throw new UsageError(weak);
    // Hashed exactly as typed; the dash handling for one-time passwords in addStaff does not apply
    // here.
    const passwordHash = await service.passwords.hash(password);
    // The audit row says only that the password changed and holds neither the password nor its
    // hash. The result is the number of sessions ended, which the confirmation prints.
    const ended = await accountWrite(service, account, 'set password', async (own) => ({
      result: await own.staff.setPasswordAndEndSessions(account.id, passwordHash),
      changes: [{ field: 'password', old: null, new: 'changed' }],
    }));
    process.stdout.write(`Set a new password for ${email}; ended ${sessions(ended)}.\n`);
  });
}

export function removeStaff(argv: string[]): Promise<void> {
  return withAccount('remove-staff', argv, async (service, account, email) => {
    await accountWrite(service, account, 'remove', async (own) => {
      const removed = await own.staff.remove(account.id);
      // A refusal for any reason but the last admin is reported as a missing account, which can
      // happen if it was removed after withAccount looked it up.
      if (!removed.done) {
        throw new UsageError(removed.why === 'last admin' ? `${email} is the school's last admin: make another account admin first.` : `There is no account ${email}.`);
      }
      // The mirror image of the row written by addStaff: the role goes from its old value to null.
      // It comes from the account as loaded before the removal.
      return { result: undefined, changes: [{ field: 'role', old: account.role, new: null }] };
    });
    // The sign-in's record of the address is no school's data: forgotten once the account is gone.
    await service.stores.sessions.forgetEmail(emailKey(account.email));
    process.stdout.write(`Removed the staff account ${email}; its sessions have ended.\n`);
  });
}

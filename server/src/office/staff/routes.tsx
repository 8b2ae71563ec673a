/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import QRCode from 'qrcode';
import type { OfficeDeps } from '../../context.ts';
import { publicOrigin } from '../../http/origin.ts';
import { oneTimePassword, oneTimeTyped } from '../../credentials/passwords.ts';
import { emailKey } from '../../school/contacts.ts';
import { done, idParam, notice, officeAuthor, ownStores, type OfficeContext } from '../common.ts';
import { FormProblem, readOfficeForm } from '../forms.ts';
import { Layout } from '../layout.tsx';
import { missing } from '../missing.tsx';
import type { OfficeRoutes } from '../routes.ts';
import { startOfficeSession } from '../session.ts';
import { newAccountOf, roleOf } from './forms.ts';
import { phoneAddress } from './phones.ts';
import { AccountPage, ConfirmRemoval, OneTime, PhoneLink, SignInAPhone, StaffPage } from './views.tsx';
import { newToken, tokenHash } from '../../credentials/tokens.ts';

/** How long a phone's sign-in link works. */
export const PHONE_LINK_MS = 10 * 60 * 1000;

/** The school's staff accounts: added, given a role, their sessions ended, reset and removed (admins). */
export function staffPages({ admin }: OfficeRoutes, deps: OfficeDeps): void {
  const { stores, settings } = deps;

  /** An account of the caller's school. */
  const accountOf = (c: OfficeContext) => ownStores(c, deps).staff.get(idParam(c));

  admin.get('/staff', async (c) => {
    const accounts = await ownStores(c, deps).staff.list();
    const phones = phoneAddress(publicOrigin(c, settings));
    // The origin has no trailing slash, so one is added for the app's root. With no usable address
    // there is no QR code either, and the page shows its https warning instead.
    const qr = phones ? await QRCode.toString(`${phones}/`, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' }) : null;
    return c.html(<StaffPage user={c.get('user')} accounts={accounts} phones={phones} qr={qr} notice={notice(c)} />);
  });

  admin.post('/staff', async (c) => {
    const form = await readOfficeForm(c, deps);
    const user = c.get('user');
    const { email, name, role } = newAccountOf(form);
    // The lookup uses the same emailKey that is stored with the account below, so two spellings
    // that give one key count as one account. It comes before the password is made, so a refused
    // address costs no hashing.
    if (await stores.signIn.staff.findByEmailKey(emailKey(email))) throw new FormProblem(`${email} already has an account.`);
    const password = oneTimePassword();
    // What is hashed is the password as oneTimeTyped returns it, not the text shown on the page.
    // The account is created with oneTime set to match, and the two have to stay in step or the
    // shown password would not be accepted.
    const passwordHash = await deps.passwords.hash(oneTimeTyped(password));
    // The account and its audit entry are made in one write. The new id is handed out of it
    // because the phone button on the answer page needs it.
    const id = await deps.stores.write(officeAuthor(c, deps), async ({ own, audit }) => {
      const added = await own.staff.create({ email, emailKey: emailKey(email), name, passwordHash, now: settings.now(), role, oneTime: true });
      await audit({ action: 'add', entity: 'staff', entityId: added, label: email, changes: [{ field: 'role', old: null, new: role }] });
      return added;
    });
    // The page answers the POST directly instead of redirecting: only the hash is stored, so the
    // plain password exists in this request alone and a redirect would lose it.
    return c.html(
      <Layout title="Account added" user={user} current="Staff">
        <OneTime email={email} password={password} />
        {/* A gate phone's account: its phone is signed in from here, without typing the password. */}
        {role === 'staff' && <p>Or sign its phone in without typing: <SignInAPhone user={user} id={id} email={email} /></p>}
        <p><a href="/office/staff">Back to Staff</a></p>
      </Layout>,
    );
  });

  /**
   * "Sign in a phone": a single-use code of 256 random bits for a staff account, good for 10
   * minutes and kept as its hash, in a link's fragment (which no request or proxy log holds).
   */
  admin.post('/staff/:id/phone', async (c) => {
    await readOfficeForm(c, deps);
    const account = await accountOf(c);
    if (!account) return missing(c);
    // The pages draw this button only for accounts of role staff, but the address takes any id, so
    // the role is checked again here.
    if (account.role !== 'staff') throw new FormProblem('Phones are signed in as accounts of role staff.');
    const code = newToken();
    // One reading of the clock gives both the start and the end of the code's life: the end is now
    // + 600,000 ms.
    const now = settings.now();
    await deps.stores.write(officeAuthor(c, deps), async ({ own, audit }) => {
      // The account was read before this write began and may be gone by now. A false answer from
      // add throws before the audit call, so no link is recorded or shown for it.
      if (!(await own.phoneCodes.add(tokenHash(code), account.id, now, now + PHONE_LINK_MS))) throw new FormProblem('There is no such account.');
      await audit({ action: 'phone sign-in link', entity: 'staff', entityId: account.id, label: account.email, changes: [] });
    });
    const phones = phoneAddress(publicOrigin(c, settings));
    // When the origin is not one a phone can reach, the link is still made from the plain origin,
    // and reachable is passed as false so that the page adds its warning. The code itself appears
    // only in this answer, since the store was given its hash.
    const link = `${phones ?? publicOrigin(c, settings)}/#code=${code}`;
    const qr = await QRCode.toString(link, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
    return c.html(<PhoneLink user={c.get('user')} email={account.email} link={link} qr={qr} reachable={phones !== null} />);
  });

  admin.get('/staff/:id', async (c) => {
    const account = await accountOf(c);
    if (!account) return missing(c);
    const sessions = await ownStores(c, deps).staff.sessionCount(account.id, settings.now());
    return c.html(<AccountPage user={c.get('user')} account={account} sessions={sessions} notice={notice(c)} />);
  });

  admin.get('/staff/:id/remove', async (c) => {
    const account = await accountOf(c);
    return account ? c.html(<ConfirmRemoval user={c.get('user')} account={account} />) : missing(c);
  });

  admin.post('/staff/:id', async (c) => {
    const form = await readOfficeForm(c, deps);
    const account = await accountOf(c);
    if (!account) return missing(c);
    const name = form.text('name', 'Name');
    const role = roleOf(form);
    await deps.stores.write(officeAuthor(c, deps), async ({ own, audit }) => {
      const changes = [];
      // The role goes before the name because it is the step that can be refused: a refusal throws
      // before setName or the audit entry is reached. Only fields that differ from the account as
      // read above are written. An admin named Ann posted as staff with the same name gives one
      // change, the role.
      if (role !== account.role) {
        const result = await own.staff.setRole(account.id, role);
        if (!result.done) throw new FormProblem(result.why === 'last admin' ? 'The school\'s last admin stays an admin.' : 'There is no such account.');
        changes.push({ field: 'role', old: account.role, new: role });
      }
      if (name !== account.name) {
        await own.staff.setName(account.id, name);
        changes.push({ field: 'name', old: account.name, new: name });
      }
      // Saving an untouched form writes no audit entry, yet the admin still sees "Saved."
      if (changes.length > 0) await audit({ action: 'edit', entity: 'staff', entityId: account.id, label: account.email, changes });
    });
    return done(c, `/office/staff/${account.id}`, 'Saved.');
  });

  admin.post('/staff/:id/revoke', async (c) => {
    await readOfficeForm(c, deps);
    const user = c.get('user');
    const account = await accountOf(c);
    if (!account) return missing(c);
    const ended = await deps.stores.write(officeAuthor(c, deps), async ({ own, audit }) => {
      const ended = await own.staff.endSessions(account.id);
      // The count of ended sessions is known only after they are ended, so the entry follows the
      // call. Revoking with none open is still recorded, as a change from 0 to 0.
      await audit({ action: 'revoke sessions', entity: 'staff', entityId: account.id, label: account.email, changes: [{ field: 'sessions', old: String(ended), new: '0' }] });
      return ended;
    });
    // This has to follow the write. If the cache were cleared first, a request arriving in between
    // could put a session back that is about to end.
    deps.sessionCache.forgetStaff(account.id);
    // Admins who revoke their own sessions have ended the one this request came with, so they are
    // sent to sign in rather than to an office page.
    if (account.id === user.staffId) return c.redirect('/office/sign-in', 303);
    return done(c, `/office/staff/${account.id}`, `Ended ${ended} session${ended === 1 ? '' : 's'}.`);
  });

  admin.post('/staff/:id/reset', async (c) => {
    await readOfficeForm(c, deps);
    const user = c.get('user');
    const account = await accountOf(c);
    if (!account) return missing(c);
    const password = oneTimePassword();
    // One-time unless it is the admin's own (which is then the admin's password, as shown).
    const oneTime = account.id !== user.staffId;
    // The hash must match the oneTime flag stored with it. A one-time password is hashed in its
    // oneTimeTyped form, while the admin's own is hashed exactly as shown and so has to be typed
    // exactly that way.
    const passwordHash = await deps.passwords.hash(oneTime ? oneTimeTyped(password) : password);
    await deps.stores.write(officeAuthor(c, deps), async ({ own, audit }) => {
      // The new hash, the flag and the end of the old sessions go in one call inside the write, so
      // a session opened with the old password does not outlast it.
      await own.staff.setPasswordAndEndSessions(account.id, passwordHash, oneTime);
      await audit({ action: 'reset password', entity: 'staff', entityId: account.id, label: account.email, changes: [{ field: 'password', old: null, new: 'one-time password' }] });
    });
    // Cached sessions are dropped after the write and before the admin's replacement session is
    // started below.
    deps.sessionCache.forgetStaff(account.id);
    // The admin's own reset ends this session too: the page goes on with the new one's form token.
    const shownAs = account.id === user.staffId ? { ...user, formToken: await startOfficeSession(c, deps, user.staffId) } : user;
    return c.html(
      <Layout title="Password reset" user={shownAs} current="Staff">
        <OneTime email={account.email} password={password} />
        <p>Every session of {account.email} has ended.</p>
        <p><a href={`/office/staff/${account.id}`}>Back to the account</a></p>
      </Layout>,
    );
  });

  admin.post('/staff/:id/remove', async (c) => {
    const form = await readOfficeForm(c, deps);
    const user = c.get('user');
    const account = await accountOf(c);
    if (!account) return missing(c);
    // Anything but "yes" shows the confirmation page again and removes nothing. The hidden field
    // on that page is what supplies the "yes".
    if (form.text('confirm', 'Confirmation', 10) !== 'yes') return c.html(<ConfirmRemoval user={user} account={account} />);
    await deps.stores.write(officeAuthor(c, deps), async ({ own, audit }) => {
      // Whether this is the last admin is answered by the store within the write, not judged from
      // the account read earlier, which may be out of date. A refusal throws, so no removal is
      // recorded.
      const result = await own.staff.remove(account.id);
      if (!result.done) throw new FormProblem(result.why === 'last admin' ? 'The school\'s last admin cannot be removed.' : 'There is no such account.');
      await audit({ action: 'remove', entity: 'staff', entityId: account.id, label: account.email, changes: [{ field: 'role', old: account.role, new: null }] });
    });
    deps.sessionCache.forgetStaff(account.id);
    // After removing their own account admins have no session left to show the staff list with.
    if (account.id === user.staffId) return c.redirect('/office/sign-in', 303);
    // The row is gone by now; the address comes from the account read before the write.
    return done(c, '/office/staff', `Removed ${account.email}.`);
  });
}

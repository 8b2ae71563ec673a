/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { Hono } from 'hono';
import { raw } from 'hono/html';
import QRCode from 'qrcode';
import { publicOrigin } from '../../http/origin.ts';
import type { OfficeDeps } from '../../context.ts';
import { ROLES, type Role } from '../../db/accounts.ts';
import { oneTimePassword, passwordProblem } from '../../lib/passwords.ts';
import { HTTPException } from 'hono/http-exception';
import { HttpError } from '../../http/answers.ts';
import { tokenHash } from '../../lib/tokens.ts';
import { checkSignIn } from '../../http/sign_in.ts';
import { emailKey } from '../../school/contacts.ts';
import { done, idParam, notice, officeWrite, ownStores, type OfficeContext } from '../common.ts';
import { formatWhen } from '../../school/days.ts';
import { nextPath } from '../next_path.ts';
import { FormProblem, readOfficeForm, type OfficeForm } from '../forms.ts';
import { missing } from '../missing.tsx';
import { Field, Layout, PostForm, Select, SubmitForm } from '../layout.tsx';
import { clearSessionCookie, requireAdmin, sessionCookie, startOfficeSession, type OfficeEnv } from '../session.ts';
import { Email } from '../email_address.tsx';

/**
 * Manages staff accounts for admins and lets every signed-in account change its own password.
 * Handlers that change something read the form first, look the account up in the caller's own
 * stores, and then do the change and its audit entry inside one officeWrite callback. Where
 * sessions end, the session cache is told to forget the account after the write, and only then is
 * a new session started for a user who stays signed in. Plain one-time passwords exist only within
 * the request that makes them: the store gets the hash, the page shows the text.
 */
const ROLE_OPTIONS = ROLES.map((r) => [r, r] as const);

/**
 * The comparison with both literals narrows the text to Role, so no cast is needed. A missing or
 * altered field ends in a FormProblem instead of reaching the store.
 */
function roleOf(form: OfficeForm): Role {
  const role = form.text('role', 'Role', 10);
  if (role !== 'admin' && role !== 'staff') throw new FormProblem('Choose the role: admin or staff.');
  return role;
}

const OneTime = ({ email, password }: { email: string; password: string }) => (
  <div class="card" role="status">
    <p>The one-time password of <Email address={email} /> (shown only now). The office asks for a new password at its first sign-in there:</p>
    <p class="secret">{password}</p>
  </div>
);

/** Staff accounts (admins only) and every account's own password. */
export function staffPages(office: Hono<OfficeEnv>, deps: OfficeDeps): void {
  const { stores, settings } = deps;
  // Hono runs handlers in the order they are registered, so these guards must stay ahead of the
  // routes below. The /password routes match neither pattern, which is how accounts without the
  // admin role reach them.
  office.use('/staff', async (c, next) => (requireAdmin(c), next()));
  office.use('/staff/*', async (c, next) => (requireAdmin(c), next()));

  /** An account of the caller's school. */
  const accountOf = (c: OfficeContext) => ownStores(c, deps).staff.get(idParam(c));

  office.get('/staff', async (c) => {
    const user = c.get('user');
    const accounts = await ownStores(c, deps).staff.list();
    // Null when phones could not open the service's address; then no QR code is drawn and the page
    // shows the https warning instead. Otherwise the SVG text goes through raw(), since JSX would
    // escape its tags and print them as text.
    const phones = phoneAddress(publicOrigin(c, settings));
    const qr = phones ? await QRCode.toString(`${phones}/`, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' }) : null;
    return c.html(
      <Layout title="Staff" user={user} current="Staff" notice={notice(c)}>
        <div class="table-wrap" tabindex={0}>
          <table>
            <thead><tr><th scope="col">Account</th><th scope="col">Name</th><th scope="col">Role</th><th scope="col">Since</th></tr></thead>
            <tbody>
              {accounts.map((a) => (
                <tr>
                  <th scope="row"><a href={`/office/staff/${a.id}`}><Email address={a.email} /></a></th><td>{a.name}</td><td>{a.role}</td>
                  <td>{formatWhen(a.createdAt, user.timeZone, user.locale)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
        <h2>Add an account</h2>
        <SubmitForm user={user} action="/office/staff" label="Add an account" submit="Add">
          <Field label="E-mail" name="email" type="email" required />
          <Field label="Name" name="name" />
          <Select label="Role" name="role" value="staff" options={ROLE_OPTIONS} />
        </SubmitForm>
        <h2 id="phones">The app on the gate phones</h2>
        {phones && qr ? (
          <div class="card phones">
            <p>Open <a href={`${phones}/`}>{`${phones}/`}</a> in the phone's browser, or scan the code with its camera; sign in with a staff account, then add the app to the home screen.</p>
            <div class="qr" role="img" aria-label={`QR code of ${phones}/`}>{raw(qr)}</div>
          </div>
        ) : (
          <p class="warning">Phones need https: see Put it on the internet in the README.</p>
        )}
      </Layout>,
    );
  });

  office.post('/staff', async (c) => {
    const form = await readOfficeForm(c, deps);
    const user = c.get('user');
    const email = form.required('email', 'E-mail', 320);
    // Asks for exactly one @ with something on both sides and no white space: "a@b" passes,
    // "a@b@c" and "a b@c" do not. Whether the address receives mail is not tested.
    if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new FormProblem('Give a whole e-mail address.');
    const name = form.text('name', 'Name');
    const role = roleOf(form);
    // Compares by emailKey, the same form that create stores below, not by the text as typed. A
    // taken address is refused before any password is made or hashed.
    if (await stores.signIn.staff.findByEmailKey(emailKey(email))) throw new FormProblem(`${email} already has an account.`);
    const password = oneTimePassword();
    // Hashed ahead of officeWrite, so the write callback has only store calls and the audit entry
    // to do.
    const passwordHash = await deps.passwords.hash(password);
    await officeWrite(c, deps, async ({ own, audit }) => {
      // create returns the new id, which the audit entry needs, so the two cannot change places.
      const id = await own.staff.create({ email, emailKey: emailKey(email), name, passwordHash, now: settings.now(), role, oneTime: true });
      await audit({ action: 'add', entity: 'staff', entityId: id, label: email, changes: [{ field: 'role', old: null, new: role }] });
    });
    // Answers with a page instead of the usual redirect: the plain password lives only in this
    // request, and after a redirect nothing could show it.
    return c.html(
      <Layout title="Account added" user={user} current="Staff">
        <OneTime email={email} password={password} />
        <p><a href="/office/staff">Back to Staff</a></p>
      </Layout>,
    );
  });

  office.get('/staff/:id', async (c) => {
    const user = c.get('user');
    const account = await accountOf(c);
    if (!account) return missing(c);
    const sessions = await ownStores(c, deps).staff.sessionCount(account.id, settings.now());
    return c.html(
      <Layout title={account.email} user={user} current="Staff" notice={notice(c)}>
        <SubmitForm user={user} action={`/office/staff/${account.id}`} label="Edit the account" submit="Save">
          <Field label="Name" name="name" value={account.name} />
          <Select label="Role" name="role" value={account.role} options={ROLE_OPTIONS} />
        </SubmitForm>
        <h2>Sessions</h2>
        <p>{sessions} open session{sessions === 1 ? '' : 's'}.</p>
        <SubmitForm user={user} action={`/office/staff/${account.id}/revoke`} class="inline" label="Revoke sessions" submit="Revoke sessions" kind="secondary" />
        <h2>Password</h2>
        <SubmitForm user={user} action={`/office/staff/${account.id}/reset`} class="inline" label="Reset the password" submit="Reset password" kind="secondary" />
        <h2>Remove</h2>
        <p><a class="button danger" href={`/office/staff/${account.id}/remove`}>Remove</a></p>
      </Layout>,
    );
  });

  /** Removing an account asks first: the page names the account, and only its button removes it. */
  const confirmRemoval = (c: OfficeContext, account: { id: number; email: string }) => {
    // Shared by the GET page and by a POST that lacks the confirmation, so both lead to the same
    // question.
    const user = c.get('user');
    return c.html(
      <Layout title={`Remove ${account.email}?`} user={user} current="Staff">
        <p>The account and its sessions end at once; its past check-ins stay, no longer naming it. This cannot be undone.</p>
        <PostForm user={user} action={`/office/staff/${account.id}/remove`} class="inline" label="Remove the account">
          <input type="hidden" name="confirm" value="yes" />
          <button type="submit" class="danger">Yes, remove {account.email}</button>
          <a class="button secondary" href={`/office/staff/${account.id}`}>Cancel</a>
        </PostForm>
      </Layout>,
    );
  };

  office.get('/staff/:id/remove', async (c) => {
    const account = await accountOf(c);
    return account ? confirmRemoval(c, account) : missing(c);
  });

  office.post('/staff/:id', async (c) => {
    const form = await readOfficeForm(c, deps);
    const account = await accountOf(c);
    if (!account) return missing(c);
    const name = form.text('name', 'Name');
    const role = roleOf(form);
    await officeWrite(c, deps, async ({ own, audit }) => {
      // Collects only fields that differ from the account as read above. Saving an unchanged form
      // writes nothing and leaves no audit entry, yet still answers "Saved."
      const changes = [];
      if (role !== account.role) {
        const result = await own.staff.setRole(account.id, role);
        // setRole reports a refusal in its result instead of throwing. Because the role is handled
        // before the name, the throw here leaves the callback before setName or the audit is
        // called.
        if (!result.done) throw new FormProblem(result.why === 'last admin' ? 'The school\'s last admin stays an admin.' : 'There is no such account.');
        changes.push({ field: 'role', old: account.role, new: role });
      }
      if (name !== account.name) {
        await own.staff.setName(account.id, name);
        changes.push({ field: 'name', old: account.name, new: name });
      }
      if (changes.length > 0) await audit({ action: 'edit', entity: 'staff', entityId: account.id, label: account.email, changes });
    });
    return done(c, `/office/staff/${account.id}`, 'Saved.');
  });

  office.post('/staff/:id/revoke', async (c) => {
    await readOfficeForm(c, deps);
    const user = c.get('user');
    const account = await accountOf(c);
    if (!account) return missing(c);
    // officeWrite passes on what its callback returns, which brings the number of ended sessions
    // out to the message below.
    const ended = await officeWrite(c, deps, async ({ own, audit }) => {
      const ended = await own.staff.endSessions(account.id);
      // Records the count as text, as old and new values: three ended sessions give old "3" and
      // new "0".
      await audit({ action: 'revoke sessions', entity: 'staff', entityId: account.id, label: account.email, changes: [{ field: 'sessions', old: String(ended), new: '0' }] });
      return ended;
    });
    // Runs after the write on purpose: forgetting earlier would leave a gap in which a request
    // could bring a session that is still stored back into the cache.
    deps.sessionCache.forgetStaff(account.id);
    // Admins who revoke their own sessions have ended the one they are using, so the account page
    // would no longer open for them. Status 303 makes the browser fetch the sign-in page with GET.
    if (account.id === user.staffId) return c.redirect('/office/sign-in', 303);
    return done(c, `/office/staff/${account.id}`, `Ended ${ended} session${ended === 1 ? '' : 's'}.`);
  });

  office.post('/staff/:id/reset', async (c) => {
    await readOfficeForm(c, deps);
    const user = c.get('user');
    const account = await accountOf(c);
    if (!account) return missing(c);
    const password = oneTimePassword();
    // One-time unless it is the admin's own.
    const passwordHash = await deps.passwords.hash(password);
    await officeWrite(c, deps, async ({ own, audit }) => {
      // Replaces the hash and ends the sessions in one store call, so no session opened with the
      // old password outlives it.
      await own.staff.setPasswordAndEndSessions(account.id, passwordHash, account.id !== user.staffId);
      await audit({ action: 'reset password', entity: 'staff', entityId: account.id, label: account.email, changes: [{ field: 'password', old: null, new: 'one-time password' }] });
    });
    // Must come before startOfficeSession below, and that in turn after the write; a session
    // started any earlier would be ended or forgotten along with the old ones.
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

  office.post('/staff/:id/remove', async (c) => {
    const form = await readOfficeForm(c, deps);
    const user = c.get('user');
    const account = await accountOf(c);
    if (!account) return missing(c);
    // The hidden confirm field is on the confirmation page's form only. A POST without it removes
    // nothing and gets the question instead.
    if (form.text('confirm', 'Confirmation', 10) !== 'yes') return confirmRemoval(c, account);
    await officeWrite(c, deps, async ({ own, audit }) => {
      const result = await own.staff.remove(account.id);
      // A refusal throws before the audit call, so no removal is recorded that did not take place.
      if (!result.done) throw new FormProblem(result.why === 'last admin' ? 'The school\'s last admin cannot be removed.' : 'There is no such account.');
      // Uses the account as read before the removal, since its e-mail and role can no longer be
      // looked up afterwards.
      await audit({ action: 'remove', entity: 'staff', entityId: account.id, label: account.email, changes: [{ field: 'role', old: account.role, new: null }] });
    });
    deps.sessionCache.forgetStaff(account.id);
    if (account.id === user.staffId) return c.redirect('/office/sign-in', 303);
    return done(c, '/office/staff', `Removed ${account.email}.`);
  });

  // Every account's own password.

  office.get('/password', (c) => {
    const user = c.get('user');
    // The path goes through nextPath here and again after the POST, because the hidden field comes
    // back from the browser and may hold any text by then.
    const next = nextPath(c.req.query('next'));
    return c.html(
      <Layout title="Change password" user={user} notice={notice(c)}>
        {user.passwordOneTime && (
          <p class="warning" role="status">Your password was set by an admin for one sign-in. Choose a password of your own to go on.</p>
        )}
        <SubmitForm user={user} action="/office/password" label="Change password" submit="Save">
          <input type="hidden" name="next" value={next} />
          <Field label={user.passwordOneTime ? 'One-time password' : 'Current password'} name="current" type="password" required autocomplete="current-password" />
          <Field label="New password" name="password" type="password" required autocomplete="new-password" hint="At least 10 characters." />
          <Field label="Password again" name="password_again" type="password" required autocomplete="new-password" />
        </SubmitForm>
      </Layout>,
    );
  });

  office.post('/password', async (c) => {
    const form = await readOfficeForm(c, deps);
    const user = c.get('user');
    // The id comes from the session, not from the path or the form, so this route can change only
    // the caller's own password.
    const account = (await ownStores(c, deps).staff.get(user.staffId))!;
    // The current password is checked as a sign-in is, against the same limit of the account from this
    // address; and a session that gives it wrongly as often as the limit allows is ended.
    const check = await checkSignIn(c, { ...deps, stores: stores.signIn }, account.email, form.raw('current'), { lane: 'session' });
    if (!check.ok) {
      // Only 401 means a wrong password. Other refusals keep their status, message and headers and
      // do not add to the session's count of failures.
      if (check.status !== 401) throw new HttpError(check.status, check.message, check.headers);
      const token = sessionCookie(c);
      // passwordFailed counts this failure and returns the new total. With a limit of 5, the first
      // four wrong entries end in the form message below, and the fifth makes 5 >= 5 true and ends
      // the session. The store knows sessions by the hash of their token, hence tokenHash.
      if (token && (await stores.signIn.sessions.passwordFailed(tokenHash(token))) >= deps.settings.signInFailureLimit) {
        // Removes this one session and its cookie; the account's other sessions stay open.
        await stores.signIn.sessions.remove(tokenHash(token));
        clearSessionCookie(c);
        throw new HTTPException(401, { message: 'Signed out: the current password was given wrongly too often.' });
      }
      throw new FormProblem('The current password is not right.');
    }
    const password = form.raw('password');
    if (password !== form.raw('password_again')) throw new FormProblem('The new password and "Password again" differ.');
    // The e-mail is passed along so that the password can be judged against it; a returned text is
    // the message to show, and nothing returned means it is accepted.
    const problem = passwordProblem(password, account.email);
    if (problem) throw new FormProblem(problem);
    // The current password was proved right above, so comparing with it is the same as comparing
    // with the stored one-time password, without another hash check.
    if (account.passwordOneTime === 1 && password === form.raw('current')) throw new FormProblem('Choose a password other than the one-time password.');
    // Other sessions of the account end; this one goes on under a new token.
    const passwordHash = await deps.passwords.hash(password);
    await officeWrite(c, deps, async ({ own, audit }) => {
      await own.staff.setPasswordAndEndSessions(account.id, passwordHash);
      // Notes that a change took place; neither the password nor its hash goes into the audit.
      await audit({ action: 'change password', entity: 'staff', entityId: account.id, label: account.email, changes: [{ field: 'password', old: null, new: 'changed' }] });
    });
    deps.sessionCache.forgetStaff(account.id);
    // The write above ended every session of the account, this one included, so without a new one
    // the redirect below would land on a signed-out browser.
    await startOfficeSession(c, deps, account.id);
    // account was read before the write, so passwordOneTime still tells how the user came here.
    // With 1 they go on to the page they first wanted; otherwise they stay on the password page.
    return done(c, account.passwordOneTime === 1 ? nextPath(form.text('next', 'next', 200)) : '/office/password', 'The password was changed.');
  });
}

/**
 * The address the gate phones open the app at: the service's public origin when it is https and not
 * this machine's own loopback (which no phone reaches); else null.
 */
export function phoneAddress(origin: string): string | null {
  // Declared outside the try so that the checks after it can use the parsed value.
  let url: URL;
  try {
    // The URL constructor throws on text it cannot parse; such an origin is treated like one that
    // phones cannot reach.
    url = new URL(origin);
  } catch {
    return null;
  }
  // hostname keeps the brackets of an IPv6 address, so "[::1]" becomes "::1" and can be compared
  // below. Other hosts pass through unchanged.
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (url.protocol !== 'https:' || host === 'localhost' || host.startsWith('127.') || host === '::1') return null;
  // Returns scheme, host and any non-default port, without path or trailing slash; the staff page
  // adds the slash itself.
  return url.origin;
}

/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import { HTTPException } from 'hono/http-exception';
import type { OfficeDeps } from '../../context.ts';
import { HttpError } from '../../http/answers.ts';
import { checkSignIn } from '../../http/sign_in.ts';
import { passwordProblem } from '../../credentials/passwords.ts';
import { tokenHash } from '../../credentials/tokens.ts';
import { done, notice, officeAuthor, ownStores } from '../common.ts';
import { FormProblem, readOfficeForm } from '../forms.ts';
import { Field, Layout, SubmitForm } from '../layout.tsx';
import { nextPath } from '../next_path.ts';
import type { OfficeRoutes } from '../routes.ts';
import { clearSessionCookie, sessionCookie, startOfficeSession } from '../session.ts';

/** Every account's own password: changed with the current one (a one-time password first of all). */
export function passwordPages({ staff }: OfficeRoutes, deps: OfficeDeps): void {
  const { stores } = deps;

  staff.get('/password', (c) => {
    const user = c.get('user');
    // The path travels through the form as a hidden field and comes back from the browser, so it
    // goes through nextPath again when the password is saved.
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

  staff.post('/password', async (c) => {
    const form = await readOfficeForm(c, deps);
    const user = c.get('user');
    // Read from the store and not from the session's user, so the e-mail and the one-time flag are
    // those stored now. The flag is used again after the write, where it still tells how the
    // account stood before.
    const account = (await ownStores(c, deps).staff.get(user.staffId))!;
    // The current password is checked as a sign-in is, against the same limit of the account from this
    // address; and a session that gives it wrongly as often as the limit allows is ended.
    const check = await checkSignIn(c, { ...deps, stores: stores.signIn }, account.email, form.raw('current'), { lane: 'session' });
    if (!check.ok) {
      // Only a 401 means a wrong password. Other refusals keep their own status and headers, and
      // do not count against the session.
      if (check.status !== 401) throw new HttpError(check.status, check.message, check.headers);
      const token = sessionCookie(c);
      // Failures are counted on the session, found by the hash of its token. With a limit of 5, a
      // count of 4 falls through to the form's message and a count of 5 ends the session.
      if (token && (await stores.signIn.sessions.passwordFailed(tokenHash(token))) >= deps.settings.signInFailureLimit) {
        await stores.signIn.sessions.remove(tokenHash(token));
        clearSessionCookie(c);
        throw new HTTPException(401, { message: 'Signed out: the current password was given wrongly too often.' });
      }
      throw new FormProblem('The current password is not right.');
    }
    const password = form.raw('password');
    if (password !== form.raw('password_again')) throw new FormProblem('The new password and "Password again" differ.');
    const problem = passwordProblem(password, account.email);
    if (problem) throw new FormProblem(problem);
    // The current password has been confirmed by now, so comparing the two typed values is enough.
    // Without this, a one-time password could be kept as the lasting one.
    if (account.passwordOneTime === 1 && password === form.raw('current')) throw new FormProblem('Choose a password other than the one-time password.');
    // Other sessions of the account end; this one goes on under a new token.
    const passwordHash = await deps.passwords.hash(password);
    // Hashing is finished before the write begins, so the write does not wait for it. The new hash
    // and the audit entry belong to one write, and the entry says "changed" without the password
    // or its hash.
    await deps.stores.write(officeAuthor(c, deps), async ({ own, audit }) => {
      await own.staff.setPasswordAndEndSessions(account.id, passwordHash);
      await audit({ action: 'change password', entity: 'staff', entityId: account.id, label: account.email, changes: [{ field: 'password', old: null, new: 'changed' }] });
    });
    // The order matters: cached sessions are dropped after the write has ended them, and before
    // the new one starts, so the new session is not forgotten along with the old.
    deps.sessionCache.forgetStaff(account.id);
    await startOfficeSession(c, deps, account.id);
    // Someone who had to replace a one-time password goes on to the page they were heading for;
    // others return to this form.
    return done(c, account.passwordOneTime === 1 ? nextPath(form.text('next', 'next', 200)) : '/office/password', 'The password was changed.');
  });
}

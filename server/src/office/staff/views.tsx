/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import { raw } from 'hono/html';
import type { StaffAccount, StaffListRow } from '../../db/accounts.ts';
import { formatWhen } from '../../school/days.ts';
import { Email } from '../email_address.tsx';
import { Field, Layout, PostForm, Select, SubmitForm } from '../layout.tsx';
import type { OfficeUser } from '../session.ts';
import { ROLE_OPTIONS } from './forms.ts';

/** A one-time password, shown once. */
export const OneTime = ({ email, password }: { email: string; password: string }) => (
  <div class="card" role="status">
    <p>The one-time password of <Email address={email} /> (shown only now). The office asks for a new password at its first sign-in there:</p>
    <p class="secret" id="one-time-password">{password}</p>
    <p>It may be typed with or without its dashes. <button type="button" class="secondary" data-copy="one-time-password" hidden>Copy</button></p>
  </div>
);

/** The button that makes a staff account's phone sign-in link. */
export const SignInAPhone = ({ user, id, email }: { user: OfficeUser; id: number; email: string }) => (
  <PostForm user={user} action={`/office/staff/${id}/phone`} class="inline" label={`Sign in a phone as ${email}`}>
    <button type="submit" class="secondary" aria-label={`Sign in a phone as ${email}`}>Sign in a phone</button>
  </PostForm>
);

/** A phone's sign-in link of an account: its QR code (an SVG) for the phone's camera, and the link itself. */
export const PhoneLink = ({ user, email, link, qr, reachable }: { user: OfficeUser; email: string; link: string; qr: string; reachable: boolean }) => (
  <Layout title={`Sign in a phone as ${email}`} user={user} current="Staff">
    <div class="card phones" role="status">
      <p>Scan this code with the gate phone's camera: the app opens on the phone signed in as <Email address={email} />. The code works once, for 10 minutes; a phone signed in as someone else is signed out first.</p>
      <div class="qr" role="img" aria-label={`QR code of the sign-in link of ${email}`}>{raw(qr)}</div>
      <p>Or open the link on the phone: <a id="phone-link" href={link}>{link}</a></p>
      {!reachable && <p class="warning">Phones need https: see Put it on the internet in the README.</p>}
    </div>
    <p><a href="/office/staff">Back to Staff</a></p>
  </Layout>
);

/** The school's accounts, a form to add one, and the address of the app for the gate phones (with its QR code, an SVG). */
export const StaffPage = ({ user, accounts, phones, qr, notice }: {
  /**
   * The route sets phones and qr together, so either both are null or both hold text; testing both
   * below lets TypeScript narrow each one. The qr text is put into the page by raw, without
   * escaping, so it must be the SVG the route generated and never text a user typed. In the table,
   * the phone button is drawn for accounts of role staff only, in step with the route that refuses
   * other roles. The role list starts at staff, so making an admin takes a deliberate choice.
   */
  user: OfficeUser; accounts: StaffListRow[]; phones: string | null; qr: string | null; notice?: string;
}) => (
  <Layout title="Staff" user={user} current="Staff" notice={notice}>
    <div class="table-wrap" tabindex={0}>
      <table>
        <thead><tr><th scope="col">Account</th><th scope="col">Name</th><th scope="col">Role</th><th scope="col">Since</th><th scope="col">Gate phone</th></tr></thead>
        <tbody>
          {accounts.map((a) => (
            <tr>
              <th scope="row"><a href={`/office/staff/${a.id}`}><Email address={a.email} /></a></th><td>{a.name}</td><td>{a.role}</td>
              <td>{formatWhen(a.createdAt, user.timeZone, user.locale)}</td>
              <td>
                {a.role === 'staff' && <SignInAPhone user={user} id={a.id} email={a.email} />}
              </td>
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
  </Layout>
);

/**
 * One account's page, with a separate form for each action, so saving the name never ends sessions
 * or changes the password. Revoke and reset act as soon as their button is pressed, while Remove
 * is a plain link to a page that asks first. The sessions number is counted by the route for this
 * request and does not update while the page is open; 1 reads "1 open session." and 0 reads "0
 * open sessions." The edit form always sends both fields, and the route works out which of them
 * changed.
 */
export const AccountPage = ({ user, account, sessions, notice }: { user: OfficeUser; account: StaffAccount; sessions: number; notice?: string }) => (
  <Layout title={account.email} user={user} current="Staff" notice={notice}>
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
  </Layout>
);

/** Removing an account asks first: the page names the account, and only its button removes it. */
export const ConfirmRemoval = ({ user, account }: { user: OfficeUser; account: { id: number; email: string } }) => (
  <Layout title={`Remove ${account.email}?`} user={user} current="Staff">
    <p>The account and its sessions end at once; its past check-ins stay, no longer naming it. This cannot be undone.</p>
    <PostForm user={user} action={`/office/staff/${account.id}/remove`} class="inline" label="Remove the account">
      <input type="hidden" name="confirm" value="yes" />
      <button type="submit" class="danger">Yes, remove {account.email}</button>
      <a class="button secondary" href={`/office/staff/${account.id}`}>Cancel</a>
    </PostForm>
  </Layout>
);

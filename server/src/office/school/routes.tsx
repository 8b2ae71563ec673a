/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import { randomBytes } from 'node:crypto';
import type { OfficeDeps } from '../../context.ts';
import { changesBetween } from '../../db/audit.ts';
import { removeSchool } from '../../school/setup.ts';
import { done, notice, officeAuthor, ownStores, plural, type OfficeContext } from '../common.ts';
import { FormProblem, readOfficeForm } from '../forms.ts';
import { Field, Layout, PostForm, SubmitForm } from '../layout.tsx';
import { readSettingFields, SettingFields } from '../school_fields.tsx';
import type { OfficeRoutes } from '../routes.ts';
import { clearSessionCookie } from '../session.ts';

/** A press of "Send guardians their links", as its confirmation page names it: 16 random bytes. */
const PRESS = /^[A-Za-z0-9_-]{22}$/;

/**
 * The school's name, the time zone its days are kept in, its closing time, its fever threshold and the
 * locale of its dates; "Send guardians their links" (admins).
 */
export function schoolPages({ admin }: OfficeRoutes, deps: OfficeDeps): void {
  const { stores } = deps;

  // Reads the settings of the signed-in admin's own school, anew at each call; the form is drawn
  // from them and a save is compared with them.
  const current = (c: OfficeContext) => ownStores(c, deps).settings.values();
  // False for a missing address as well as for one on plain http. Both pages below word their text
  // by it, so they agree on whether the e-mails carry links.
  const withLinks = () => deps.settings.publicUrl?.startsWith('https://') ?? false;

  admin.get('/school', async (c) => {
    const user = c.get('user');
    const school = await current(c);
    const guardians = (await ownStores(c, deps).guardians.withNotify()).length;
    const links = withLinks();
    return c.html(
      <Layout title="School" user={user} current="School" notice={notice(c)}>
        <SubmitForm user={user} action="/office/school" label="The school" submit="Save">
          <SettingFields values={school} now={deps.settings.now()} />
        </SubmitForm>
        <h2>Guardians' links</h2>
        <p>
          {plural(guardians, 'guardian', 'guardians')} with Notify.{' '}
          {links
            ? 'Every e-mail a guardian gets carries the link "Report an absence" to a page of their own, where they report their children\'s absences from today up to 30 days ahead.'
            : 'The e-mails carry no link to report an absence without a public https address (SCHOOL_PUBLIC_URL): they say "To report an absence, call the school."'}
        </p>
        <p><a class="button secondary" href="/office/school/links">Send guardians their links</a></p>
        <h2>Remove this school and all its records</h2>
        <p>
          Removes the school with its classes, students, senders, teachers, every check-in and visitor, its staff accounts,
          guardian e-mails and audit, and its photos. This cannot be undone: keep a backup first.
        </p>
        <SubmitForm user={user} action="/office/school/remove" label="Remove this school" submit="Remove this school and all its records" kind="danger">
          <Field label="Type the school's name to confirm" name="confirm" required autocomplete="off" hint={`Type: ${school.name}`} />
        </SubmitForm>
      </Layout>,
    );
  });

  admin.post('/school', async (c) => {
    const form = await readOfficeForm(c, deps);
    const user = c.get('user');
    const before = await current(c);
    // A value that is not accepted throws a FormProblem here, before anything is written. The
    // values before are passed in because school days that the form did not show keep their stored
    // value.
    const after = readSettingFields(form, before);
    const changes = changesBetween(before, after);
    // A form saved without a change writes neither settings nor an audit entry, and still answers
    // "Saved."
    if (changes.length > 0) {
      // The settings and their audit entry go into the same write. The entry is labelled with the
      // new name, so a renamed school appears under the name it has from then on.
      await deps.stores.write(officeAuthor(c, deps), async ({ own, audit }) => {
        await own.settings.update(after);
        await audit({ action: 'edit', entity: 'school', entityId: user.instituteId, label: after.name, changes });
      });
    }
    return done(c, '/office/school', 'Saved.');
  });

  // Asks first, with the count; the page's press id makes its form one press, however often it is sent.
  admin.get('/school/links', async (c) => {
    const user = c.get('user');
    // The count as the page is drawn. The send does not rely on it: it reports the number actually
    // written, which differs if a guardian's Notify changes in between.
    const guardians = (await ownStores(c, deps).guardians.withNotify()).length;
    // With no guardian to write to, the page has no form and so no press id, only the way back.
    return c.html(
      <Layout title="Send guardians their links?" user={user} current="School">
        {guardians === 0
          ? <p>No guardian has an e-mail address and Notify, so there is nobody to send the links to.</p>
          : (
            <>
              <p>
                This sends {plural(guardians, 'e-mail', 'e-mails')}: one to each guardian with Notify, with
                {withLinks()
                  ? ' the link "Report an absence" to a page of their own and the link with which they stop the e-mails.'
                  : ' no links, as the service has no public https address (SCHOOL_PUBLIC_URL): it says "To report an absence, call the school."'}
              </p>
              <PostForm user={user} action="/office/school/links" class="inline" label="Send guardians their links">
                <input type="hidden" name="press" value={randomBytes(16).toString('base64url')} />
                <button type="submit">Send {plural(guardians, 'e-mail', 'e-mails')}</button>
              </PostForm>
            </>
          )}
        <p><a class="button secondary" href="/office/school">Back to the School page</a></p>
      </Layout>,
    );
  });

  admin.post('/school/links', async (c) => {
    const form = await readOfficeForm(c, deps);
    const user = c.get('user');
    const press = form.text('press', 'The press', 40);
    // 16 bytes are 128 bits, at 6 bits a character 22 characters in base64url without padding,
    // which is the length PRESS asks for. A form sent without the page's id is refused before any
    // write.
    if (!PRESS.test(press)) throw new FormProblem('Open "Send guardians their links" on the School page and press its button.');
    const sent = await stores.write(officeAuthor(c, deps), async (w) => {
      // Read inside the write, so the e-mails carry the school's name and time zone as they are at
      // sending.
      const institute = (await w.own.settings.get())!;
      // The press id goes along as the id of this sending, and the result is the number of e-mails
      // written. A second post of the same form brings the same id and gives 0.
      const written = await deps.notices.guardianLinks(w, { id: press, school: institute.name, timeZone: institute.timeZone });
      // A repeated press writes nothing, so it leaves no second audit entry either.
      if (written > 0) {
        await w.audit({
          action: 'send links', entity: 'school', entityId: user.instituteId, label: institute.name,
          changes: [{ field: 'guardian_links', old: null, new: String(written) }],
        });
      }
      return written;
    });
    return done(c, '/office/school', sent === 0 ? 'No e-mail was sent: this press was sent already, or no guardian has Notify.'
      : `Sent: ${plural(sent, 'guardian gets', 'guardians get')} their links by e-mail.`);
  });

  admin.post('/school/remove', async (c) => {
    const form = await readOfficeForm(c, deps);
    const user = c.get('user');
    const institute = (await ownStores(c, deps).settings.get())!;
    // The comparison is exact: for "Hillside Primary", typing "hillside primary" is refused and
    // nothing is removed.
    if (form.text('confirm', 'The name') !== institute.name) throw new FormProblem(`Type the school's name exactly as it is, "${institute.name}", to remove it.`);
    // Runs before the cookie is cleared, so if the removal throws, the admin is still signed in
    // and can try again.
    await removeSchool(stores, deps.photos, user.instituteId, deps.settings.log);
    clearSessionCookie(c);
    // Answers with a page instead of a redirect to the School page, since the admin's account went
    // with the school. The layout gets no user for the same reason, and the name comes from the
    // record read before the removal.
    return c.html(
      <Layout title="School removed">
        <p role="status">{institute.name} and all its records are removed.</p>
      </Layout>,
    );
  });
}

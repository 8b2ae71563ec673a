/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { OfficeDeps } from '../../context.ts';
import { changesBetween } from '../../db/audit.ts';
import { removeSchool } from '../../school/setup.ts';
import { done, notice, officeAuthor, ownStores, plural, type OfficeContext } from '../common.ts';
import { FormProblem, readOfficeForm } from '../forms.ts';
import { Field, Layout, SubmitForm } from '../layout.tsx';
import { readSettingFields, SettingFields } from '../school_fields.tsx';
import type { OfficeRoutes } from '../routes.ts';
import { clearSessionCookie } from '../session.ts';

/** The school's name, the time zone its days are kept in, its closing time, its fever threshold and the locale of its dates (admins). */
export function schoolPages({ admin }: OfficeRoutes, deps: OfficeDeps): void {
  const { stores } = deps;

  const current = (c: OfficeContext) => ownStores(c, deps).settings.values();

  admin.get('/school', async (c) => {
    const user = c.get('user');
    const school = await current(c);
    const guardians = (await ownStores(c, deps).guardians.withNotify()).length;
    const links = deps.settings.publicUrl?.startsWith('https://') ?? false;
    return c.html(
      <Layout title="School" user={user} current="School" notice={notice(c)}>
        <SubmitForm user={user} action="/office/school" label="The school" submit="Save">
          <SettingFields values={school} />
        </SubmitForm>
        <h2>Guardians' links</h2>
        <p>
          {plural(guardians, 'guardian', 'guardians')} with Notify.{' '}
          {links
            ? 'Every e-mail a guardian gets carries the link "Report an absence" to a page of their own, where they report their children\'s absences from today up to 30 days ahead.'
            : 'The e-mails carry no link to report an absence without a public https address (SCHOOL_PUBLIC_URL): they say "To report an absence, call the school."'}
        </p>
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
    const after = readSettingFields(form, before);
    const changes = changesBetween(before, after);
    if (changes.length > 0) {
      await deps.stores.write(officeAuthor(c, deps), async ({ own, audit }) => {
        await own.settings.update(after);
        await audit({ action: 'edit', entity: 'school', entityId: user.instituteId, label: after.name, changes });
      });
    }
    return done(c, '/office/school', 'Saved.');
  });

  admin.post('/school/remove', async (c) => {
    const form = await readOfficeForm(c, deps);
    const user = c.get('user');
    const institute = (await ownStores(c, deps).settings.get())!;
    if (form.text('confirm', 'The name') !== institute.name) throw new FormProblem(`Type the school's name exactly as it is, "${institute.name}", to remove it.`);
    await removeSchool(stores, deps.photos, user.instituteId, deps.settings.log);
    clearSessionCookie(c);
    return c.html(
      <Layout title="School removed">
        <p role="status">{institute.name} and all its records are removed.</p>
      </Layout>,
    );
  });
}

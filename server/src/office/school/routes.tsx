/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { OfficeDeps } from '../../context.ts';
import { changesBetween } from '../../db/audit.ts';
import { formatDate, isLocale, isTimeZone } from '../../school/days.ts';
import { FEVER_C_RANGE, feverSetting } from '../../school/temperature.ts';
import { removeSchool } from '../../lib/setup.ts';
import { done, notice, officeWrite, ownStores, type OfficeContext } from '../common.ts';
import { FormProblem, readOfficeForm } from '../forms.ts';
import { Field, Layout, SubmitForm } from '../layout.tsx';
import type { OfficeRoutes } from '../routes.ts';
import { clearSessionCookie } from '../session.ts';

/** The school's name, the time zone its days are kept in, its closing time, its fever threshold and the locale of its dates (admins). */
export function schoolPages({ admin }: OfficeRoutes, deps: OfficeDeps): void {
  const { stores } = deps;

  const current = async (c: OfficeContext) => {
    const { school } = ownStores(c, deps);
    const institute = (await school.get())!;
    return {
      name: institute.name, time_zone: institute.timeZone, closing_time: await school.closingTime(), fever_c: await school.feverC(),
      locale: await school.locale(),
    };
  };

  admin.get('/school', async (c) => {
    const user = c.get('user');
    const school = await current(c);
    return c.html(
      <Layout title="School" user={user} current="School" notice={notice(c)}>
        <SubmitForm user={user} action="/office/school" label="The school" submit="Save">
          <Field label="Name" name="name" value={school.name} required />
          <Field label="Time zone" name="time_zone" value={school.time_zone} required hint="An IANA time zone, e.g. Asia/Kuala_Lumpur: its midnight starts the school's day." />
          <Field label="Closing time" name="closing_time" type="time" value={school.closing_time} required />
          <Field
            label="Fever from (°C)" name="fever_c" value={school.fever_c} required
            hint={`A temperature at or above it is flagged as a fever, here and at the gate. From ${FEVER_C_RANGE.min} to ${FEVER_C_RANGE.max}, e.g. 37.5.`}
            />
          <Field
            label="Locale of dates" name="locale" value={school.locale} required
            hint={`A language and region, e.g. en-NZ or ms-MY: the office writes dates as it does (${formatDate('2026-03-02', school.locale)}).`}
          />
        </SubmitForm>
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
    const feverC = feverSetting(form.required('fever_c', 'Fever from (°C)', 10));
    if (feverC === null) {
      throw new FormProblem(`Give the fever threshold in degrees Celsius from ${FEVER_C_RANGE.min} to ${FEVER_C_RANGE.max}, with at most one decimal, e.g. 37.5.`);
    }
    const after = {
      name: form.required('name', 'Name'),
      time_zone: form.required('time_zone', 'Time zone', 100),
      closing_time: form.required('closing_time', 'Closing time', 5),
      fever_c: feverC,
      locale: form.text('locale', 'Locale of dates', 35) || before.locale,
    };
    if (!isLocale(after.locale)) throw new FormProblem(`${after.locale} is not a locale this service knows (as en-NZ).`);
    if (!isTimeZone(after.time_zone)) throw new FormProblem(`${after.time_zone} is not a known time zone.`);
    if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(after.closing_time)) throw new FormProblem('Give the closing time as HH:MM.');
    const changes = changesBetween(before, after);
    if (changes.length > 0) {
      await officeWrite(c, deps, async ({ own, audit }) => {
        await own.school.update(after);
        await audit({ action: 'edit', entity: 'school', entityId: user.instituteId, label: after.name, changes });
      });
    }
    return done(c, '/office/school', 'Saved.');
  });

  admin.post('/school/remove', async (c) => {
    const form = await readOfficeForm(c, deps);
    const user = c.get('user');
    const institute = (await ownStores(c, deps).school.get())!;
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

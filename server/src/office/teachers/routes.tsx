/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { OfficeDeps } from '../../context.ts';
import { changesBetween } from '../../db/audit.ts';
import { photoCover } from '../../http/body_budget.ts';
import { done, idParam, notice, officeAuthor, ownStores, storeUpload, withUpload } from '../common.ts';
import { findingOf, nameMatches } from '../find.tsx';
import { readOfficeForm } from '../forms.ts';
import { missing } from '../missing.tsx';
import type { OfficeRoutes } from '../routes.ts';
import { NewTeacherPage, TeacherPage, TeachersPage } from './views.tsx';

/** The school's teachers, with their photos (admins). */
export function teacherPages({ admin }: OfficeRoutes, deps: OfficeDeps): void {
  const { settings, photos } = deps;

  admin.get('/teachers', async (c) => {
    const finding = findingOf(c);
    // The name search runs in memory over every teacher read, archived ones included, so an
    // archived teacher can still be found and opened.
    const teachers = (await ownStores(c, deps).directory.teachersWithArchived()).filter((t) => nameMatches(t.name, finding.query));
    return c.html(<TeachersPage user={c.get('user')} teachers={teachers} finding={finding} notice={notice(c)} />);
  });

  // Registered before /teachers/:id because Hono tries handlers in the order they were added;
  // after it, "new" would be taken as an id.
  admin.get('/teachers/new', (c) => c.html(<NewTeacherPage user={c.get('user')} />));

  admin.post('/teachers', async (c) => {
    const form = await readOfficeForm(c, deps, { body: 'photo' });
    const name = form.required('name', 'Name');
    const picture = await storeUpload(deps, form.file('photo'), 'photo', photoCover(c));
    // The file is stored before this write, since the row needs its name. The row and its audit
    // entry are made in the same write callback.
    await withUpload(photos, picture, () => deps.stores.write(officeAuthor(c, deps), async ({ own, audit }) => {
      const id = await own.directory.addTeacher(name, picture);
      await audit({ action: 'add', entity: 'teacher', entityId: id, label: name, changes: changesBetween(null, { name, picture }) });
    }));
    return done(c, '/office/teachers', `Added ${name}.`);
  });

  admin.get('/teachers/:id', async (c) => {
    const teacher = await ownStores(c, deps).directory.teacherById(idParam(c));
    if (!teacher) return missing(c);
    return c.html(<TeacherPage user={c.get('user')} teacher={teacher} notice={notice(c)} />);
  });

  admin.post('/teachers/:id', async (c) => {
    const form = await readOfficeForm(c, deps, { body: 'photo' });
    const teacher = await ownStores(c, deps).directory.teacherById(idParam(c));
    // Checked before storeUpload, so an unknown id stores no file.
    if (!teacher) return missing(c);
    const name = form.required('name', 'Name');
    // An already archived teacher keeps the first archive time: ticked with 1000 stored stays
    // 1000, ticked with null becomes now, and unticked clears it.
    const archivedAt = form.checked('archived') ? (teacher.archivedAt ?? settings.now()) : null;
    const upload = await storeUpload(deps, form.file('photo'), 'photo', photoCover(c));
    // Without a new file the old picture stays. withUpload below is handed upload rather than
    // picture, so it never receives the teacher's existing photo as if this request had stored it.
    const picture = upload ?? teacher.picture;
    // Archiving is compared as true or false, so the audit shows the switch and not a timestamp.
    const changes = changesBetween(
      { name: teacher.name, picture: teacher.picture, archived: teacher.archivedAt !== null }, { name, picture, archived: archivedAt !== null },
    );
    await withUpload(photos, upload, () => deps.stores.write(officeAuthor(c, deps), async ({ own, audit }) => {
      await own.directory.updateTeacher(teacher.id, { name, picture, archived_at: archivedAt });
      if (changes.length > 0) {
        // Only the step from not archived to archived is logged as 'archive'. Restoring, or saving
        // someone already archived, is an 'edit', and a save that changes nothing adds no entry
        // although the update still runs.
        await audit({ action: archivedAt !== null && teacher.archivedAt === null ? 'archive' : 'edit', entity: 'teacher', entityId: teacher.id, label: name, changes });
      }
    }));
    return done(c, `/office/teachers/${teacher.id}`, 'Saved.');
  });
}

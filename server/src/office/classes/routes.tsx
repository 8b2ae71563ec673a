/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { OfficeDeps } from '../../context.ts';
import { changesBetween } from '../../db/audit.ts';
import { done, idParam, notice, officeAuthor, ownStores } from '../common.ts';
import { FormProblem, readOfficeForm } from '../forms.ts';
import { missing } from '../missing.tsx';
import type { OfficeRoutes } from '../routes.ts';
import { ClassesPage, ClassPage } from './views.tsx';

/** The school's classes: added, renamed, archived, and their students moved (admins). */
export function classPages({ admin }: OfficeRoutes, deps: OfficeDeps): void {
  const { settings } = deps;

  admin.get('/classes', async (c) => {
    // Archived classes are listed as well, since this list links to the page where a class can be
    // brought back.
    const classes = await ownStores(c, deps).directory.classesWithArchived();
    return c.html(<ClassesPage user={c.get('user')} classes={classes} notice={notice(c)} />);
  });

  admin.post('/classes', async (c) => {
    const form = await readOfficeForm(c, deps);
    const name = form.required('name', 'Name');
    await deps.stores.write(officeAuthor(c, deps), async ({ own, audit }) => {
      // The class is added first because the audit row needs its new id.
      const id = await own.directory.addClass(name);
      await audit({ action: 'add', entity: 'class', entityId: id, label: name, changes: changesBetween(null, { name }) });
    });
    return done(c, '/office/classes', `Added the class ${name}.`);
  });

  admin.get('/classes/:id', async (c) => {
    const { directory } = ownStores(c, deps);
    const klass = await directory.classById(idParam(c));
    if (!klass) return missing(c);
    // Archived students are included, so they can be moved along with the rest of their class.
    const students = await directory.studentsWithArchived({ classId: klass.id });
    // The classes a student can move to: this one is left out, and so are archived ones, which the
    // move refuses.
    const others = (await directory.classesWithArchived()).filter((k) => k.id !== klass.id && k.archivedAt === null);
    return c.html(<ClassPage user={c.get('user')} klass={klass} students={students} others={others} notice={notice(c)} />);
  });

  admin.post('/classes/:id', async (c) => {
    const form = await readOfficeForm(c, deps);
    const klass = await ownStores(c, deps).directory.classById(idParam(c));
    if (!klass) return missing(c);
    const name = form.required('name', 'Name');
    // Saving an archived class again keeps its first archiving time, a newly ticked box takes the
    // present time, and an unticked box clears it, which brings the class back.
    const archivedAt = form.checked('archived') ? (klass.archivedAt ?? settings.now()) : null;
    // Archiving is compared as yes or no and not by its time, so saving an archived class under
    // the same name gives no changes.
    const changes = changesBetween({ name: klass.name, archived: klass.archivedAt !== null }, { name, archived: archivedAt !== null });
    await deps.stores.write(officeAuthor(c, deps), async ({ own, audit }) => {
      await own.directory.updateClass(klass.id, { name, archived_at: archivedAt });
      // A save that changes nothing still runs the update but leaves no audit row.
      if (changes.length > 0) {
        // Only the step from open to archived is called "archive". Bringing a class back is an
        // "edit", and a rename made together with archiving goes under "archive" with both changes
        // listed.
        await audit({ action: archivedAt !== null && klass.archivedAt === null ? 'archive' : 'edit', entity: 'class', entityId: klass.id, label: name, changes });
      }
    });
    return done(c, `/office/classes/${klass.id}`, 'Saved.');
  });

  admin.post('/classes/:id/move', async (c) => {
    const form = await readOfficeForm(c, deps);
    const { directory } = ownStores(c, deps);
    const from = await directory.classById(idParam(c));
    if (!from) return missing(c);
    const to = await directory.classById(form.id('class', 'Class'));
    // The list in the form may be out of date: the class chosen could have been archived since the
    // page was opened.
    if (!to || to.archivedAt !== null) throw new FormProblem('Choose a class to move the students to.');
    const ids = form.all('student').map(Number);
    if (ids.length === 0) throw new FormProblem('Choose the students to move.');
    await deps.stores.write(officeAuthor(c, deps), async ({ own, audit }) => {
      for (const id of ids) {
        const student = await own.directory.studentById(id);
        // Each student is read again inside the write. One who has left this class since the page
        // was opened is passed over, so an old form cannot pull a child out of a third class, and
        // the others still move.
        if (!student || student.classId !== from.id) continue;
        await own.directory.updateStudent(id, { class_id: to.id });
        // One audit row for each student moved, under the student's id, so that filtering the
        // audit by student finds it. The classes are given by name, which reads without a lookup.
        await audit({
          action: 'move', entity: 'student', entityId: id, studentId: id, label: student.name,
          changes: [{ field: 'class', old: from.name, new: to.name }],
        });
      }
    });
    return done(c, `/office/classes/${from.id}`, `Moved to ${to.name}.`);
  });
}

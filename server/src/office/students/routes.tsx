/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { OfficeDeps } from '../../context.ts';
import { changesBetween } from '../../db/audit.ts';
import { photoCover } from '../../http/body_budget.ts';
import { listedAbsences } from '../absences/routes.tsx';
import { dayIn } from '../../school/days.ts';
import { done, idParam, notice, officeAuthor, ownStores, storeUpload, withUpload } from '../common.ts';
import { normaliseName } from '../../../../common/names.ts';
import { findingOf, nameMatches } from '../find.tsx';
import { FormProblem, readOfficeForm } from '../forms.ts';
import { missing } from '../missing.tsx';
import type { OfficeRoutes } from '../routes.ts';
import { ageOf, genderOf } from './forms.ts';
import { NewStudentPage, StudentPage, StudentsPage } from './views.tsx';
import { gateViewOf } from '../gate/routes.tsx';

/** The school's students: found, added, edited, archived and erased (admins); their senders are in senders/. */
export function studentPages({ admin }: OfficeRoutes, deps: OfficeDeps): void {
  const { settings, photos } = deps;

  admin.get('/students', async (c) => {
    const { directory } = ownStores(c, deps);
    // Archived classes are not offered in the filter, though the student list below does include
    // archived students.
    const classes = (await directory.classesWithArchived()).filter((k) => k.archivedAt === null);
    const finding = findingOf(c);
    // The class narrows the query in the store, and the name is then matched here in memory. With
    // no class chosen the empty filter brings the students of all classes.
    const all = await directory.studentsWithArchived(finding.classId ? { classId: finding.classId } : {});
    const students = all.filter((s) => nameMatches(s.name, finding.query));
    return c.html(<StudentsPage user={c.get('user')} students={students} classes={classes} finding={finding} notice={notice(c)} />);
  });

  admin.get('/students/new', async (c) => {
    const classes = (await ownStores(c, deps).directory.classesWithArchived()).filter((k) => k.archivedAt === null);
    // The class the admin was looking at is carried over as the form's first choice.
    return c.html(<NewStudentPage user={c.get('user')} classes={classes} chosen={String(findingOf(c).classId)} />);
  });

  admin.post('/students', async (c) => {
    const form = await readOfficeForm(c, deps, { body: 'photo' });
    const name = form.required('name', 'Name');
    const klass = await ownStores(c, deps).directory.classById(form.id('class', 'Class'));
    // The form lists only classes in use, but a page opened before a class was archived can still
    // send its id, so the state is checked again here.
    if (!klass || klass.archivedAt !== null) throw new FormProblem('Choose the class from the list.');
    const gender = genderOf(form);
    const age = ageOf(form);
    // The photo is stored after every other field has passed, so a form refused for its name,
    // class, gender or age leaves no file behind.
    const image = await storeUpload(deps, form.file('photo'), 'photo', photoCover(c));
    const id = await withUpload(photos, image, () => deps.stores.write(officeAuthor(c, deps), async ({ own, audit }) => {
      // The nickname starts as the first word of the name: "Dina Lee" gives "Dina", and a single
      // name is used whole.
      const id = await own.directory.addStudent({
        classId: klass.id, name, nickname: name.split(' ')[0]!, gender, age, image,
      });
      await audit({
        action: 'add', entity: 'student', entityId: id, studentId: id, label: name,
        changes: changesBetween(null, { name, class: klass.name, gender, age, image }),
      });
      return id;
    }));
    return done(c, `/office/students/${id}`, `Added ${name}.`);
  });

  admin.get('/students/:id', async (c) => {
    const { directory } = ownStores(c, deps);
    const student = await directory.studentById(idParam(c));
    if (!student) return missing(c);
    // The student's present class stays in the list even when archived. Without it the form could
    // not show the current choice, and saving another field would move the student.
    const classes = (await directory.classesWithArchived()).filter((k) => k.archivedAt === null || k.id === student.classId);
    const senders = await directory.sendersWithArchived(student.id);
    const gate = await gateViewOf(c, deps, student);
    const absences = await listedAbsences(c, deps, student.id);
    const today = dayIn(c.get('user').timeZone, settings.now());
    return c.html(
      <StudentPage user={c.get('user')} student={student} classes={classes} senders={senders} gate={gate} absences={absences} today={today}
        notice={notice(c)} />,
    );
  });

  admin.post('/students/:id', async (c) => {
    const form = await readOfficeForm(c, deps, { body: 'photo' });
    const { directory } = ownStores(c, deps);
    const student = await directory.studentById(idParam(c));
    if (!student) return missing(c);
    const name = form.required('name', 'Name');
    const klass = await directory.classById(form.id('class', 'Class'));
    // Unlike adding, editing accepts an archived class, so a student who is still in one can be
    // saved without being moved.
    if (!klass) throw new FormProblem('Choose the class from the list.');
    const gender = genderOf(form);
    const age = ageOf(form);
    // A student already archived keeps the first archive time when saved again; clearing the box
    // sets null, which brings the student back.
    const archivedAt = form.checked('archived') ? (student.archivedAt ?? settings.now()) : null;
    const upload = await storeUpload(deps, form.file('photo'), 'photo', photoCover(c));
    // With no new file chosen the student keeps the current photo.
    const image = upload ?? student.image;
    // Both sides use the class's name and a plain yes or no for archived, so the audit entry reads
    // without looking up ids or times.
    const changes = changesBetween(
      { name: student.name, class: student.className, gender: student.gender, age: student.age, image: student.image, archived: student.archivedAt !== null },
      { name, class: klass.name, gender, age, image, archived: archivedAt !== null },
    );
    // It is upload that is passed here, not image: when no file was sent, image names the
    // student's existing photo, which this request did not store.
    await withUpload(photos, upload, () => deps.stores.write(officeAuthor(c, deps), async ({ own, audit }) => {
      await own.directory.updateStudent(student.id, { name, class_id: klass.id, gender, age, image, archived_at: archivedAt });
      if (changes.length > 0) {
        // Only the step from in use to archived is recorded as "archive". Bringing a student back,
        // or editing one who is already archived, is an "edit".
        await audit({
          action: archivedAt !== null && student.archivedAt === null ? 'archive' : 'edit', entity: 'student', entityId: student.id, studentId: student.id,
          label: name, changes,
        });
      }
    }));
    return done(c, `/office/students/${student.id}`, 'Saved.');
  });

  admin.post('/students/:id/archive', async (c) => {
    await readOfficeForm(c, deps);
    const student = await ownStores(c, deps).directory.studentById(idParam(c));
    if (!student) return missing(c);
    // Archiving twice, as with a second press of the button, keeps the first time and adds no
    // second entry; the answer is the same both times.
    if (student.archivedAt === null) {
      await deps.stores.write(officeAuthor(c, deps), async ({ own, audit }) => {
        await own.directory.updateStudent(student.id, { archived_at: settings.now() });
        await audit({
          action: 'archive', entity: 'student', entityId: student.id, studentId: student.id, label: student.name,
          changes: changesBetween({ archived: false }, { archived: true }),
        });
      });
    }
    return done(c, `/office/students/${student.id}`, `${student.name} was archived.`);
  });

  admin.post('/students/:id/erase', async (c) => {
    const form = await readOfficeForm(c, deps);
    const student = await ownStores(c, deps).directory.studentById(idParam(c));
    if (!student) return missing(c);
    const reason = form.required('reason', 'Reason', 500);
    // Both names are normalised before comparing, so the typed name need only match in that form.
    // A blank or wrong one throws before anything is erased.
    if (normaliseName(form.text('confirm', 'The name')) !== normaliseName(student.name)) {
      throw new FormProblem(`Type the child's name, "${student.name}", to erase the child.`);
    }
    const files = await deps.stores.write(officeAuthor(c, deps), async ({ own, audit }) => {
      const erased = await own.directory.eraseStudent(student.id);
      // Redaction comes before the new entry is written, so the entry that records the erasure and
      // its reason is not among those redacted. That entry is labelled with the student's number,
      // not the name.
      await own.audit.redactStudent(student.id);
      await audit({
        action: 'erase', entity: 'student', entityId: student.id, studentId: student.id, label: `erased student ${student.id}`, changes: [], reason,
      });
      return erased ?? [];
    });
    // Files are removed only once the write has finished, because a deleted file cannot be brought
    // back if the write fails. The names are read after the redaction, and a photo that the audit
    // still names is left in place.
    const kept = await ownStores(c, deps).audit.photoNames();
    for (const name of files) if (!kept.has(name)) await photos.remove(name);
    return done(c, '/office/students', `${student.name} was erased.`);
  });
}

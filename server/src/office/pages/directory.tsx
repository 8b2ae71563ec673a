/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { Hono } from 'hono';
import type { OfficeDeps } from '../../context.ts';
import { changesBetween } from '../../db/audit.ts';
import type { SenderLink } from '../../db/directory.ts';
import { done, idParam, notice, officeAuthor, storeUpload, withUpload as withUploadIn, type OfficeContext, ownStores } from '../common.ts';
import { checkContact } from '../../school/contacts.ts';
import { photoCover } from '../../http/body_budget.ts';
import { FormProblem, readOfficeForm, type OfficeForm } from '../forms.ts';
import { FindForm, findingOf, nameMatches } from '../find.tsx';
import { missing } from '../missing.tsx';
import { Field, Layout, Photo, PostForm, Select, SubmitForm } from '../layout.tsx';
import { requireAdmin, type OfficeEnv } from '../session.ts';
import { gateViewOf } from '../gate/routes.tsx';
import { GateSection } from '../gate/views.tsx';

/**
 * Pairs of stored value and label. The forms build their lists from it and genderOf checks against
 * it, so a new entry is offered and accepted at once. The empty value is a valid answer.
 */
const GENDERS = [['', 'Not given'], ['boy', 'Boy'], ['girl', 'Girl']] as const;
/**
 * Pairs of stored value and label for the sender forms. kindOf checks the two values by itself, so
 * a new kind must be added there as well.
 */
const KINDS = [['parent', 'Parent'], ['authorized', 'Authorized sender']] as const;

const Archived = ({ at }: { at: number | null }) => (at !== null ? <span> (archived)</span> : null);

/**
 * Gives the posted kind narrowed to the two allowed words. There is no empty choice here, unlike
 * the gender, so a missing kind is refused.
 */
function kindOf(form: OfficeForm): 'parent' | 'authorized' {
  const kind = form.text('kind', 'Kind', 20);
  if (kind !== 'parent' && kind !== 'authorized') throw new FormProblem('Choose the kind: parent or authorized sender.');
  return kind;
}

function genderOf(form: OfficeForm): string {
  const gender = form.text('gender', 'Gender', 10);
  // A posted value may be one the list never offered, so it is looked up among the stored values;
  // the empty one passes as "Not given".
  if (!GENDERS.some(([g]) => g === gender)) throw new FormProblem('Choose the gender from the list.');
  return gender;
}

/** The sender form's E-mail and Notify. */
function contactOf(form: OfficeForm): { email: string | null; notify: boolean } {
  const contact = checkContact(form.text('email', 'E-mail', 320), form.checked('notify'));
  // checkContact answers with either a problem or the contact itself. Throwing here means the
  // callers below go on only with an address and a Notify setting that were accepted together.
  if ('problem' in contact) throw new FormProblem(contact.problem);
  return contact;
}

/** The Notify box, ticked when the guardian is e-mailed at each check-in and check-out. */
const NotifyBox = ({ id, checked }: { id: string; checked: boolean }) => (
  <p class="check">
    <input type="checkbox" id={id} name="notify" checked={checked} aria-describedby={`${id}-hint`} />
    <label for={id}>Notify</label>
    <small id={`${id}-hint`}>E-mail at each check-in and check-out (needs an e-mail address).</small>
  </p>
);

/**
 * Reads the optional age: empty gives null, so an age not given stays distinct from 0.
 */
function ageOf(form: OfficeForm): number | null {
  const text = form.text('age', 'Age', 3);
  if (text === '') return null;
  // One or two digits pass, so "7" and "07" both give 7 and "0" gives 0, while "100", "-1" and
  // "4.5" are refused. The number input in the browser does not bind what is posted.
  if (!/^\d{1,2}$/.test(text)) throw new FormProblem('Give the age as a whole number of years.');
  return Number(text);
}

/** Classes, students with their senders, and teachers: admins only. */
export function directoryPages(office: Hono<OfficeEnv>, deps: OfficeDeps): void {
  // The stores are picked for each request, since they depend on who is signed in; the handlers
  // must not keep them from one request to the next.
  const own = (c: OfficeContext) => ownStores(c, deps);
  const { settings, photos } = deps;
  // Ties a freshly stored photo to the write that will refer to it. The name is null when no new
  // photo was sent; a photo the record already had must not be passed here, as it does not belong
  // to this write.
  const withUpload = <T,>(name: string | null, write: () => Promise<T>) => withUploadIn(photos, name, write);
  const admin = async (c: OfficeContext, next: () => Promise<void>) => {
    // The result of requireAdmin is not looked at, so it can refuse only by throwing, which keeps
    // next and the handler from running.
    requireAdmin(c);
    await next();
  };
  // Hono runs handlers in the order they were registered, so this loop has to stay above the
  // routes it guards. A new section of pages needs its paths added to the list.
  for (const path of ['/classes', '/classes/*', '/students', '/students/*', '/teachers', '/teachers/*']) office.use(path, admin);

  // Classes

  office.get('/classes', async (c) => {
    const user = c.get('user');
    const classes = await own(c).directory.classesWithArchived();
    return c.html(
      <Layout title="Classes" user={user} current="Classes" notice={notice(c)}>
        <div class="table-wrap" tabindex={0}>
          <table>
            <thead><tr><th scope="col">Class</th><th scope="col">Students</th></tr></thead>
            <tbody>
              {classes.map((k) => (
                <tr><th scope="row"><a href={`/office/classes/${k.id}`}>{k.name}</a><Archived at={k.archivedAt} /></th><td>{k.students}</td></tr>
              ))}
            </tbody>
          </table>
        </div>
        <h2>Add a class</h2>
        <SubmitForm user={user} action="/office/classes" class="inline" label="Add a class" submit="Add">
          <Field label="Name" name="name" required />
        </SubmitForm>
      </Layout>,
    );
  });

  office.post('/classes', async (c) => {
    const form = await readOfficeForm(c, deps);
    const name = form.required('name', 'Name');
    // The own and audit given to the callback hide the outer own. Work inside must use these, so
    // that the change and its audit row go through the same write.
    await deps.stores.write(officeAuthor(c, deps), async ({ own, audit }) => {
      const id = await own.directory.addClass(name);
      // With null as the old side, the audit takes the record as new.
      await audit({ action: 'add', entity: 'class', entityId: id, label: name, changes: changesBetween(null, { name }) });
    });
    return done(c, '/office/classes', `Added the class ${name}.`);
  });

  office.get('/classes/:id', async (c) => {
    const user = c.get('user');
    const { directory } = own(c);
    const klass = await directory.classById(idParam(c));
    if (!klass) return missing(c);
    const students = await directory.studentsWithArchived({ classId: klass.id });
    // Targets for a move: the class itself and archived classes are left out.
    const others = (await directory.classesWithArchived()).filter((k) => k.id !== klass.id && k.archivedAt === null);
    return c.html(
      <Layout title={`Class ${klass.name}`} user={user} current="Classes" notice={notice(c)}>
        <SubmitForm user={user} action={`/office/classes/${klass.id}`} label="Edit the class" submit="Save">
          <Field label="Name" name="name" value={klass.name} required />
          <p class="check"><input type="checkbox" id="f-archived" name="archived" checked={klass.archivedAt !== null} /><label for="f-archived">Archived</label></p>
        </SubmitForm>
        <h2>Students</h2>
        {students.length === 0 ? <p>No students in this class.</p> : (
          <SubmitForm user={user} action={`/office/classes/${klass.id}/move`} label="Move students" submit="Move">
            <fieldset>
              <legend>Students to move</legend>
              {students.map((s) => (
                <p class="check">
                  <input type="checkbox" id={`move-${s.id}`} name="student" value={String(s.id)} />
                  <label for={`move-${s.id}`}>{s.name}<Archived at={s.archivedAt} /></label>
                </p>
              ))}
            </fieldset>
            <Select label="Move to class" name="class" options={others.map((k) => [String(k.id), k.name] as const)} />
          </SubmitForm>
        )}
      </Layout>,
    );
  });

  office.post('/classes/:id', async (c) => {
    const form = await readOfficeForm(c, deps);
    const klass = await own(c).directory.classById(idParam(c));
    if (!klass) return missing(c);
    const name = form.required('name', 'Name');
    // Saving a class that is already archived keeps its first archive time. If it was archived at
    // 1000 and is saved at 5000 with the box still ticked, 1000 stays; clearing the box gives null
    // and brings the class back.
    const archivedAt = form.checked('archived') ? (klass.archivedAt ?? settings.now()) : null;
    // The archive state is compared as yes or no, so the audit shows that it changed and not a raw
    // time.
    const changes = changesBetween({ name: klass.name, archived: klass.archivedAt !== null }, { name, archived: archivedAt !== null });
    await deps.stores.write(officeAuthor(c, deps), async ({ own, audit }) => {
      await own.directory.updateClass(klass.id, { name, archived_at: archivedAt });
      if (changes.length > 0) {
        // The action is "archive" only when an active class becomes archived. Renaming an archived
        // class, or bringing it back, is an "edit".
        await audit({ action: archivedAt !== null && klass.archivedAt === null ? 'archive' : 'edit', entity: 'class', entityId: klass.id, label: name, changes });
      }
    });
    return done(c, `/office/classes/${klass.id}`, 'Saved.');
  });

  office.post('/classes/:id/move', async (c) => {
    const form = await readOfficeForm(c, deps);
    const from = await own(c).directory.classById(idParam(c));
    if (!from) return missing(c);
    const to = await own(c).directory.classById(form.id('class', 'Class'));
    // The list offers current classes, but one may have been archived since the page was opened,
    // so the target is checked again.
    if (!to || to.archivedAt !== null) throw new FormProblem('Choose a class to move the students to.');
    const ids = form.all('student').map(Number);
    if (ids.length === 0) throw new FormProblem('Choose the students to move.');
    // One write covers the whole selection, with an audit row for each student moved, so that each
    // student's own history shows the move.
    await deps.stores.write(officeAuthor(c, deps), async ({ own, audit }) => {
      for (const id of ids) {
        const student = await own.directory.studentById(id);
        // The page may be out of date: a student who is gone or has left this class since is
        // passed over. With 4 and 5 ticked and 5 already moved elsewhere, only 4 is moved and
        // audited. Reading through the write's own store sees the moves made earlier in this loop.
        if (!student || student.classId !== from.id) continue;
        await own.directory.updateStudent(id, { class_id: to.id });
        await audit({
          action: 'move', entity: 'student', entityId: id, studentId: id, label: student.name,
          changes: [{ field: 'class', old: from.name, new: to.name }],
        });
      }
    });
    return done(c, `/office/classes/${from.id}`, `Moved to ${to.name}.`);
  });

  // Students

  office.get('/students', async (c) => {
    const user = c.get('user');
    // Archived classes are not offered as a filter, though students who are in one still appear in
    // the unfiltered list.
    const classes = (await own(c).directory.classesWithArchived()).filter((k) => k.archivedAt === null);
    const finding = findingOf(c);
    // The class narrows the query in the store, and the name is matched afterwards on the rows
    // that came back. Without a chosen class the empty filter asks for all the school's students,
    // archived ones included.
    const all = await own(c).directory.studentsWithArchived(finding.classId ? { classId: finding.classId } : {});
    const students = all.filter((s) => nameMatches(s.name, finding.query));
    return c.html(
      <Layout title="Students" user={user} current="Students" notice={notice(c)}>
        <p class="day-links"><a class="button" href="/office/students/new">Add a student</a></p>
        <FindForm
          action="/office/students" finding={finding} classes={classes} label="Find students"
          count={`${students.length} student${students.length === 1 ? '' : 's'}${finding.query || finding.classId ? ' found' : ''}.`}
        />
        <div class="table-wrap">
          <table>
            <thead><tr><th scope="col">Student</th><th scope="col">Class</th><th scope="col">Photo</th></tr></thead>
            <tbody>
              {students.map((s) => (
                <tr>
                  <th scope="row" class="name"><a href={`/office/students/${s.id}`}>{s.name}</a><Archived at={s.archivedAt} /></th>
                  <td>{s.className}</td><td><Photo name={s.image} alt={s.name} /></td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </Layout>,
    );
  });

  // This route must stay above /students/:id, which would otherwise take "new" for an id.
  office.get('/students/new', async (c) => {
    const user = c.get('user');
    const classes = (await own(c).directory.classesWithArchived()).filter((k) => k.archivedAt === null);
    // Carries the class from the finding into the form as the preselected one; it is made text
    // because the option values are text.
    const chosen = String(findingOf(c).classId);
    return c.html(
      <Layout title="Add a student" user={user} current="Students">
        {classes.length === 0 ? <p>Add a class first.</p> : (
          <SubmitForm user={user} action="/office/students" multipart label="Add a student" submit="Add">
            <Field label="Name" name="name" required />
            <Select label="Class" name="class" value={chosen} options={classes.map((k) => [String(k.id), k.name] as const)} />
            <Select label="Gender" name="gender" options={GENDERS} />
            <Field label="Age" name="age" type="number" />
            <Field label="Photo" name="photo" type="file" accept="image/jpeg,image/png,image/webp,image/heic" />
          </SubmitForm>
        )}
        <p><a href="/office/students">Back to Students</a></p>
      </Layout>,
    );
  });

  office.post('/students', async (c) => {
    const form = await readOfficeForm(c, deps, { body: 'photo' });
    const name = form.required('name', 'Name');
    const klass = await own(c).directory.classById(form.id('class', 'Class'));
    // A new student can't be put into an archived class. Editing is less strict, because a student
    // may already be in one.
    if (!klass || klass.archivedAt !== null) throw new FormProblem('Choose the class from the list.');
    const gender = genderOf(form);
    const age = ageOf(form);
    // The photo is stored after the fields have been checked, so a refused name, class or age
    // leaves no file behind, and before the write, because the new row needs the file's name.
    const image = await storeUpload(deps, form.file('photo'), 'photo', photoCover(c));
    const id = await withUpload(image, () => deps.stores.write(officeAuthor(c, deps), async ({ own, audit }) => {
      // The nickname starts as the part of the name before the first space, so "Ana Maria Lopez"
      // becomes "Ana". split gives at least one piece even without a space, which is why the
      // assertion holds.
      const id = await own.directory.addStudent({
        classId: klass.id, name, nickname: name.split(' ')[0]!, gender, age, image,
      });
      await audit({
        action: 'add', entity: 'student', entityId: id, studentId: id, label: name,
        changes: changesBetween(null, { name, class: klass.name, gender, age, image }),
      });
      // The new id is handed out through the write and withUpload, because the redirect below goes
      // to the new student's page.
      return id;
    }));
    return done(c, `/office/students/${id}`, `Added ${name}.`);
  });

  office.get('/students/:id', async (c) => {
    const user = c.get('user');
    const { directory } = own(c);
    const student = await directory.studentById(idParam(c));
    if (!student) return missing(c);
    // The student's present class stays in the list even when it is archived. Without it the form
    // would have no matching option, and saving another field could move the student.
    const classes = (await directory.classesWithArchived()).filter((k) => k.archivedAt === null || k.id === student.classId);
    // Archived senders are listed too, since their form is where the box can be cleared to bring
    // them back.
    const senders = await directory.sendersWithArchived(student.id);
    const gate = await gateViewOf(c, deps, student);
    return c.html(
      <Layout title={student.name} user={user} current="Students" notice={notice(c)}>
        <p><Photo name={student.image} alt={student.name} size={96} /></p>
        <SubmitForm user={user} action={`/office/students/${student.id}`} multipart label="Edit the student" submit="Save">
          <Field label="Name" name="name" value={student.name} required />
          <Select label="Class" name="class" value={String(student.classId)} options={classes.map((k) => [String(k.id), k.name] as const)} />
          <Select label="Gender" name="gender" value={student.gender} options={GENDERS} />
          <Field label="Age" name="age" type="number" value={student.age} />
          <Field label="Photo" name="photo" type="file" accept="image/jpeg,image/png,image/webp,image/heic" hint="Leave empty to keep the photo." />
          <p class="check"><input type="checkbox" id="f-archived" name="archived" checked={student.archivedAt !== null} /><label for="f-archived">Archived</label></p>
        </SubmitForm>
        <p><a href={`/office/reports/students/${student.id}`}>History of {student.name}</a></p>

        <GateSection user={user} student={student} gate={gate} />

        <h2>Senders</h2>
        {senders.length === 0 && <p>No one may bring or collect {student.name} yet.</p>}
        {senders.map((s, i) => <SenderForm user={user} studentId={student.id} sender={s} n={i} />)}
        <h3>Add a sender</h3>
        <SubmitForm user={user} action={`/office/students/${student.id}/senders`} multipart label="Add a sender" submit="Add">
          <Field label="Name" name="name" required id="new-name" />
          <Select label="Kind" name="kind" options={KINDS} id="new-kind" />
          <Field label="Relation" name="relation" id="new-relation" />
          <Field label="Phone" name="phone" type="tel" id="new-phone" />
          <Field label="E-mail" name="email" type="email" id="new-email" autocomplete="off" />
          <NotifyBox id="new-notify" checked={false} />
          <Field label="Photo" name="photo" type="file" accept="image/jpeg,image/png,image/webp,image/heic" id="new-photo" />
        </SubmitForm>

        <h2>Erase</h2>
        <p>For a child who has left: removes the child's records, senders and photos. The audit keeps only that it happened.</p>
        <SubmitForm user={user} action={`/office/students/${student.id}/erase`} label="Erase the student" submit="Erase" kind="danger">
          <Field label="Reason" name="reason" required id="erase-reason" />
        </SubmitForm>
      </Layout>,
    );
  });

  office.post('/students/:id', async (c) => {
    const form = await readOfficeForm(c, deps, { body: 'photo' });
    const student = await own(c).directory.studentById(idParam(c));
    if (!student) return missing(c);
    const name = form.required('name', 'Name');
    const klass = await own(c).directory.classById(form.id('class', 'Class'));
    // An archived class is accepted here, because the form offers the student's present class even
    // when it is archived.
    if (!klass) throw new FormProblem('Choose the class from the list.');
    const gender = genderOf(form);
    const age = ageOf(form);
    // As with classes, an earlier archive time is kept on later saves, and clearing the box sets
    // it back to null.
    const archivedAt = form.checked('archived') ? (student.archivedAt ?? settings.now()) : null;
    const upload = await storeUpload(deps, form.file('photo'), 'photo', photoCover(c));
    // An empty file field gives no upload, and the old photo stays. The two names are kept apart
    // because withUpload must get just the new file, while the row and the audit need whichever
    // photo now applies.
    const image = upload ?? student.image;
    // Classes are compared by name so that the audit reads well without a lookup. Both sides need
    // the same keys, so a field added to the form belongs in both objects.
    const changes = changesBetween(
      { name: student.name, class: student.className, gender: student.gender, age: student.age, image: student.image, archived: student.archivedAt !== null },
      { name, class: klass.name, gender, age, image, archived: archivedAt !== null },
    );
    await withUpload(upload, () => deps.stores.write(officeAuthor(c, deps), async ({ own, audit }) => {
      await own.directory.updateStudent(student.id, { name, class_id: klass.id, gender, age, image, archived_at: archivedAt });
      // The update above runs in any case, but a save that changed nothing leaves no audit row.
      if (changes.length > 0) {
        await audit({
          action: archivedAt !== null && student.archivedAt === null ? 'archive' : 'edit', entity: 'student', entityId: student.id, studentId: student.id,
          label: name, changes,
        });
      }
    }));
    return done(c, `/office/students/${student.id}`, 'Saved.');
  });

  office.post('/students/:id/senders', async (c) => {
    const form = await readOfficeForm(c, deps, { body: 'photo' });
    const student = await own(c).directory.studentById(idParam(c));
    if (!student) return missing(c);
    const name = form.required('name', 'Name');
    const kind = kindOf(form);
    const relation = form.text('relation', 'Relation', 100);
    const phone = form.text('phone', 'Phone', 40);
    // Checked before the photo is stored, so a contact that is refused leaves no file behind.
    const { email, notify } = contactOf(form);
    const picture = await storeUpload(deps, form.file('photo'), 'photo', photoCover(c));
    await withUpload(picture, () => deps.stores.write(officeAuthor(c, deps), async ({ own, audit }) => {
      // The person comes first because the link needs the new id. Name, phone and contact belong
      // to the sender, while the kind belongs to the link with this student; if only the first
      // were written, the sender would not be listed under the student.
      const id = await own.directory.addSender({ name, relation, phone, picture, email, notify });
      await own.directory.linkSender({ studentId: student.id, senderId: id, kind });
      await audit({
        action: 'add', entity: 'sender', entityId: id, studentId: student.id, label: `${name} (sender of ${student.name})`,
        changes: changesBetween(null, { name, kind, relation, phone, email, notify, picture }),
      });
    }));
    return done(c, `/office/students/${student.id}`, `Added ${name}.`);
  });

  office.post('/students/:id/senders/:senderId', async (c) => {
    const form = await readOfficeForm(c, deps, { body: 'photo' });
    const student = await own(c).directory.studentById(idParam(c));
    // The sender is looked for among this student's links, so an id that is not linked to this
    // student ends in the not-found page. Archived links are included, which lets the form restore
    // them. A missing student ends the lookup early.
    const sender = student && (await own(c).directory.sendersWithArchived(student.id)).find((s) => s.id === idParam(c, 'senderId'));
    if (!student || !sender) return missing(c);
    const name = form.required('name', 'Name');
    const kind = kindOf(form);
    const relation = form.text('relation', 'Relation', 100);
    const phone = form.text('phone', 'Phone', 40);
    const positionText = form.text('position', 'Order', 4);
    // Unlike the age, the order must be given: one to four digits, so 0 to 9999, and an empty
    // field is refused instead of becoming 0.
    if (!/^\d{1,4}$/.test(positionText)) throw new FormProblem('Give the order as a whole number.');
    const position = Number(positionText);
    const { email, notify } = contactOf(form);
    const archivedAt = form.checked('archived') ? (sender.archivedAt ?? settings.now()) : null;
    const upload = await storeUpload(deps, form.file('photo'), 'photo', photoCover(c));
    // Without a new file the sender keeps the present picture.
    const picture = upload ?? sender.picture;
    // The stored position is audited as "order", the word the form shows. Values from the sender
    // and from the link are put in one list, so one save gives one audit row though two updates
    // follow.
    const changes = changesBetween(
      {
        name: sender.name, kind: sender.kind, relation: sender.relation, phone: sender.phone, email: sender.email, notify: sender.notify,
        picture: sender.picture, order: sender.position, archived: sender.archivedAt !== null,
      },
      { name, kind, relation, phone, email, notify, picture, order: position, archived: archivedAt !== null },
    );
    await withUpload(upload, () => deps.stores.write(officeAuthor(c, deps), async ({ own, audit }) => {
      // This store call takes notify as 1 or 0, whereas addSender above takes the boolean.
      await own.directory.updateSender(sender.id, { name, relation, phone, email, notify: notify ? 1 : 0, picture });
      // Kind, order and archive state are set on the link, so archiving a sender here concerns
      // this student alone. The details updated just before belong to the sender and apply
      // wherever that sender is linked.
      await own.directory.updateLink(student.id, sender.id, { kind, position, archivedAt });
      if (changes.length > 0) {
        await audit({
          action: archivedAt !== null && sender.archivedAt === null ? 'archive' : 'edit', entity: 'sender', entityId: sender.id, studentId: student.id,
          label: `${name} (sender of ${student.name})`, changes,
        });
      }
    }));
    return done(c, `/office/students/${student.id}`, 'Saved.');
  });

  office.post('/students/:id/erase', async (c) => {
    const form = await readOfficeForm(c, deps);
    const student = await own(c).directory.studentById(idParam(c));
    if (!student) return missing(c);
    // The reason is demanded before anything is erased; without one the request stops with the
    // records intact.
    const reason = form.required('reason', 'Reason', 500);
    // The write hands back the names of the child's files instead of deleting them inside, because
    // a removed file could not be brought back if the write failed.
    const files = await deps.stores.write(officeAuthor(c, deps), async ({ own, audit }) => {
      const erased = await own.directory.eraseStudent(student.id);
      // The earlier audit rows are redacted before the row for the erasure is added. That new row
      // carries the id and the reason, with no name in its label and an empty list of changes.
      await own.audit.redactStudent(student.id);
      await audit({
        action: 'erase', entity: 'student', entityId: student.id, studentId: student.id, label: `erased student ${student.id}`, changes: [], reason,
      });
      // If the store reports nothing erased, an empty list makes the file loop below do nothing.
      return erased ?? [];
    });
    // Read after the write, so it reflects the audit as redacted. A photo still named there must
    // stay: with files a.jpg and b.jpg and b.jpg still named in the audit, just a.jpg is removed.
    const kept = await own(c).audit.photoNames();
    for (const name of files) if (!kept.has(name)) await photos.remove(name);
    return done(c, '/office/students', 'The student was erased.');
  });

  // Teachers

  office.get('/teachers', async (c) => {
    const user = c.get('user');
    const finding = findingOf(c);
    // Teachers have no class, so the name is the one filter used here, and archived teachers are
    // listed with the others.
    const teachers = (await own(c).directory.teachersWithArchived()).filter((t) => nameMatches(t.name, finding.query));
    return c.html(
      <Layout title="Teachers" user={user} current="Teachers" notice={notice(c)}>
        <p class="day-links"><a class="button" href="/office/teachers/new">Add a teacher</a></p>
        <FindForm
          action="/office/teachers" finding={finding} label="Find teachers"
          count={`${teachers.length} teacher${teachers.length === 1 ? '' : 's'}${finding.query ? ' found' : ''}.`}
        />
        <div class="table-wrap">
          <table>
            <thead><tr><th scope="col">Teacher</th><th scope="col">Photo</th></tr></thead>
            <tbody>
              {teachers.map((t) => (
                <tr><th scope="row" class="name"><a href={`/office/teachers/${t.id}`}>{t.name}</a><Archived at={t.archivedAt} /></th><td><Photo name={t.picture} alt={t.name} /></td></tr>
              ))}
            </tbody>
          </table>
        </div>
      </Layout>,
    );
  });

  // Like the student form, this has to be registered before the route with :id, or "new" would be
  // read as a teacher's id.
  office.get('/teachers/new', (c) => {
    const user = c.get('user');
    return c.html(
      <Layout title="Add a teacher" user={user} current="Teachers">
        <SubmitForm user={user} action="/office/teachers" multipart label="Add a teacher" submit="Add">
          <Field label="Name" name="name" required />
          <Field label="Photo" name="photo" type="file" accept="image/jpeg,image/png,image/webp,image/heic" />
        </SubmitForm>
        <p><a href="/office/teachers">Back to Teachers</a></p>
      </Layout>,
    );
  });

  office.post('/teachers', async (c) => {
    const form = await readOfficeForm(c, deps, { body: 'photo' });
    const name = form.required('name', 'Name');
    // Stored once the name has passed, since the teacher's row needs the file name; null means a
    // teacher without a photo.
    const picture = await storeUpload(deps, form.file('photo'), 'photo', photoCover(c));
    await withUpload(picture, () => deps.stores.write(officeAuthor(c, deps), async ({ own, audit }) => {
      const id = await own.directory.addTeacher(name, picture);
      await audit({ action: 'add', entity: 'teacher', entityId: id, label: name, changes: changesBetween(null, { name, picture }) });
    }));
    return done(c, '/office/teachers', `Added ${name}.`);
  });

  office.get('/teachers/:id', async (c) => {
    const user = c.get('user');
    const teacher = await own(c).directory.teacherById(idParam(c));
    if (!teacher) return missing(c);
    return c.html(
      <Layout title={teacher.name} user={user} current="Teachers" notice={notice(c)}>
        <p><Photo name={teacher.picture} alt={teacher.name} size={96} /></p>
        <SubmitForm user={user} action={`/office/teachers/${teacher.id}`} multipart label="Edit the teacher" submit="Save">
          <Field label="Name" name="name" value={teacher.name} required />
          <Field label="Photo" name="photo" type="file" accept="image/jpeg,image/png,image/webp,image/heic" hint="Leave empty to keep the photo." />
          <p class="check"><input type="checkbox" id="f-archived" name="archived" checked={teacher.archivedAt !== null} /><label for="f-archived">Archived</label></p>
        </SubmitForm>
      </Layout>,
    );
  });

  office.post('/teachers/:id', async (c) => {
    const form = await readOfficeForm(c, deps, { body: 'photo' });
    const teacher = await own(c).directory.teacherById(idParam(c));
    if (!teacher) return missing(c);
    const name = form.required('name', 'Name');
    // Keeps the first archive time while the box stays ticked, the same rule as for classes and
    // students.
    const archivedAt = form.checked('archived') ? (teacher.archivedAt ?? settings.now()) : null;
    const upload = await storeUpload(deps, form.file('photo'), 'photo', photoCover(c));
    // The old picture is kept when no file was sent; withUpload below still gets the upload alone.
    const picture = upload ?? teacher.picture;
    const changes = changesBetween(
      { name: teacher.name, picture: teacher.picture, archived: teacher.archivedAt !== null }, { name, picture, archived: archivedAt !== null },
    );
    await withUpload(upload, () => deps.stores.write(officeAuthor(c, deps), async ({ own, audit }) => {
      // The full set of values is written, changed or not, so name, picture and archive state must
      // all be worked out beforehand.
      await own.directory.updateTeacher(teacher.id, { name, picture, archived_at: archivedAt });
      if (changes.length > 0) {
        // A teacher who was active and is now archived gives "archive"; other changes, including a
        // return from the archive, give "edit".
        await audit({ action: archivedAt !== null && teacher.archivedAt === null ? 'archive' : 'edit', entity: 'teacher', entityId: teacher.id, label: name, changes });
      }
    }));
    return done(c, `/office/teachers/${teacher.id}`, 'Saved.');
  });
}

/**
 * One edit form per sender on the student's page. The position n in the list goes into the element
 * ids, as in s0-name and s1-name, so that labels and hints point at their own form's inputs. The
 * field names can repeat, because each form is posted on its own to the sender's address.
 */
const SenderForm = ({ user, studentId, sender, n }: { user: Parameters<typeof PostForm>[0]['user']; studentId: number; sender: SenderLink; n: number }) => (
  <section class="card" aria-label={`Sender ${sender.name}`}>
    <p><Photo name={sender.picture} alt={sender.name} /> <strong>{sender.name}</strong><Archived at={sender.archivedAt} /></p>
    <SubmitForm user={user} action={`/office/students/${studentId}/senders/${sender.id}`} multipart label={`Edit ${sender.name}`} submit="Save">
      <Field label="Name" name="name" value={sender.name} required id={`s${n}-name`} />
      <Select label="Kind" name="kind" value={sender.kind} options={KINDS} id={`s${n}-kind`} />
      <Field label="Relation" name="relation" value={sender.relation} id={`s${n}-relation`} />
      <Field label="Phone" name="phone" type="tel" value={sender.phone} id={`s${n}-phone`} />
      <Field label="E-mail" name="email" type="email" value={sender.email} id={`s${n}-email`} autocomplete="off" />
      <NotifyBox id={`s${n}-notify`} checked={sender.notify} />
      <Field label="Order" name="position" type="number" value={sender.position} id={`s${n}-order`} />
      <Field label="Photo" name="photo" type="file" accept="image/jpeg,image/png,image/webp,image/heic" id={`s${n}-photo`} />
      <p class="check"><input type="checkbox" id={`s${n}-archived`} name="archived" checked={sender.archivedAt !== null} /><label for={`s${n}-archived`}>Archived</label></p>
    </SubmitForm>
  </section>
);

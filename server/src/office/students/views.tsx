/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { Absence } from '../../db/absences.ts';
import type { ClassEntry, SenderLink, StudentRow } from '../../db/directory.ts';
import { AbsenceForm, AbsenceList } from '../absences/views.tsx';
import { FindForm, type Finding } from '../find.tsx';
import { Archived, Field, Layout, Photo, Select, SubmitForm } from '../layout.tsx';
import type { OfficeUser } from '../session.ts';
import { NewSenderForm, SenderForm } from '../senders/views.tsx';
import { GateSection, type GateView } from '../gate/views.tsx';
import { GENDERS } from './forms.ts';

/**
 * Makes the value and label pairs that Select takes, so a class with id 4 named Blue becomes ['4',
 * 'Blue']. The id is turned into text because form values are strings, and StudentPage likewise
 * passes String(student.classId) as the selected value. The const assertion keeps each pair a
 * two-element tuple; without it the type would widen to an array of strings. No classes gives no
 * options, a case NewStudentPage handles before it draws its form.
 */
const classOptions = (classes: readonly ClassEntry[]) => classes.map((k) => [String(k.id), k.name] as const);

/**
 * Draws the rows exactly as given: it neither filters nor sorts, so students must already match
 * the finding passed beside it. The count line is built from the same array. One row with a query
 * typed reads "1 student found.", while an empty list with no query and no class reads "0
 * students.", because "found" appears only when a search or a class is set.
 */
export const StudentsPage = ({ user, students, classes, finding, notice }: {
  user: OfficeUser; students: StudentRow[]; classes: ClassEntry[]; finding: Finding; notice?: string;
}) => (
  <Layout title="Students" user={user} current="Students" notice={notice}>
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
  </Layout>
);

/**
 * With no classes the form is replaced by a hint, since the class list would have nothing to
 * choose. The chosen class is a string so that it can equal one of the option values from
 * classOptions. The form is multipart because a file's bytes are not sent in an ordinary form
 * post. Only the name is marked as required here.
 */
export const NewStudentPage = ({ user, classes, chosen }: { user: OfficeUser; classes: ClassEntry[]; chosen: string }) => (
  <Layout title="Add a student" user={user} current="Students">
    {classes.length === 0 ? <p>Add a class first.</p> : (
      <SubmitForm user={user} action="/office/students" multipart label="Add a student" submit="Add">
        <Field label="Name" name="name" required />
        <Select label="Class" name="class" value={chosen} options={classOptions(classes)} />
        <Select label="Gender" name="gender" options={GENDERS} />
        <Field label="Age" name="age" type="number" />
        <Field label="Photo" name="photo" type="file" accept="image/jpeg,image/png,image/webp,image/heic" />
      </SubmitForm>
    )}
    <p><a href="/office/students">Back to Students</a></p>
  </Layout>
);

/** A student: the details, the senders (each to edit, and one to add) and the erasure. */
export const StudentPage = ({ user, student, classes, senders, gate, absences, today, notice }: {
  /**
   * The page holds several separate forms, because HTML forms cannot be nested: saving the details
   * sends nothing typed under a sender, an absence or the erasure. The archived box is ticked for
   * any archivedAt other than null, and a browser sends nothing for an unticked box, so its
   * absence from the post is what means not archived. A browser cannot prefill a file input
   * either, hence the hint that an empty one keeps the photo.
   */
  user: OfficeUser; student: StudentRow; classes: ClassEntry[]; senders: SenderLink[]; gate: GateView; absences: readonly Absence[]; today: string;
  notice?: string;
}) => (
  <Layout title={student.name} user={user} current="Students" notice={notice}>
    <p><Photo name={student.image} alt={student.name} size={96} /></p>
    <SubmitForm user={user} action={`/office/students/${student.id}`} multipart label="Edit the student" submit="Save">
      <Field label="Name" name="name" value={student.name} required />
      <Select label="Class" name="class" value={String(student.classId)} options={classOptions(classes)} />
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
    <NewSenderForm user={user} studentId={student.id} />

    <h2>Absences</h2>
    <AbsenceList user={user} absences={absences} back="student" />
    <h3>Record an absence</h3>
    <AbsenceForm user={user} studentId={student.id} today={today} back="student" />

    <h2>Erase</h2>
    <p>For a child who has left: removes the child's records, senders and photos. The audit keeps only that it happened.</p>
    <SubmitForm user={user} action={`/office/students/${student.id}/erase`} label="Erase the student" submit="Erase" kind="danger">
      <Field label="Reason" name="reason" required id="erase-reason" />
    </SubmitForm>
  </Layout>
);

/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { ClassEntry, ClassSummary, StudentRow } from '../../db/directory.ts';
import { Archived, Field, Layout, Select, SubmitForm } from '../layout.tsx';
import type { OfficeUser } from '../session.ts';

/**
 * Lists the classes with their number of students, each name linking to the class's own page,
 * where it is renamed or archived. The form below posts back to the same address, and the route
 * then returns here with a notice of what was added.
 */
export const ClassesPage = ({ user, classes, notice }: { user: OfficeUser; classes: ClassSummary[]; notice?: string }) => (
  <Layout title="Classes" user={user} current="Classes" notice={notice}>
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
  </Layout>
);

/** A class: its name, archived or not, and its students, to move to another class. */
export const ClassPage = ({ user, klass, students, others, notice }: {
  /**
   * Two separate forms, so saving the name never moves anyone. The browser sends the "archived"
   * box only when it is ticked, so a save with it unticked brings an archived class back. The
   * student boxes all share the name "student", and the route reads them as a list of ids. A class
   * without students shows a sentence in place of the move form. The classes offered come from the
   * caller, which has already left out this class and the archived ones.
   */
  user: OfficeUser; klass: ClassEntry; students: StudentRow[]; others: readonly ClassEntry[]; notice?: string;
}) => (
  <Layout title={`Class ${klass.name}`} user={user} current="Classes" notice={notice}>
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
  </Layout>
);

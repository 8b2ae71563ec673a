/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { TeacherRow } from '../../db/directory.ts';
import { FindForm, type Finding } from '../find.tsx';
import { Archived, Field, Layout, Photo, SubmitForm } from '../layout.tsx';
import type { OfficeUser } from '../session.ts';

/**
 * Expects teachers already narrowed by the finding, since the count and the rows both come
 * straight from the array. There is no class filter here, so "found" depends on the query alone:
 * two matches for a typed name read "2 teachers found.", and the full list of two reads "2
 * teachers.".
 */
export const TeachersPage = ({ user, teachers, finding, notice }: { user: OfficeUser; teachers: TeacherRow[]; finding: Finding; notice?: string }) => (
  <Layout title="Teachers" user={user} current="Teachers" notice={notice}>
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
  </Layout>
);

/**
 * Needs no list of classes, so the form is shown unconditionally. The photo may be left out; only
 * the name is required. The field names must stay name and photo, which the POST handler in
 * teacherPages reads.
 */
export const NewTeacherPage = ({ user }: { user: OfficeUser }) => (
  <Layout title="Add a teacher" user={user} current="Teachers">
    <SubmitForm user={user} action="/office/teachers" multipart label="Add a teacher" submit="Add">
      <Field label="Name" name="name" required />
      <Field label="Photo" name="photo" type="file" accept="image/jpeg,image/png,image/webp,image/heic" />
    </SubmitForm>
    <p><a href="/office/teachers">Back to Teachers</a></p>
  </Layout>
);

/**
 * The archived box reflects archivedAt being other than null. A browser leaves an unticked box out
 * of the post, and teacherPages takes that as a wish to restore the teacher, so a form that
 * dropped this box would un-archive on every save.
 */
export const TeacherPage = ({ user, teacher, notice }: { user: OfficeUser; teacher: TeacherRow; notice?: string }) => (
  <Layout title={teacher.name} user={user} current="Teachers" notice={notice}>
    <p><Photo name={teacher.picture} alt={teacher.name} size={96} /></p>
    <SubmitForm user={user} action={`/office/teachers/${teacher.id}`} multipart label="Edit the teacher" submit="Save">
      <Field label="Name" name="name" value={teacher.name} required />
      <Field label="Photo" name="photo" type="file" accept="image/jpeg,image/png,image/webp,image/heic" hint="Leave empty to keep the photo." />
      <p class="check"><input type="checkbox" id="f-archived" name="archived" checked={teacher.archivedAt !== null} /><label for="f-archived">Archived</label></p>
    </SubmitForm>
  </Layout>
);

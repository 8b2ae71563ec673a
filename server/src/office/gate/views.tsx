/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { BarredEntry } from '../../db/gate.ts';
import type { StudentRow } from '../../db/directory.ts';
import { formatDate } from '../../school/days.ts';
import { ALERT_MAX } from '../../school/gate.ts';
import { Field, Layout, SubmitForm } from '../layout.tsx';
import type { OfficeUser } from '../session.ts';

/** A check-out the gate refused today, which an admin may record anyway. */
export interface RefusedToday {
  /** The name given at the gate, the latest refused. */
  name: string;
  /** When it was refused, H:MM. */
  time: string;
}

/** What "At the gate" shows of a child: the alert, the list, and today's refused check-out if any. */
export interface GateView {
  entries: readonly BarredEntry[];
  /** The school's day today (YYYY-MM-DD): an entry whose last day is before it is expired. */
  today: string;
  refused: RefusedToday | null;
}

const expired = (entry: BarredEntry, today: string) => entry.until !== null && entry.until < today;

/**
 * "At the gate" on an admin's student page: the alert shown beside the child's name on the gate's
 * phones and on Today, the people who must not collect the child, and, after a refused check-out
 * today, the form that records the check-out anyway.
 */
export const GateSection = ({ user, student, gate }: { user: OfficeUser; student: StudentRow; gate: GateView }) => (
  <section aria-labelledby="at-the-gate">
    <h2 id="at-the-gate">At the gate</h2>
    <SubmitForm user={user} action={`/office/students/${student.id}/alert`} label="Alert shown at the gate" submit="Save alert">
      <Field
        label="Alert shown at the gate" name="alert" id="f-alert" value={student.alert}
        hint={`At most ${ALERT_MAX} characters, for example "Peanut allergy: EpiPen in the blue bag". Empty: no alert.`}
      />
    </SubmitForm>

    <h3 id="must-not-collect">Must not collect this child</h3>
    {gate.entries.length === 0
      ? <p>No one is listed.</p>
      : (
        <div class="table-wrap" tabindex={0}>
          <table aria-labelledby="must-not-collect">
            <thead><tr><th scope="col">Name</th><th scope="col">Note</th><th scope="col">Until</th><th scope="col"><span class="visually-hidden">Remove</span></th></tr></thead>
            <tbody>
              {gate.entries.map((entry) => (
                <tr>
                  <th scope="row">{entry.name}</th>
                  <td>{entry.note}</td>
                  <td>
                    {entry.until === null ? 'No end' : formatDate(entry.until, user.locale)}
                    {expired(entry, gate.today) && <strong class="expired"> expired</strong>}
                  </td>
                  <td>
                    <a href={`/office/students/${student.id}/must-not-collect/${entry.id}/remove`} aria-label={`Remove ${entry.name}`}>Remove</a>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    <SubmitForm user={user} action={`/office/students/${student.id}/must-not-collect`} label="Add a person who must not collect this child" submit="Add person">
      <Field label="Name" name="name" id="f-barred-name" required />
      <Field label="Note" name="note" id="f-barred-note" hint='For example "court order of 2 Nov 2026: call the office".' />
      <Field label="Until" name="until" id="f-barred-until" type="date" hint="The last day it applies. Empty: until it is removed." />
    </SubmitForm>

    {gate.refused && (
      <>
        <h3>Record the check-out anyway</h3>
        <p>
          The gate refused to let {student.name} go with {gate.refused.name} at {gate.refused.time} today. Where that is a different
          person of a similar name, record the check-out here.
        </p>
        <SubmitForm user={user} action={`/office/students/${student.id}/check-out-anyway`} label="Record the check-out anyway" submit="Record the check-out anyway" kind="danger">
          <Field label="Collected by" name="name" id="f-anyway-name" value={gate.refused.name} required />
          <Field label="Time" name="time" id="f-anyway-time" hint="H:MM. Empty: now." />
          <Field label="Reason" name="reason" id="f-anyway-reason" required />
        </SubmitForm>
      </>
    )}
  </section>
);

/** The confirmation before a person is taken off a child's list. */
export const RemoveEntryPage = ({ user, student, entry }: { user: OfficeUser; student: Pick<StudentRow, 'id' | 'name'>; entry: BarredEntry }) => (
  <Layout title={`Remove ${entry.name}?`} user={user} current="Students">
    <p>
      {entry.name} will no longer be stopped at the gate when collecting {student.name}.
      {entry.note !== '' && <> The note says: {entry.note}</>}
    </p>
    <SubmitForm user={user} action={`/office/students/${student.id}/must-not-collect/${entry.id}/remove`} label={`Remove ${entry.name}`} submit="Remove" kind="danger" />
    <p><a href={`/office/students/${student.id}#must-not-collect`}>Keep {entry.name} on the list</a></p>
  </Layout>
);

/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import { ABSENCE_REASONS } from '../../../../common/absences.ts';
import type { Absence } from '../../db/absences.ts';
import { absenceDays } from '../../school/absences.ts';
import { Field, Layout, PostForm, Select, SubmitForm } from '../layout.tsx';
import type { OfficeUser } from '../session.ts';
import type { AbsenceBack } from './forms.ts';

/**
 * The select takes pairs of value and label, and here both are the reason itself: the word the
 * office sees is the word that is posted, checked against the list and stored.
 */
export const REASON_OPTIONS = ABSENCE_REASONS.map((r) => [r, r] as const);

/** "Record an absence": the days (today given), the reason and a note. */
export const AbsenceForm = ({ user, studentId, today, back }: { user: OfficeUser; studentId: number; today: string; back: AbsenceBack }) => (
  <SubmitForm user={user} action="/office/absences" label="Record an absence" submit="Record the absence">
    <input type="hidden" name="student" value={String(studentId)} />
    <input type="hidden" name="back" value={back} />
    <Field label="From" name="from" type="date" value={today} required id={`absence-from-${studentId}`} />
    <Field label="To" name="to" type="date" value={today} id={`absence-to-${studentId}`} hint="The last day of the absence; empty: the one day." />
    <Select label="Reason" name="reason" options={REASON_OPTIONS} id={`absence-reason-${studentId}`} />
    <Field label="Note" name="note" id={`absence-note-${studentId}`} hint="At most 200 characters." />
  </SubmitForm>
);

/** A child's absences, each with who reported it and "Remove". */
export const AbsenceList = ({ user, absences, back }: { user: OfficeUser; absences: readonly Absence[]; back: AbsenceBack }) => (
  absences.length === 0 ? <p>No absences recorded.</p> : (
    <ul class="absences">
      {absences.map((a) => (
        <li>
          {a.reason}, {absenceDays(a, user.locale)}{a.note ? `: ${a.note}` : ''} (reported by {a.reportedBy})
          <PostForm user={user} action={`/office/absences/${a.id}/remove`} label={`Remove the absence from ${a.firstDay}`}>
            <input type="hidden" name="back" value={back} />
            <button type="submit" class="secondary">Remove</button>
          </PostForm>
        </li>
      ))}
    </ul>
  )
);

/** The absence page reached from Today: the child's absences and the form. */
export const TodayAbsencePage = ({ user, child, absences, today }: {
  /**
   * `today` is a date such as 2027-01-05 and fills both From and To, so a form sent untouched
   * records one day, just as it does with To emptied. `absences` is drawn in the order given, and
   * an empty array gives a sentence in place of the list. Both parts get `back` as "today", so
   * recording or removing from here returns to the day's page; a page that passes "student" gets
   * the office back to the child. The child's id travels in a hidden field, because the form's
   * address does not hold it.
   */
  user: OfficeUser; child: { id: number; name: string }; absences: readonly Absence[]; today: string;
}) => (
  <Layout title={`Absence of ${child.name}`} user={user} current="Today">
    <h2>Absences</h2>
    <AbsenceList user={user} absences={absences} back="today" />
    <h2>Record an absence</h2>
    <AbsenceForm user={user} studentId={child.id} today={today} back="today" />
    <p><a href="/office/today">Back to Today</a></p>
  </Layout>
);

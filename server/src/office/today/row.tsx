/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { MessageState } from '../../db/outbox.ts';
import { conditionsText } from '../../school/conditions.ts';
import { isLate } from '../../../../common/attendance_rules.ts';
import { formatTime } from '../../school/days.ts';
import { Email } from '../email_address.tsx';
import { Photo, PostForm } from '../layout.tsx';
import type { OfficeUser } from '../session.ts';
import type { GateMarks } from '../../db/gate.ts';
import { EVENT, tried, type DayRowContext, type DayRowLine } from './day_rows.ts';
import { ClockOff, Temperature } from './views.tsx';

/*
 * A child's row of Today as components. The page writes these rows as text (`studentRows` in
 * day_rows.ts) for speed; this is the same row built from the office's shared components, and a test
 * holds the two to the same markup. Change both together.
 */

const Conditions = ({ notes }: { notes: string }) => {
  // `conditionsText` decides whether there is anything to show. `StudentRow` passes it the
  // check-in notes and, separately, the check-out notes, so a change here reaches both cells.
  const text = conditionsText(notes);
  // A falsy text gives no element at all, rather than an empty span that would break the match
  // with the row written as text.
  return text ? <span>{text}</span> : null;
};

/** What became of each of a student's messages of the day; a failed one can be sent again (admins). */
const Messages = ({ user, child, of }: { user: OfficeUser; child: string; of: readonly MessageState[] }) => (of.length === 0 ? null : (
  <ul class="messages">
    {of.map((m) => (
      <li>
        {EVENT[m.event]} to <Email address={m.recipient} />: {m.status === 'sent' ? `sent at ${formatTime(m.sentAt, user.timeZone)}`
          : m.status === 'failed' ? <span class="failed">failed: {m.lastError ?? 'no reason given'}{tried(m.attempts)}</span>
            : m.status === 'queued' && m.lastError !== null ? <span class="failed">waiting: {m.lastError}{tried(m.attempts)}</span>
              : m.status}
        {m.status === 'failed' && user.role === 'admin' && (
          <PostForm user={user} action={`/office/messages/${m.id}/resend`} label={`Resend to ${m.recipient}`}>
            <button type="submit" class="secondary" aria-label={`Resend the ${EVENT[m.event].toLowerCase()} e-mail about ${child} to ${m.recipient}`}>Resend</button>
          </PostForm>
        )}
      </li>
    ))}
  </ul>
));

/** The alert and "Restricted pick-up" beside a child's name. */
const Marks = ({ of }: { of: GateMarks | undefined }) => (!of ? null : (
  <>
    {of.alert !== '' && <span class="gate-mark">Alert: {of.alert}</span>}
    {of.restricted && <span class="gate-mark">Restricted pick-up</span>}
  </>
));

/** One child's row: the name, the check-in, the check-out, the guardians' e-mails and (admins) a correction link. */
export const StudentRow = ({ line: l, x }: { line: DayRowLine; x: DayRowContext }) => {
  // The record decides the cells before the absence does: a child with both a record and an
  // absence shows the check-in, and the absence is left out. With neither, the In cell reads "Not
  // in" and offers to record an absence, and the Out cell stays empty.
  const r = l.record;
  // The role decides the link on the name, the check-out link and the correction cell.
  // `StudentTable` adds its fifth heading for admins by the same test, so an admin's row needs its
  // fifth cell even when there is no record to correct: that cell is then empty, and the columns
  // stay in line.
  const admin = x.user.role === 'admin';
  // The links take two kinds of id: the student page and the absence forms use the child's `l.id`,
  // while the check-out and correction forms use the record's `r.id`. For example, a record with
  // check-in 08:10 and a null check-out gives "Not out"; the link to record the check-out follows
  // when the user is an admin and the context has `recordCheckOut`, which the page sets for its
  // still-checked-in section. A child missing from `marksOf` or `messagesOf` gets no marks and no
  // message list.
  return (
    <tr>
      <th scope="row" class="name">{admin ? <a href={`/office/students/${l.id}`}>{l.name}</a> : l.name}<Marks of={x.marksOf.get(l.id)} /></th>
      <td data-label="In">
        {r ? (
          <span class="bits">
            <span>{r.checkInTime}</span>{isLate(r.checkInTime, x.lateAfter) && <strong class="late">Late</strong>}<ClockOff minutes={r.clockOffIn} />
            <Temperature value={r.temperature} feverC={x.feverC} /><Conditions notes={r.notes} />
            {r.sender !== null && <span>Brought by {x.senderName(r.sender, r.senderName)}</span>}
            <Photo name={r.photoCheckIn} alt={`${l.name} at check-in`} />
          </span>
        ) : l.absence ? (
          <span class="bits">
            <strong class="absent">Absent: {l.absence.reason}</strong>{l.absence.note ? <span>{l.absence.note}</span> : null}
            <span>reported by {l.absence.reportedBy}</span>
            <a href={`/office/today/absence/${l.id}`} class="no-print" aria-label={`Change the absences of ${l.name}`}>Change</a>
          </span>
        ) : (
          <>
            <span class="none">Not in</span>{' '}
            <a href={`/office/today/absence/${l.id}`} class="no-print" aria-label={`Record an absence of ${l.name}`}>Record an absence</a>
          </>
        )}
      </td>
      <td data-label="Out">
        {r?.checkOutTime ? (
          <span class="bits">
            <span>{r.checkOutTime}</span><ClockOff minutes={r.clockOffOut} /><Temperature value={r.checkOutTemperature} feverC={x.feverC} /><Conditions notes={r.notesCheckOut} />
            {r.senderCheckOut !== null && <span>Collected by {x.senderName(r.senderCheckOut, r.senderNameCheckOut)}</span>}
            {r.checkOutByOffice ? <span class="office-mark">recorded by the office</span> : null}
            <Photo name={r.photoCheckOut} alt={`${l.name} at check-out`} />
          </span>
        ) : r ? (
          <>
            <span class="none">Not out</span>
            {admin && x.recordCheckOut && (
              <>
                {' '}<a href={`/office/today/check-out/${r.id}`} class="no-print" aria-label={`Record the check-out of ${l.name}`}>Record the check-out</a>
              </>
            )}
          </>
        ) : null}
      </td>
      <td data-label="Guardian e-mails"><Messages user={x.user} child={l.name} of={x.messagesOf.get(l.id) ?? []} /></td>
      {admin && <td class="no-print">{r ? <a href={`/office/corrections/${r.id}`} aria-label={`Correct the record of ${l.name}`}>Correct</a> : null}</td>}
    </tr>
  );
};

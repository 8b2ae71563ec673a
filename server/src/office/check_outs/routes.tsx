/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { OfficeDeps } from '../../context.ts';
import { attendanceChanges } from '../../http/audit.ts';
import { dayIn, formatDate, formatTime } from '../../school/days.ts';
import { barredMatch, refusalText } from '../../school/gate.ts';
import { OTHERS_ID } from '../../school/senders.ts';
import { minutesOf, readTime } from '../../../../common/attendance_rules.ts';
import { done, idParam, officeAuthor, ownStores, type OfficeContext } from '../common.ts';
import { FormProblem, readOfficeForm } from '../forms.ts';
import { Field, Layout, Select, SubmitForm } from '../layout.tsx';
import { missing } from '../missing.tsx';
import type { OfficeRoutes } from '../routes.ts';

/**
 * "Record the check-out" (admins): a child still checked in whom someone collected without the gate's
 * check-out. The time (not before the check-in, not after now), who collected the child (a sender of
 * theirs, or "Others" with a name, refused when it matches someone who must not collect the child)
 * and a note. Stored as a check-out made by the office and audited; no guardian e-mail goes out, as
 * the office records what happened earlier.
 */
export function checkOutPages({ admin }: OfficeRoutes, deps: OfficeDeps): void {
  const own = (c: OfficeContext) => ownStores(c, deps);

  /** The caller's school's child's record still checked in, with the child's name and senders. */
  const openRecord = async (c: OfficeContext) => {
    // Shared by the form and its post, so both see the same child and the same choice of senders.
    // A row already checked out is returned too: each handler tests checkOutTime for itself and
    // answers in its own way.
    const { attendance, directory } = own(c);
    const row = await attendance.get(idParam(c));
    // A record without a student is not a child's, and is answered as missing, like an id that
    // finds nothing.
    if (!row || row.studentId === null) return undefined;
    const student = await directory.studentById(row.studentId);
    if (!student) return undefined;
    // Archived senders are dropped here, so they are neither offered in the form nor accepted by
    // the post.
    const senders = (await directory.sendersWithArchived(row.studentId)).filter((s) => s.archivedAt === null);
    return { row, name: student.name, senders };
  };

  admin.get('/today/check-out/:id', async (c) => {
    const found = await openRecord(c);
    if (!found) return missing(c);
    const { row, name, senders } = found;
    const user = c.get('user');
    // Opening the form late is no error: the admin goes back to that day's list with a notice. The
    // post refuses the same state as a form problem.
    if (row.checkOutTime !== null) return done(c, `/office/today?date=${row.day}`, `${name} is already checked out.`);
    const now = deps.settings.now();
    // The present time is a fair first guess only for a record of today, in the account's time
    // zone. For an earlier day the field starts empty.
    const time = row.day === dayIn(user.timeZone, now) ? formatTime(now, user.timeZone) : '';
    // "Others" is added last whatever the senders, so the list is never empty and options[0] below
    // exists. A child without senders starts with "Others" chosen.
    const options = [...senders.map((s) => [String(s.id), s.name] as const), [OTHERS_ID, 'Others'] as const];
    return c.html(
      <Layout title={`Record the check-out of ${name}, ${formatDate(row.day, user.locale)}`} user={user} current="Today">
        <p>Checked in at {row.checkInTime}. Record here a check-out the gate did not take.</p>
        <SubmitForm user={user} action={`/office/today/check-out/${row.id}`} label="Record the check-out" submit="Record the check-out">
          <Field label="Time" name="time" value={time} required hint={`H:MM, not before ${row.checkInTime} and not after now.`} />
          <Select label="Collected by" name="sender" value={options[0]![0]} options={options} />
          <Field label="Name" name="sender_name" hint="Who collected the child, when Others." />
          <Field label="Note" name="note" />
        </SubmitForm>
        <p><a href={`/office/today?date=${row.day}`}>Back to Today</a></p>
      </Layout>,
    );
  });

  admin.post('/today/check-out/:id', async (c) => {
    const form = await readOfficeForm(c, deps);
    const found = await openRecord(c);
    if (!found) return missing(c);
    const { row, name, senders } = found;
    const user = c.get('user');
    if (row.checkOutTime !== null) throw new FormProblem(`${name} is already checked out.`);
    const time = readTime(form.text('time', 'Time', 10));
    if (time === undefined) throw new FormProblem('Give the time as H:MM.');
    // Times are compared in minutes because as text "10:05" would sort before "9:30". A check-out
    // in the same minute as the check-in passes.
    if (minutesOf(time) < minutesOf(row.checkInTime)) throw new FormProblem(`The check-out cannot be before the check-in at ${row.checkInTime}.`);
    const now = deps.settings.now();
    const today = dayIn(user.timeZone, now);
    // Days compare as text, which follows the calendar only in year-month-day form. The clock
    // matters only for a record of today: at 14:20 a check-out at 14:20 passes and one at 14:21 is
    // refused. On an earlier day any time from the check-in on is accepted.
    if (row.day > today || (row.day === today && minutesOf(time) > minutesOf(formatTime(now, user.timeZone)))) {
      throw new FormProblem(`The check-out cannot be after now (${formatTime(now, user.timeZone)}).`);
    }
    const sender = form.text('sender', 'Collected by', 20);
    // The posted id is checked against this child's own senders, since the form could be stale or
    // the value could belong to another child.
    if (sender !== OTHERS_ID && !senders.some((s) => String(s.id) === sender)) throw new FormProblem('Choose who collected the child from the list.');
    // A name typed beside a listed sender is ignored; it counts, and is required, only with
    // "Others".
    const typed = sender === OTHERS_ID ? form.text('sender_name', 'Name', 200) : '';
    if (sender === OTHERS_ID && typed === '') throw new FormProblem(`Enter the name of who collected ${name}.`);
    const note = form.text('note', 'Note', 500);

    if (sender === OTHERS_ID) {
      // The entries are those that apply on the day of the record, which may be earlier than
      // today.
      const entry = barredMatch(typed, await own(c).gate.applyingTo(row.studentId!, row.day));
      if (entry) {
        // As at the gate: audited as a refused check-out, the admins told, nothing of the check-out stored.
        await deps.stores.write(officeAuthor(c, deps), (w) => deps.notices.refusedCheckOut(w, {
          attendanceId: row.id, studentId: row.studentId!, day: row.day, child: name, school: user.instituteName, typed,
          entry, gate: user.email, timeZone: user.timeZone,
        }));
        // Thrown after the refusal's write has finished and outside its callback, so the error
        // stops the check-out without making that write fail.
        throw new FormProblem(refusalText(entry.name, name));
      }
    }
    // The record was read before this write began, so someone may have checked the child out
    // meanwhile. The result of checkOut decides: without a row nothing is audited and false comes
    // back.
    const recorded = await deps.stores.write(officeAuthor(c, deps), async ({ own: stores, audit }) => {
      // The form asks for no temperature or photo, so both are stored as null. The note is not put
      // in the record's notes but becomes the reason of the audit row. receivedAt is the same
      // instant the time was checked against.
      const after = await stores.attendance.checkOut(row.id, {
        checkOutTime: time, temperature: null, notes: '', sender, senderName: sender === OTHERS_ID ? typed : null, photo: null,
        receivedAt: now, staffId: user.staffId, byOffice: true,
      });
      if (!after) return false;
      await audit({
        action: 'record check-out', entity: 'attendance', entityId: row.id, studentId: row.studentId, label: `${name}, ${row.day}`,
        changes: attendanceChanges(row, after), reason: note,
      });
      return true;
    });
    // The same answer as the earlier test of checkOutTime, here for a check-out that came between
    // that test and the write.
    if (!recorded) throw new FormProblem(`${name} is already checked out.`);
    return done(c, `/office/today?date=${row.day}`, `Recorded the check-out of ${name} at ${time}.`);
  });
}

/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { Hono } from 'hono';
import type { Deps } from '../../context.ts';
import type { AttendanceRow } from '../../db/attendance.ts';
import { attendanceChanges } from '../../http/audit.ts';
import { isIsoDate } from '../../lib/days.ts';
import { audit, done, formatWhen, idParam, notice } from '../common.ts';
import { FormProblem, readOfficeForm, type OfficeForm } from '../forms.ts';
import { Field, Layout, PostForm, Select } from '../layout.tsx';
import { missing } from '../missing.tsx';
import { requireAdmin, type OfficeEnv } from '../session.ts';

/** The audit (read by everyone) and corrections of a day's records (admins). */
export function auditPages(office: Hono<OfficeEnv>, deps: Deps): void {
  const { stores } = deps;

  office.get('/audit', async (c) => {
    const user = c.get('user');
    const dayText = c.req.query('day') ?? '';
    // A day that is not an ISO date becomes empty, and empty becomes undefined in the query below,
    // so a mistyped address shows the unfiltered audit instead of an error.
    const day = isIsoDate(dayText) ? dayText : '';
    const actors = await stores.audit.actors(user.instituteId);
    const actorText = c.req.query('account') ?? '';
    // The account must be one of the school's own actors; another text is dropped, which also
    // keeps the Select on a value it has an option for.
    const actor = actors.includes(actorText) ? actorText : '';
    const students = await stores.office.students(user.instituteId);
    const studentText = c.req.query('student') ?? '';
    // Ids are compared as text, so "7" finds student 7 while "07" or "abc" finds no one and leaves
    // the student filter off. Searching the school's own list keeps other schools' ids out.
    const student = students.find((s) => String(s.id) === studentText);
    const rows = await stores.audit.list(user.instituteId, { day: day || undefined, actor: actor || undefined, studentId: student?.id });
    return c.html(
      <Layout title="Audit" user={user} current="Audit">
        <form method="get" action="/office/audit" class="inline" aria-label="Filter the audit">
          <p class="field"><label for="f-day">Day</label><input id="f-day" name="day" type="date" value={day} /></p>
          <Select label="Account" name="account" value={actor} options={[['', 'Every account'], ...actors.map((a) => [a, a] as const)]} />
          <Select label="Student" name="student" value={student ? String(student.id) : ''} options={[['', 'Every student'], ...students.map((s) => [String(s.id), s.name] as const)]} />
          <button type="submit" class="secondary">Filter</button>
        </form>
        <p>{rows.length === 500 ? 'The latest 500 writes.' : `${rows.length} write${rows.length === 1 ? '' : 's'}.`}</p>
        <div class="table-wrap" tabindex={0}>
          <table>
            <thead>
              <tr><th scope="col">When</th><th scope="col">Account</th><th scope="col">Action</th><th scope="col">Record</th><th scope="col">Changes</th><th scope="col">Reason</th></tr>
            </thead>
            <tbody>
              {rows.map((r) => (
                <tr>
                  <td>{formatWhen(r.at, user.timeZone)}</td>
                  <td>{r.actor}{r.source !== 'command line' && <small> ({r.source})</small>}</td>
                  <td>{r.action}</td>
                  <td>{r.entity} {r.entityId !== null ? `#${r.entityId}` : ''}: {r.label}</td>
                  <td>
                    <ul>
                      {r.changes.map((ch) => <li>{ch.field}: {ch.old ?? '—'} → {ch.new ?? '—'}</li>)}
                    </ul>
                  </td>
                  <td>{r.reason}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </Layout>,
    );
  });

  // Corrections

  office.use('/corrections/*', async (c, next) => (requireAdmin(c), next()));

  /** The record of the caller's school, with whose it is. */
  const recordOf = async (instituteId: number, id: number) => {
    // The lookup goes by id alone, so the institute check on the next line is what keeps another
    // school's record out. Both cases give undefined, and the callers answer them with the same
    // not-found page.
    const row = await stores.attendance.get(id);
    if (!row || row.instituteId !== instituteId) return undefined;
    // A record belongs to a student or to a teacher. The teacher branch relies on teacherId being
    // set whenever studentId is null.
    const person = row.studentId !== null ? await stores.directory.studentById(row.studentId) : await stores.directory.teacherById(row.teacherId!);
    // A record whose person can't be found counts as not found too, since the pages and the audit
    // labels need the name.
    return person ? { row, name: person.name } : undefined;
  };

  office.get('/corrections/:id', async (c) => {
    const user = c.get('user');
    const found = await recordOf(user.instituteId, idParam(c));
    if (!found) return missing(c);
    const { row, name } = found;
    // Teachers' records have no senders, and the form leaves out both sender lists and the
    // check-out temperature for them.
    const senders = row.studentId !== null ? await stores.office.sendersOf(row.studentId) : [];
    // The empty value stands for no sender and "0" for someone outside the list; other values are
    // sender ids. Archived senders stay on offer so that an older record naming one still shows it
    // and can be saved unchanged.
    const senderOptions = [['', 'No one'], ['0', 'Others'], ...senders.map((s) => [String(s.id), `${s.name}${s.archivedAt !== null ? ' (archived)' : ''}`] as const)] as const;
    return c.html(
      <Layout title={`Correct the record of ${name}, ${row.day}`} user={user} current="Today" notice={notice(c)}>
        <PostForm user={user} action={`/office/corrections/${row.id}`} label="Correct the record">
          <Field label="Check-in time" name="check_in_time" value={row.checkInTime} required />
          <Field label="Temperature" name="temperature" value={row.temperature} required />
          <Field label="Conditions" name="notes" value={row.notes} />
          {row.studentId !== null && <Select label="Brought by" name="sender" value={row.sender ?? ''} options={senderOptions} />}
          <Field label="Check-out time" name="check_out_time" value={row.checkOutTime} hint="Empty: not checked out." />
          {row.studentId !== null && <Field label="Temperature at check-out" name="check_out_temperature" value={row.checkOutTemperature} />}
          <Field label="Conditions at check-out" name="notes_check_out" value={row.notesCheckOut} />
          {row.studentId !== null && <Select label="Collected by" name="sender_check_out" value={row.senderCheckOut ?? ''} options={senderOptions} />}
          <Field label="Reason" name="reason" required id="f-reason" />
          <button type="submit">Save</button>
        </PostForm>
        <h2>Remove a mistaken check-in</h2>
        <PostForm user={user} action={`/office/corrections/${row.id}/remove`} label="Remove the check-in">
          <Field label="Reason" name="reason" required id="f-remove-reason" />
          <button type="submit" class="danger">Remove</button>
        </PostForm>
      </Layout>,
    );
  });

  // Turns a posted sender choice into what the record stores: null for no one, "0" for others, or
  // the id as text. For a teacher's record it gives null whatever was posted.
  const senderField = async (form: OfficeForm, name: string, label: string, row: AttendanceRow): Promise<string | null> => {
    if (row.studentId === null) return null;
    const value = form.text(name, label, 20);
    if (value === '') return null;
    // The posted id is checked against this student's senders again, because a form can post
    // values its list never offered. With senders 4 and 9, "0", "4" and "9" pass and "5" is
    // refused.
    if (value === '0' || (await stores.office.sendersOf(row.studentId)).some((s) => String(s.id) === value)) return value;
    throw new FormProblem(`Choose ${label.toLowerCase()} from the list.`);
  };

  office.post('/corrections/:id', async (c) => {
    const form = await readOfficeForm(c, deps);
    const user = c.get('user');
    const found = await recordOf(user.instituteId, idParam(c));
    if (!found) return missing(c);
    const { row, name } = found;
    // The reason and the fields after it are read before the record is touched, so a refused form
    // leaves it as it was.
    const reason = form.required('reason', 'Reason', 500);
    // An empty time is stored as null, which undoes a check-out, as the form's hint says.
    const checkOutTime = form.text('check_out_time', 'Check-out time', 32) || null;
    // For a teacher the check-out temperature is copied from the old record: the form did not
    // offer that field, and reading it as empty would wipe a stored value.
    const correction = {
      checkInTime: form.required('check_in_time', 'Check-in time', 32),
      temperature: form.required('temperature', 'Temperature', 32),
      notes: form.text('notes', 'Conditions', 2000),
      sender: await senderField(form, 'sender', 'Brought by', row),
      checkOutTime,
      checkOutTemperature: row.studentId !== null ? form.text('check_out_temperature', 'Temperature at check-out', 32) || null : row.checkOutTemperature,
      notesCheckOut: form.text('notes_check_out', 'Conditions at check-out', 2000),
      senderCheckOut: await senderField(form, 'sender_check_out', 'Collected by', row),
    };
    await stores.attendance.correct(row.id, correction);
    // The record is read again so that the audit compares the old row with what was really stored,
    // not with what was typed. The old row must therefore have been read before the correction.
    const changes = attendanceChanges(row, (await stores.attendance.get(row.id))!);
    // Saving without a change writes no audit row, though the user still gets the usual notice.
    if (changes.length > 0) {
      await audit(c, deps, { action: 'correct', entity: 'attendance', entityId: row.id, studentId: row.studentId, label: `${name}, ${row.day}`, changes, reason });
    }
    return done(c, `/office/today?date=${row.day}`, `Corrected the record of ${name}.`);
  });

  office.post('/corrections/:id/remove', async (c) => {
    const form = await readOfficeForm(c, deps);
    const user = c.get('user');
    const found = await recordOf(user.instituteId, idParam(c));
    if (!found) return missing(c);
    const { row, name } = found;
    const reason = form.required('reason', 'Reason', 500);
    // The row read earlier outlives the removal and supplies the old values for the audit, where
    // null stands for the side that no longer exists.
    await stores.attendance.remove(row.id);
    // The photos stay: the audit row names them.
    await audit(c, deps, {
      action: 'remove', entity: 'attendance', entityId: row.id, studentId: row.studentId, label: `${name}, ${row.day}`, changes: attendanceChanges(row, null), reason,
    });
    return done(c, `/office/today?date=${row.day}`, `Removed the check-in of ${name}.`);
  });
}

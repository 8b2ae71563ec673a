/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { Hono } from 'hono';
import type { OfficeDeps } from '../../context.ts';
import type { AttendanceRow } from '../../db/attendance.ts';
import { attendanceChanges } from '../../http/audit.ts';
import { formatDate, formatWhen, isIsoDate } from '../../school/days.ts';
import { done, idParam, notice, officeWrite, type OfficeContext, ownStores } from '../common.ts';
import { HIGHEST_C, LOWEST_C, minutesOf, readTemperature, readTime } from '../readings.ts';
import { FormProblem, readOfficeForm, type OfficeForm } from '../forms.ts';
import { Field, Layout, Select, SubmitForm } from '../layout.tsx';
import { missing } from '../missing.tsx';
import { requireAdmin, type OfficeEnv } from '../session.ts';

type CorrectionValues = Record<
  'check_in_time' | 'temperature' | 'notes' | 'sender' | 'check_out_time' | 'check_out_temperature' | 'notes_check_out' | 'sender_check_out' | 'reason',
  string
>;
type Problems = Map<keyof CorrectionValues, string>;

/** The audit (read by everyone) and corrections of a day's records (admins). */
export function auditPages(office: Hono<OfficeEnv>, deps: OfficeDeps): void {
  const own = (c: OfficeContext) => ownStores(c, deps);

  office.get('/audit', async (c) => {
    const user = c.get('user');
    const { audit, directory } = own(c);
    const dayText = c.req.query('day') ?? '';
    const day = isIsoDate(dayText) ? dayText : '';
    const actors = await audit.actors();
    const actorText = c.req.query('account') ?? '';
    const actor = actors.includes(actorText) ? actorText : '';
    const students = await directory.studentsWithArchived();
    const studentText = c.req.query('student') ?? '';
    const student = students.find((s) => String(s.id) === studentText);
    const rows = await audit.list({ day: day || undefined, actor: actor || undefined, studentId: student?.id });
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
                  <td>{formatWhen(r.at, user.timeZone, user.locale)}</td>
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
  const recordOf = async (c: OfficeContext) => {
    const { attendance, directory } = own(c);
    const row = await attendance.get(idParam(c));
    if (!row) return undefined;
    const person = row.studentId !== null ? await directory.studentById(row.studentId) : await directory.teacherById(row.teacherId!);
    return person ? { row, name: person.name } : undefined;
  };

  /**
   * The opening of both corrections: the form read, the record of the caller's school found (none:
   * undefined, the page answers "not found"), and the reason given ("" when none was).
   */
  const correctionOf = async (c: OfficeContext) => {
    const form = await readOfficeForm(c, deps);
    const found = await recordOf(c);
    return found && { form, ...found, reason: form.text('reason', 'Reason', 500) };
  };

  /** The correction form with the values shown (the record's, or those sent back) and each field's problem. */
  const correctionPage = async (c: OfficeContext, row: AttendanceRow, name: string, values: CorrectionValues, problems: Problems = new Map()) => {
    const user = c.get('user');
    const senders = row.studentId !== null ? await own(c).directory.sendersWithArchived(row.studentId) : [];
    const senderOptions = [['', 'No one'], ['0', 'Others'], ...senders.map((s) => [String(s.id), `${s.name}${s.archivedAt !== null ? ' (archived)' : ''}`] as const)] as const;
    const field = (label: string, key: keyof CorrectionValues, extra: { required?: boolean; hint?: string; inputmode?: 'decimal' } = {}) => (
      <Field label={label} name={key} value={values[key]} problem={problems.get(key)} {...extra} />
    );
    return c.html(
      <Layout title={`Correct the record of ${name}, ${formatDate(row.day, user.locale)}`} user={user} current="Today" notice={notice(c)}>
        {problems.size > 0 && (
          <p class="problem" role="alert">Not saved: {[...problems.values()].join(' ')}</p>
        )}
        <SubmitForm user={user} action={`/office/corrections/${row.id}`} label="Correct the record" submit="Save">
          {field('Check-in time', 'check_in_time', { required: true, hint: 'H:MM, as 7:30.' })}
          {field('Temperature', 'temperature', { required: true, hint: '30.0 to 45.0 °C, as 36.5.', inputmode: 'decimal' })}
          {field('Conditions', 'notes')}
          {row.studentId !== null && <Select label="Brought by" name="sender" value={values.sender} options={senderOptions} />}
          {field('Check-out time', 'check_out_time', { hint: 'H:MM, as 15:05. Empty: not checked out.' })}
          {row.studentId !== null && field('Temperature at check-out', 'check_out_temperature', { hint: '30.0 to 45.0 °C, or empty.', inputmode: 'decimal' })}
          {field('Conditions at check-out', 'notes_check_out')}
          {row.studentId !== null && <Select label="Collected by" name="sender_check_out" value={values.sender_check_out} options={senderOptions} />}
          <Field label="Reason" name="reason" value={values.reason} required id="f-reason" problem={problems.get('reason')} />
        </SubmitForm>
        <h2>Remove a mistaken check-in</h2>
        <SubmitForm user={user} action={`/office/corrections/${row.id}/remove`} label="Remove the check-in" submit="Remove" kind="danger">
          <Field label="Reason" name="reason" required id="f-remove-reason" />
        </SubmitForm>
      </Layout>,
      problems.size > 0 ? 422 : 200,
    );
  };

  office.get('/corrections/:id', async (c) => {
    const found = await recordOf(c);
    if (!found) return missing(c);
    const { row, name } = found;
    return correctionPage(c, row, name, {
      check_in_time: row.checkInTime, temperature: row.temperature, notes: row.notes, sender: row.sender ?? '',
      check_out_time: row.checkOutTime ?? '', check_out_temperature: row.checkOutTemperature ?? '', notes_check_out: row.notesCheckOut,
      sender_check_out: row.senderCheckOut ?? '', reason: '',
    });
  });

  const senderField = async (c: OfficeContext, form: OfficeForm, name: string, label: string, row: AttendanceRow): Promise<string | null> => {
    if (row.studentId === null) return null;
    const value = form.text(name, label, 20);
    if (value === '') return null;
    if (value === '0' || (await own(c).directory.sendersWithArchived(row.studentId)).some((s) => String(s.id) === value)) return value;
    throw new FormProblem(`Choose ${label.toLowerCase()} from the list.`);
  };

  office.post('/corrections/:id', async (c) => {
    const found = await correctionOf(c);
    if (!found) return missing(c);
    const { form, row, name, reason } = found;
    const sent: CorrectionValues = {
      check_in_time: form.text('check_in_time', 'Check-in time', 32),
      temperature: form.text('temperature', 'Temperature', 32),
      notes: form.text('notes', 'Conditions', 2000),
      sender: form.text('sender', 'Brought by', 20),
      check_out_time: form.text('check_out_time', 'Check-out time', 32),
      check_out_temperature: form.text('check_out_temperature', 'Temperature at check-out', 32),
      notes_check_out: form.text('notes_check_out', 'Conditions at check-out', 2000),
      sender_check_out: form.text('sender_check_out', 'Collected by', 20),
      reason,
    };
    const problems: Problems = new Map();
    const time = (key: 'check_in_time' | 'check_out_time', label: string) => {
      if (sent[key] === '') return null;
      const value = readTime(sent[key]);
      if (value === undefined) problems.set(key, `${label}: "${sent[key]}" is not a time from 0:00 to 23:59 (H:MM).`);
      return value ?? null;
    };
    const temperature = (key: 'temperature' | 'check_out_temperature', label: string) => {
      if (sent[key] === '') return null;
      const value = readTemperature(sent[key]);
      if (value === undefined) problems.set(key, `${label}: "${sent[key]}" is not a temperature from ${LOWEST_C}.0 to ${HIGHEST_C}.0 °C.`);
      return value ?? null;
    };
    const checkInTime = time('check_in_time', 'Check-in time');
    if (sent.check_in_time === '') problems.set('check_in_time', 'Check-in time: enter the time of the check-in.');
    const checkInTemperature = temperature('temperature', 'Temperature');
    if (sent.temperature === '') problems.set('temperature', 'Temperature: enter the temperature at check-in.');
    const checkOutTime = time('check_out_time', 'Check-out time');
    if (checkInTime !== null && checkOutTime !== null && minutesOf(checkOutTime) < minutesOf(checkInTime)) {
      problems.set('check_out_time', `Check-out time: ${checkOutTime} is before the check-in at ${checkInTime}.`);
    }
    const checkOutTemperature = row.studentId !== null ? temperature('check_out_temperature', 'Temperature at check-out') : row.checkOutTemperature;
    if (sent.reason === '') problems.set('reason', 'Reason: enter why the record is corrected.');
    if (problems.size > 0) return correctionPage(c, row, name, sent, problems);

    const correction = {
      checkInTime: checkInTime!,
      temperature: checkInTemperature!,
      notes: sent.notes,
      sender: await senderField(c, form, 'sender', 'Brought by', row),
      checkOutTime,
      checkOutTemperature,
      notesCheckOut: sent.notes_check_out,
      senderCheckOut: await senderField(c, form, 'sender_check_out', 'Collected by', row),
    };
    await officeWrite(c, deps, async ({ own, audit }) => {
      await own.attendance.correct(row.id, correction);
      const changes = attendanceChanges(row, (await own.attendance.get(row.id))!);
      if (changes.length > 0) {
        await audit({ action: 'correct', entity: 'attendance', entityId: row.id, studentId: row.studentId, label: `${name}, ${row.day}`, changes, reason: sent.reason });
      }
    });
    return done(c, `/office/today?date=${row.day}`, `Corrected the record of ${name}.`);
  });

  office.post('/corrections/:id/remove', async (c) => {
    const found = await correctionOf(c);
    if (!found) return missing(c);
    const { row, name, reason } = found;
    if (reason === '') throw new FormProblem('Enter the reason.');
    // The photos stay: the audit row names them.
    await officeWrite(c, deps, async ({ own, audit }) => {
      await own.attendance.remove(row.id);
      await audit({
        action: 'remove', entity: 'attendance', entityId: row.id, studentId: row.studentId, label: `${name}, ${row.day}`, changes: attendanceChanges(row, null), reason,
      });
    });
    return done(c, `/office/today?date=${row.day}`, `Removed the check-in of ${name}.`);
  });
}

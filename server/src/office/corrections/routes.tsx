/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { OfficeDeps } from '../../context.ts';
import type { AttendanceRow } from '../../db/attendance.ts';
import { attendanceChanges } from '../../http/audit.ts';
import { done, idParam, notice, officeAuthor, ownStores, type OfficeContext } from '../common.ts';
import { FormProblem, readOfficeForm, type OfficeForm } from '../forms.ts';
import { missing } from '../missing.tsx';
import type { OfficeRoutes } from '../routes.ts';
import { checkReadings, sentValues, valuesOf, type CorrectionValues, type Problems } from './forms.ts';
import { CorrectionPage } from './views.tsx';

/** Corrections of a day's records, and the removal of a mistaken check-in (admins). */
export function correctionPages({ admin }: OfficeRoutes, deps: OfficeDeps): void {
  const own = (c: OfficeContext) => ownStores(c, deps);

  /** The record of the caller's school, with whose it is. */
  const recordOf = async (c: OfficeContext) => {
    // Both lookups go through the caller's own stores, so the id of another school's record finds
    // nothing and is answered like an id that does not exist.
    const { attendance, directory } = own(c);
    const row = await attendance.get(idParam(c));
    if (!row) return undefined;
    // A row without a student belongs to a teacher, which is what the assertion on teacherId
    // relies on.
    const person = row.studentId !== null ? await directory.studentById(row.studentId) : await directory.teacherById(row.teacherId!);
    return person ? { row, name: person.name } : undefined;
  };

  /**
   * The opening of both corrections: the form read, the record of the caller's school found (none:
   * undefined, the page answers "not found"), and the reason given ("" when none was).
   */
  const correctionOf = async (c: OfficeContext) => {
    // The form is read before the record is looked up, so a post without the session's form token
    // ends in 403 whether or not the record exists.
    const form = await readOfficeForm(c, deps);
    const found = await recordOf(c);
    return found && { form, ...found, reason: form.text('reason', 'Reason', 500) };
  };

  // Serves the first showing and the refused one: without problems the answer is 200, with one or
  // more it is 422. Archived senders are offered too, so a record that names one can be saved
  // again without losing the sender.
  const correctionPage = async (c: OfficeContext, row: AttendanceRow, name: string, values: CorrectionValues, problems: Problems = new Map()) => {
    const senders = row.studentId !== null ? await own(c).directory.sendersWithArchived(row.studentId) : [];
    return c.html(
      <CorrectionPage user={c.get('user')} row={row} name={name} values={values} problems={problems} senders={senders} notice={notice(c)} />,
      problems.size > 0 ? 422 : 200,
    );
  };

  admin.get('/corrections/:id', async (c) => {
    const found = await recordOf(c);
    if (!found) return missing(c);
    return correctionPage(c, found.row, found.name, valuesOf(found.row));
  });

  /** A sender chosen on the form: one of the student's, "0" for others, or null for no one. */
  const senderField = async (c: OfficeContext, form: OfficeForm, name: string, label: string, row: AttendanceRow): Promise<string | null> => {
    // A teacher's record has no senders, so whatever was sent in this field is ignored.
    if (row.studentId === null) return null;
    const value = form.text(name, label, 20);
    if (value === '') return null;
    // The id must be among this student's senders, archived ones included. With senders 12 and 15,
    // "12" and "0" are accepted, while "99" is refused even if it is another student's sender.
    if (value === '0' || (await own(c).directory.sendersWithArchived(row.studentId)).some((s) => String(s.id) === value)) return value;
    throw new FormProblem(`Choose ${label.toLowerCase()} from the list.`);
  };

  admin.post('/corrections/:id', async (c) => {
    const found = await correctionOf(c);
    if (!found) return missing(c);
    const { form, row, name, reason } = found;
    const sent = sentValues(form, reason);
    const { checkInTime, checkInTemperature, checkOutTime, checkOutTemperature, problems } = checkReadings(row, sent);
    // Nothing has been written yet; the page comes back with the text as typed, not with the
    // record's values.
    if (problems.size > 0) return correctionPage(c, row, name, sent, problems);

    // The two assertions hold because checkReadings sets a problem whenever a check-in reading is
    // empty or unreadable, and any problem has returned above. Both sender fields are checked
    // here, so a wrong one throws before the write begins.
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
    await deps.stores.write(officeAuthor(c, deps), async (w) => {
      const { own, audit } = w;
      await own.attendance.correct(row.id, correction, deps.settings.now());
      // The record is read again after the correction, so the changes compare what was stored
      // before with what is stored now, not with what was typed.
      const corrected = (await own.attendance.get(row.id))!;
      const changes = attendanceChanges(row, corrected);
      // Saving the form with nothing altered leaves no audit entry and sends no webhook.
      if (changes.length > 0) {
        await audit({ action: 'correct', entity: 'attendance', entityId: row.id, studentId: row.studentId, label: `${name}, ${row.day}`, changes, reason: sent.reason });
        await deps.webhooks.attendance(w, 'correction', corrected, name);
      }
    });
    return done(c, `/office/today?date=${row.day}`, `Corrected the record of ${name}.`);
  });

  admin.post('/corrections/:id/remove', async (c) => {
    const found = await correctionOf(c);
    if (!found) return missing(c);
    const { row, name, reason } = found;
    // The removal form has no fields to fill again, so a missing reason is thrown as a problem
    // rather than gathered in a map.
    if (reason === '') throw new FormProblem('Enter the reason.');
    // The photos stay: the audit row names them.
    await deps.stores.write(officeAuthor(c, deps), async ({ own, audit }) => {
      // The row was fetched before the write, so its values are still at hand for the audit once
      // the record is gone; null as the later state lists them as removed.
      await own.attendance.remove(row.id);
      await audit({
        action: 'remove', entity: 'attendance', entityId: row.id, studentId: row.studentId, label: `${name}, ${row.day}`, changes: attendanceChanges(row, null), reason,
      });
    });
    return done(c, `/office/today?date=${row.day}`, `Removed the check-in of ${name}.`);
  });
}

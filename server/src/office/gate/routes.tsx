/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { OfficeDeps } from '../../context.ts';
import { changesBetween } from '../../db/audit.ts';
import type { StudentRow } from '../../db/directory.ts';
import type { InstituteStores } from '../../db/index.ts';
import { attendanceChanges } from '../../http/audit.ts';
import { dayIn, formatTime } from '../../school/days.ts';
import { barredMatch, senderClash } from '../../school/gate.ts';
import { OTHERS_ID } from '../../school/senders.ts';
import { done, idParam, officeAuthor, ownStores, type OfficeContext } from '../common.ts';
import { FormProblem, readOfficeForm } from '../forms.ts';
import { missing } from '../missing.tsx';
import type { OfficeRoutes } from '../routes.ts';
import { alertOf, barredEntryOf, checkOutAnywayOf } from './forms.ts';
import { RemoveEntryPage, type GateView } from './views.tsx';

/**
 * What "At the gate" shows of the student (see `GateSection`): the list, the school's day, and the
 * latest check-out of today's open record that the gate refused.
 */
export async function gateViewOf(c: OfficeContext, deps: Pick<OfficeDeps, 'stores' | 'settings'>, student: Pick<StudentRow, 'id'>): Promise<GateView> {
  const { gate, attendance, audit } = ownStores(c, deps);
  const user = c.get('user');
  const today = dayIn(user.timeZone, deps.settings.now());
  const entries = await gate.entriesOf(student.id);
  const record = await attendance.ofStudentOnDay(student.id, today);
  let refused: GateView['refused'] = null;
  if (record && record.checkOutTime === null) {
    const last = (await audit.list({ studentId: student.id, day: today, limit: 50 }))
      .find((r) => r.action === 'refused check-out' && r.entityId === record.id);
    const name = last?.changes.find((ch) => ch.field === 'sender_name_check_out')?.new;
    if (last && name) refused = { name, time: formatTime(last.at, user.timeZone) };
  }
  return { entries, today, refused };
}

/**
 * A sender added or kept on a child's list whose name matches a person who must not collect the child
 * is refused, as that person is refused as a sender: a listed sender is never stopped at the gate.
 */
export async function refuseBarredSender(c: OfficeContext, deps: Pick<OfficeDeps, 'stores' | 'settings'>, student: Pick<StudentRow, 'id' | 'name'>, name: string): Promise<void> {
  const day = dayIn(c.get('user').timeZone, deps.settings.now());
  const entry = barredMatch(name, await ownStores(c, deps).gate.applyingTo(student.id, day));
  if (entry) throw new FormProblem(`${entry.name} must not collect ${student.name}: take the name off "Must not collect this child" first.`);
}

/**
 * "At the gate" on a student's page (admins): the alert, the people who must not collect the child
 * (added, and removed after a confirmation page), and the check-out recorded over a refusal. Each an
 * audited write; a student of another school is not found.
 */
export function gatePages({ admin }: OfficeRoutes, deps: OfficeDeps): void {
  const { settings, stores, notices } = deps;
  const page = (student: Pick<StudentRow, 'id'>) => `/office/students/${student.id}`;
  const studentOf = (c: OfficeContext, own: InstituteStores = ownStores(c, deps)) => own.directory.studentById(idParam(c));

  admin.post('/students/:id/alert', async (c) => {
    const form = await readOfficeForm(c, deps);
    const student = await studentOf(c);
    if (!student) return missing(c);
    const alert = alertOf(form);
    if (alert === student.alert) return done(c, page(student), 'The alert was not changed.');
    await stores.write(officeAuthor(c, deps), async ({ own, audit }) => {
      await own.directory.updateStudent(student.id, { alert });
      await audit({
        action: 'edit', entity: 'student', entityId: student.id, studentId: student.id, label: student.name,
        changes: changesBetween({ alert: student.alert }, { alert }),
      });
    });
    return done(c, page(student), alert === '' ? 'The alert was removed.' : 'The alert was saved.');
  });

  admin.post('/students/:id/must-not-collect', async (c) => {
    const form = await readOfficeForm(c, deps);
    const own = ownStores(c, deps);
    const student = await studentOf(c, own);
    if (!student) return missing(c);
    const entry = barredEntryOf(form);
    const sender = senderClash(entry.name, await own.directory.sendersOf(student.id));
    if (sender) throw new FormProblem(`${sender.name} is a sender of ${student.name}: archive the sender first, then add the name here.`);
    await stores.write(officeAuthor(c, deps), async ({ own, audit }) => {
      const id = await own.gate.add(student.id, { ...entry, createdAt: settings.now() });
      await audit({
        action: 'add', entity: 'must not collect', entityId: id, studentId: student.id, label: student.name,
        changes: changesBetween(null, { name: entry.name, note: entry.note, until: entry.until }),
      });
    });
    return done(c, page(student), `${entry.name} must not collect ${student.name}.`);
  });

  /** The student and one entry of their list, both of the signed-in account's school. */
  const entryOf = async (c: OfficeContext) => {
    const own = ownStores(c, deps);
    const student = await studentOf(c, own);
    const entry = student ? await own.gate.entry(idParam(c, 'entry')) : undefined;
    return student && entry && entry.studentId === student.id ? { student, entry } : undefined;
  };

  admin.get('/students/:id/must-not-collect/:entry/remove', async (c) => {
    const found = await entryOf(c);
    if (!found) return missing(c);
    return c.html(<RemoveEntryPage user={c.get('user')} student={found.student} entry={found.entry} />);
  });

  admin.post('/students/:id/must-not-collect/:entry/remove', async (c) => {
    await readOfficeForm(c, deps);
    const found = await entryOf(c);
    if (!found) return missing(c);
    const { student, entry } = found;
    await stores.write(officeAuthor(c, deps), async ({ own, audit }) => {
      if (!(await own.gate.remove(entry.id))) return;
      await audit({
        action: 'remove', entity: 'must not collect', entityId: entry.id, studentId: student.id, label: student.name,
        changes: changesBetween({ name: entry.name, note: entry.note, until: entry.until }, null),
      });
    });
    return done(c, page(student), `${entry.name} was taken off the list.`);
  });

  admin.post('/students/:id/check-out-anyway', async (c) => {
    const form = await readOfficeForm(c, deps);
    const own = ownStores(c, deps);
    const student = await studentOf(c, own);
    if (!student) return missing(c);
    const user = c.get('user');
    const now = settings.now();
    const { name, time, reason } = checkOutAnywayOf(form, formatTime(now, user.timeZone));
    const before = await own.attendance.ofStudentOnDay(student.id, dayIn(user.timeZone, now));
    if (!before) throw new FormProblem(`${student.name} is not checked in today.`);
    if (before.checkOutTime !== null) throw new FormProblem(`${student.name} is already checked out today.`);
    // Only over a refusal: any other check-out is the gate's.
    if (!(await gateViewOf(c, deps, student)).refused) throw new FormProblem(`The gate refused no check-out of ${student.name} today: check out at the gate.`);
    await stores.write(officeAuthor(c, deps), async (w) => {
      // As the gate's check-out would have been: with "Others" and the name, and the guardians' e-mails.
      const after = await notices.checkOut(w, before.id, {
        checkOutTime: time, temperature: null, notes: '', sender: OTHERS_ID, senderName: name, photo: null, receivedAt: now, staffId: user.staffId,
      });
      if (!after) throw new FormProblem(`${student.name} is already checked out today.`);
      await w.audit({
        action: 'check-out over a refusal', entity: 'attendance', entityId: after.id, studentId: student.id, label: student.name,
        changes: attendanceChanges(before, after), reason,
      });
    });
    return done(c, `/office/students/${student.id}`, `Checked out: ${student.name} at ${time}, collected by ${name}.`);
  });
}

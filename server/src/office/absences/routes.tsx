/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { OfficeDeps } from '../../context.ts';
import { AbsenceProblem, absenceDays, checkAbsence, recordAbsence, removeAbsence, type CheckedAbsence } from '../../school/absences.ts';
import { dayIn } from '../../school/days.ts';
import { nextDay } from '../../school/school_days.ts';
import { done, idParam, officeAuthor, ownStores, type OfficeContext } from '../common.ts';
import { FormProblem, readOfficeForm } from '../forms.ts';
import { missing } from '../missing.tsx';
import type { OfficeRoutes } from '../routes.ts';
import { backOf, backPath, typedAbsence } from './forms.ts';
import { TodayAbsencePage } from './views.tsx';

/** How far back a child's page lists absences. */
const LISTED_DAYS_BACK = 30;

/** The absences a child's pages list: those not ended more than 30 days ago. */
export function listedAbsences(c: OfficeContext, deps: Pick<OfficeDeps, 'stores' | 'settings'>, studentId: number) {
  // The day is taken in the user's own time zone, so the list turns over at the office's midnight
  // and not at that of UTC.
  const today = dayIn(c.get('user').timeZone, deps.settings.now());
  // A negative count steps back: on 2027-01-05 the range starts at 2026-12-06. The far end is a
  // date no absence will reach, so coming absences are listed too.
  return ownStores(c, deps).absences.ofStudent(studentId, nextDay(today, -LISTED_DAYS_BACK), '9999-12-31');
}

/**
 * The children's absences: recorded from Today (every account) and from the student's page (admins,
 * whose page draws the same form), and removed; each write audited. The office may record any days.
 */
export function absencePages({ staff }: OfficeRoutes, deps: OfficeDeps): void {
  const { settings } = deps;

  staff.get('/today/absence/:id', async (c) => {
    const child = await ownStores(c, deps).directory.studentById(idParam(c));
    // An unknown id and an archived child get the same answer, and so does a child of another
    // school, since only the user's own stores are searched.
    if (!child || child.archivedAt !== null) return missing(c);
    const today = dayIn(c.get('user').timeZone, settings.now());
    return c.html(<TodayAbsencePage user={c.get('user')} child={child} absences={await listedAbsences(c, deps, child.id)} today={today} />);
  });

  staff.post('/absences', async (c) => {
    const form = await readOfficeForm(c, deps);
    const user = c.get('user');
    const child = await ownStores(c, deps).directory.studentById(form.id('student', 'Student'));
    if (!child) throw new FormProblem('Choose the student from the list.');
    const back = backOf(form);
    // Declared outside the `try` because the message after the redirect needs its days and reason.
    let absence: CheckedAbsence;
    try {
      // The typed fields are checked before the store is touched. An overlap can only be found
      // against stored rows, so `recordAbsence` refuses that one itself.
      absence = checkAbsence(typedAbsence(form));
      await recordAbsence(deps.stores.write, deps.webhooks, officeAuthor(c, deps), child, absence, { staffId: user.staffId, name: user.email }, user.locale);
    } catch (error) {
      // Becomes a problem of the form, answered with 422 and its message; any other error goes on
      // unchanged.
      if (error instanceof AbsenceProblem) throw new FormProblem(error.message);
      throw error;
    }
    return done(c, backPath(back, child.id), `Recorded: ${child.name} absent, ${absenceDays(absence, user.locale)} (${absence.reason}).`);
  });

  staff.post('/absences/:id/remove', async (c) => {
    const form = await readOfficeForm(c, deps);
    const own = ownStores(c, deps);
    // Looked up in the user's own school, so another school's id is missing here and nothing is
    // removed.
    const absence = await own.absences.get(idParam(c));
    if (!absence) return missing(c);
    const child = await own.directory.studentById(absence.studentId);
    // The name is passed along for the removal; if the child is no longer found, an empty one is
    // used and the absence can still be removed.
    await deps.stores.write(officeAuthor(c, deps), (w) => removeAbsence(w.own, w, absence, child?.name ?? ''));
    return done(c, backPath(backOf(form), absence.studentId), 'The absence was removed.');
  });
}

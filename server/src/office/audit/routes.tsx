/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { OfficeDeps } from '../../context.ts';
import { isIsoDate } from '../../school/days.ts';
import { ownStores } from '../common.ts';
import type { OfficeRoutes } from '../routes.ts';
import { AuditPage } from './views.tsx';

/** The audit of the school's writes: every account reads it. */
export function auditPages({ staff }: OfficeRoutes, deps: OfficeDeps): void {
  staff.heavy.get('/audit', async (c) => {
    const { audit, directory } = ownStores(c, deps);
    const dayText = c.req.query('day') ?? '';
    // A day that is not an ISO date counts as no day, so a mistyped address shows the list without
    // that filter and not an error.
    const day = isIsoDate(dayText) ? dayText : '';
    const actors = await audit.actors();
    const actorText = c.req.query('account') ?? '';
    // Only an account that the audit's own list of actors holds can filter. Any other text becomes
    // "", which the page's select shows as "Every account".
    const actor = actors.includes(actorText) ? actorText : '';
    const students = await directory.studentsWithArchived();
    const studentText = c.req.query('student') ?? '';
    // Ids are compared as text, so "7" finds student 7 and "07" finds none, which leaves the
    // student filter off.
    const student = students.find((s) => String(s.id) === studentText);
    const rows = await audit.list({ day: day || undefined, actor: actor || undefined, studentId: student?.id });
    return c.html(<AuditPage user={c.get('user')} rows={rows} actors={actors} students={students} filter={{ day, actor, student }} />);
  });
}

/*
 * Registers the admin route that queues a failed guardian e-mail again. The message is first read
 * through the caller's own stores, which gives the day to return to and the details for the audit;
 * the resend and its audit row then share one write. The boolean from that write picks the notice
 * shown.
 */
import type { OfficeDeps } from '../../context.ts';
import { done, idParam, officeAuthor, ownStores } from '../common.ts';
import { readOfficeForm } from '../forms.ts';
import { missing } from '../missing.tsx';
import type { OfficeRoutes } from '../routes.ts';
import { EVENT } from '../today/day_rows.ts';

/** A guardian e-mail that failed, queued again (admins, from Today). */
export function messagePages({ admin }: OfficeRoutes, deps: OfficeDeps): void {
  const { settings } = deps;
  admin.post('/messages/:id/resend', async (c) => {
    await readOfficeForm(c, deps);
    const message = await ownStores(c, deps).outbox.get(idParam(c));
    if (!message) return missing(c);
    const back = `/office/today?date=${message.day}`;
    const queued = await deps.stores.write(officeAuthor(c, deps), async ({ own, audit }) => {
      // A message that is no longer failed makes resend give a falsy result; leaving here means no
      // audit row for a change that did not happen.
      if (!(await own.outbox.resend(message.id, settings.now(), settings.mailWindowMs))) return false;
      await audit({
        action: 'resend', entity: 'message', entityId: message.id, studentId: message.studentId, label: `${EVENT[message.event]} e-mail to ${message.recipient}`,
        changes: [{ field: 'status', old: 'failed', new: 'queued' }],
      });
      return true;
    });
    if (!queued) return done(c, back, `The message to ${message.recipient} is no longer failed; nothing was done.`);
    return done(c, back, `The message to ${message.recipient} is queued again.`);
  });
}

/*
 * Records that a webhook endpoint was switched off and queues an e-mail about it for each admin of
 * its institute. The audit entry and the outbox rows go through one `stores.write` call, and
 * `o.written` is registered there to run after the commit.
 */
import { COMMAND_LINE } from '../db/audit.ts';
import type { Stores } from '../db/index.ts';
import type { ClaimedDelivery } from '../db/webhooks.ts';
import { newMessageId } from '../mail/message.ts';

const WEEK = 7 * 24 * 60 * 60 * 1000;

/** An endpoint just switched off: its school's admins are e-mailed (once per switch-off), and the audit says so. */
export async function endpointSwitchedOff(stores: Stores, d: ClaimedDelivery, o: { mailFrom: string; now: () => number; written: () => void }): Promise<void> {
  const institute = await stores.institutes.get(d.instituteId);
  // An institute that is not found ends the call with no audit entry and no mail.
  if (!institute) return;
  // Read once, so all the rows share one creation time and expiry.
  const now = o.now();
  const author = { actor: { ...COMMAND_LINE, name: 'webhook sender' }, instituteId: institute.id, timeZone: institute.timeZone, now: o.now };
  await stores.write(author, async (w) => {
    await w.audit({ action: 'switch off', entity: 'webhook endpoint', entityId: d.endpointId, label: d.url, changes: [{ field: 'switched off', old: null, new: 'yes' }] });
    for (const admin of (await w.own.staff.list()).filter((a) => a.role === 'admin')) {
      await w.own.outbox.addOnce({
        kind: 'webhook_off', studentId: null, uniqueKey: `${d.endpointId}/${now}`, recipient: admin.email, school: institute.name, child: '',
        time: '', details: { url: d.url }, messageId: newMessageId(o.mailFrom), createdAt: now, expiresAt: now + WEEK,
      });
    }
    w.afterCommit(o.written);
  });
}

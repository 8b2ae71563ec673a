/*
 * Signs a visitor out from a posted office form: it reads the form, finds the visitor, writes the
 * sign-out with its audit entry and returns to Today on the date in the query.
 */
import type { OfficeDeps } from '../../context.ts';
import { done, idParam, officeAuthor, ownStores } from '../common.ts';
import { readOfficeForm } from '../forms.ts';
import { missing } from '../missing.tsx';
import type { OfficeRoutes } from '../routes.ts';

/** Signing out a visitor the gate did not: every account's, from Today. */
export function visitorPages({ staff }: OfficeRoutes, deps: OfficeDeps): void {
  staff.post('/visitors/:id/sign-out', async (c) => {
    await readOfficeForm(c, deps);
    const id = idParam(c);
    const visitor = await ownStores(c, deps).visitors.get(id);
    if (!visitor) return missing(c);
    const at = deps.settings.now();
    await deps.stores.write(officeAuthor(c, deps), async ({ own, audit }) => {
      // The audit entry depends on `signOut` answering truthy. Both use `at`, read once above, so
      // the two times agree.
      if (await own.visitors.signOut(id, at)) {
        await audit({
          action: 'sign out', entity: 'visitor', entityId: id, label: visitor.name, changes: [{ field: 'signed_out_at', old: null, new: new Date(at).toISOString() }],
        });
      }
    });
    return done(c, `/office/today?date=${encodeURIComponent(c.req.query('date') ?? '')}`, `${visitor.name} signed out.`);
  });
}

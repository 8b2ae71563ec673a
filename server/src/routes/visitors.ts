/*
 * Registers a visitor from a form and answers with the stored registration. The visitor row, its
 * audit entry and its webhook event are handled in one `stores.write` call, with the signed-in
 * account as author. A form sent again with the same request id takes a short way out: it gets the
 * first registration back, with no second audit entry or event.
 */
import { Hono } from 'hono';
import type { AppEnv, RouteDeps } from '../context.ts';
import { json } from '../http/answers.ts';
import { changesBetween } from '../db/audit.ts';
import { appAuthor } from '../http/audit.ts';
import { readForm } from '../http/form.ts';
import { LIMITS, today } from './common.ts';

/** POST /api/v2/visitor: a visitor registered at the caller's institute. */
export function visitorRoutes({ stores, settings, webhooks }: Pick<RouteDeps, 'stores' | 'settings' | 'webhooks'>): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.post('/visitor', async (c) => {
    const form = await readForm(c, 64 * 1024);
    const visitor = {
      name: form.text('name', LIMITS.name),
      address: form.text('address', LIMITS.address),
      contact: form.text('contact', LIMITS.contact),
      purpose: form.text('purpose', LIMITS.purpose),
      temperature: form.text('temperature', LIMITS.temperature),
    };
    // Optional: the app's id of the filled form, the same on each send of it.
    const requestId = form.get('request_id') ? form.text('request_id', LIMITS.requestId) : null;
    const session = c.get('session');
    // Taken once, so the stored row and the webhook carry the same time.
    const receivedAt = settings.now();
    const { id, registered } = await stores.write(await appAuthor(c, { stores, settings }), async (w) => {
      const { own, audit } = w;
      // `first` is false when the request id was already stored. An empty `request_id` counts as
      // none and is passed as null.
      const { id, first } = await own.visitors.add({
        ...visitor,
        receivedAt,
        staffId: session.staffId,
        day: today(c, settings),
        requestId,
      });
      // A registration sent again was audited when it was first stored, and is answered as it was.
      if (!first) return { id, registered: (await own.visitors.get(id))! };
      await audit({ action: 'register', entity: 'visitor', entityId: id, label: visitor.name, changes: changesBetween(null, visitor) });
      await webhooks.visitor(w, { id, name: visitor.name, purpose: visitor.purpose, temperature: visitor.temperature, receivedAt });
      return { id, registered: visitor };
    });
    // A repeat also gets 201, with the fields as first stored even if the form now differs.
    return json(c, 201, {
      response: 'success',
      data: {
        visitor_id: id,
        name: registered.name,
        address: registered.address,
        contact: registered.contact,
        purpose: registered.purpose,
        temperature: registered.temperature,
        school_id: String(session.instituteId),
      },
    });
  });
  return app;
}

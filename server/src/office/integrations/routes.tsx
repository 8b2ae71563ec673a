/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { OfficeDeps } from '../../context.ts';
import type { KeyScope } from '../../db/integrations.ts';
import { addWebhook, KEY_SCOPES, keyNameProblem, makeApiKey, revokeApiKey, rotateWebhookSecret } from '../../school/integrations.ts';
import { WebhookAddressError } from '../../webhooks/address_guard.ts';
import { done, idParam, notice, officeAuthor, ownStores } from '../common.ts';
import { FormProblem, readOfficeForm } from '../forms.ts';
import { missing } from '../missing.tsx';
import type { OfficeRoutes } from '../routes.ts';
import { EndpointPage, IntegrationsPage } from './views.tsx';

/** The school's integrations (admins): API keys for its other systems, and webhook endpoints. */
export function integrationPages({ admin }: OfficeRoutes, deps: OfficeDeps): void {
  // Reads the keys and the endpoints side by side, through the stores of the signed-in user. The
  // handlers call it while building their page, after any write they make, so a key or endpoint
  // just made is already in the list.
  const lists = async (c: Parameters<typeof ownStores>[0]) => {
    const own = ownStores(c, deps);
    const [keys, endpoints] = await Promise.all([own.integrations.keys(), own.webhooks.endpoints()]);
    return { keys, endpoints };
  };
  admin.get('/integrations', async (c) => c.html(<IntegrationsPage user={c.get('user')} {...await lists(c)} notice={notice(c)} />));

  admin.post('/integrations/keys', async (c) => {
    const form = await readOfficeForm(c, deps);
    const name = form.text('name', 'Name', 200);
    const scope = form.text('scope', 'Scope', 10);
    // The `as KeyScope` casts tell the compiler nothing it can check, so this test is what keeps
    // any other posted text out of `makeApiKey`. It throws, while a bad name below redraws the
    // form.
    if (!KEY_SCOPES.includes(scope as KeyScope)) throw new FormProblem('Choose the scope from the list.');
    const problem = keyNameProblem(name);
    // Answers 422 with the typed name back in its field and the problem beside it. The chosen
    // scope is not passed back, so the list starts at its first choice again.
    if (problem) return c.html(<IntegrationsPage user={c.get('user')} {...await lists(c)} problem={problem} name={name} />, 422);
    const made = await makeApiKey(deps.stores.write, officeAuthor(c, deps), name, scope as KeyScope);
    // Shown on this answer only, never kept by a cache.
    c.header('cache-control', 'no-store');
    // The key is drawn in the answer to the POST itself, not after `done` as when revoking: a
    // later request could not show it, since `lists` does not carry the key's text.
    return c.html(<IntegrationsPage user={c.get('user')} {...await lists(c)} made={{ name, key: made.key }} notice={`Made the key ${name}.`} />);
  });

  admin.post('/integrations/keys/:id/revoke', async (c) => {
    await readOfficeForm(c, deps);
    // A falsy result means that nothing was revoked, so the missing page is answered and no
    // success notice is shown.
    if (!(await revokeApiKey(deps.stores.write, officeAuthor(c, deps), idParam(c)))) return missing(c);
    return done(c, '/office/integrations', 'Revoked the key.');
  });

  admin.post('/integrations/webhooks', async (c) => {
    const form = await readOfficeForm(c, deps);
    const url = form.text('url', 'Address', 2000);
    let secret: string;
    try {
      // `form.all` gathers the ticked boxes, which share the name `events`. The secret is declared
      // outside the `try` because the page below needs it.
      ({ secret } = await addWebhook(deps.stores.write, officeAuthor(c, deps), url, form.all('events'), deps.settings.webhookAllowPrivate));
    } catch (error) {
      // Only a refused address is the user's to mend; every other error goes on up unchanged, so
      // that a failed write is not shown as a bad address.
      if (!(error instanceof WebhookAddressError)) throw error;
      return c.html(<IntegrationsPage user={c.get('user')} {...await lists(c)} hookProblem={error.message} hookUrl={url} />, 422);
    }
    c.header('cache-control', 'no-store');
    return c.html(<IntegrationsPage user={c.get('user')} {...await lists(c)} secret={secret} notice="Registered the endpoint." />);
  });

  admin.get('/integrations/webhooks/:id', async (c) => {
    const own = ownStores(c, deps);
    const endpoint = await own.webhooks.endpoint(idParam(c));
    if (!endpoint) return missing(c);
    return c.html(<EndpointPage user={c.get('user')} endpoint={endpoint} deliveries={await own.webhooks.deliveries(endpoint.id, 100)} notice={notice(c)} />);
  });

  admin.post('/integrations/webhooks/:id/test', async (c) => {
    await readOfficeForm(c, deps);
    const id = idParam(c);
    const sent = await deps.stores.write(officeAuthor(c, deps), (w) => deps.webhooks.test(w, id));
    // Zero events sent is taken as no such endpoint, so the success notice needs at least one.
    if (sent === 0) return missing(c);
    return done(c, `/office/integrations/webhooks/${id}`, 'Sent a test event; its delivery shows below in a moment.');
  });

  admin.post('/integrations/webhooks/:id/rotate', async (c) => {
    await readOfficeForm(c, deps);
    const id = idParam(c);
    // Rotates first and reads the endpoint afterwards, so the page shows it as it stands after the
    // change. Either a null secret or no endpoint leads to the missing page.
    const secret = await rotateWebhookSecret(deps.stores.write, officeAuthor(c, deps), id);
    const own = ownStores(c, deps);
    const endpoint = await own.webhooks.endpoint(id);
    if (secret === null || !endpoint) return missing(c);
    c.header('cache-control', 'no-store');
    return c.html(<EndpointPage user={c.get('user')} endpoint={endpoint} deliveries={await own.webhooks.deliveries(id, 100)} secret={secret}
      notice="Made a new signing secret: the old one signs nothing more." />);
  });

  admin.post('/integrations/webhooks/:id/enable', async (c) => {
    await readOfficeForm(c, deps);
    const id = idParam(c);
    // The lookup, the switch and the audit entry share one write. The endpoint is read for its
    // address, which labels the entry, and `false` is returned before the audit, so a switch that
    // did not happen leaves no record.
    const on = await deps.stores.write(officeAuthor(c, deps), async ({ own, audit }) => {
      const endpoint = await own.webhooks.endpoint(id);
      if (!endpoint || !(await own.webhooks.enable(id))) return false;
      await audit({ action: 'switch on', entity: 'webhook endpoint', entityId: id, label: endpoint.url, changes: [] });
      return true;
    });
    if (!on) return missing(c);
    return done(c, `/office/integrations/webhooks/${id}`, 'Switched the endpoint on again.');
  });

  admin.post('/integrations/webhooks/:id/remove', async (c) => {
    await readOfficeForm(c, deps);
    const id = idParam(c);
    const removed = await deps.stores.write(officeAuthor(c, deps), async ({ own, audit }) => {
      // Read before the removal, since the audit entry below still needs the address.
      const endpoint = await own.webhooks.endpoint(id);
      if (!endpoint || !(await own.webhooks.remove(id, deps.settings.now()))) return false;
      await audit({ action: 'remove', entity: 'webhook endpoint', entityId: id, label: endpoint.url, changes: [] });
      return true;
    });
    if (!removed) return missing(c);
    return done(c, '/office/integrations', 'Removed the endpoint.');
  });
}

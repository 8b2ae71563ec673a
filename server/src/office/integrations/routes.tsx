/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { OfficeDeps } from '../../context.ts';
import type { KeyScope } from '../../db/integrations.ts';
import { KEY_SCOPES, keyNameProblem, makeApiKey, revokeApiKey } from '../../school/integrations.ts';
import { done, idParam, notice, officeAuthor, ownStores } from '../common.ts';
import { FormProblem, readOfficeForm } from '../forms.ts';
import { missing } from '../missing.tsx';
import type { OfficeRoutes } from '../routes.ts';
import { IntegrationsPage } from './views.tsx';

/** The school's integrations (admins): API keys for its other systems. */
export function integrationPages({ admin }: OfficeRoutes, deps: OfficeDeps): void {
  admin.get('/integrations', async (c) => {
    const keys = await ownStores(c, deps).integrations.keys();
    return c.html(<IntegrationsPage user={c.get('user')} keys={keys} notice={notice(c)} />);
  });

  admin.post('/integrations/keys', async (c) => {
    const form = await readOfficeForm(c, deps);
    const name = form.text('name', 'Name', 200);
    const scope = form.text('scope', 'Scope', 10);
    if (!KEY_SCOPES.includes(scope as KeyScope)) throw new FormProblem('Choose the scope from the list.');
    const problem = keyNameProblem(name);
    const keys = () => ownStores(c, deps).integrations.keys();
    if (problem) return c.html(<IntegrationsPage user={c.get('user')} keys={await keys()} problem={problem} name={name} />, 422);
    const made = await makeApiKey(deps.stores.write, officeAuthor(c, deps), name, scope as KeyScope);
    // Shown on this answer only, never kept by a cache.
    c.header('cache-control', 'no-store');
    return c.html(<IntegrationsPage user={c.get('user')} keys={await keys()} made={{ name, key: made.key }} notice={`Made the key ${name}.`} />);
  });

  admin.post('/integrations/keys/:id/revoke', async (c) => {
    await readOfficeForm(c, deps);
    if (!(await revokeApiKey(deps.stores.write, officeAuthor(c, deps), idParam(c)))) return missing(c);
    return done(c, '/office/integrations', 'Revoked the key.');
  });
}

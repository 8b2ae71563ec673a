/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { ApiKeyRow } from '../../db/integrations.ts';
import { formatWhen } from '../../school/days.ts';
import { Field, Layout, Select, SubmitForm } from '../layout.tsx';
import type { OfficeUser } from '../session.ts';

const SCOPES = [['read', 'Read'], ['write', 'Read and write']] as const;

/** When, in the school's time zone and locale; "never" for none. */
const when = (at: number | null, user: OfficeUser) => (at === null ? 'never' : formatWhen(at, user.timeZone, user.locale));

export const IntegrationsPage = ({ user, keys, notice, made, problem, name }: {
  user: OfficeUser; keys: ApiKeyRow[]; notice?: string; made?: { name: string; key: string }; problem?: string; name?: string;
}) => (
  <Layout title="Integrations" user={user} current="Integrations" notice={notice}>
    <p>
      The school's other systems (a student information system, a spreadsheet, a messaging service) read and write through the
      service's API with a key. The API is described at <a href="/api/openapi.json">/api/openapi.json</a>.
    </p>
    {made && (
      <section class="made-key" aria-labelledby="made-key">
        <h2 id="made-key">The key "{made.name}"</h2>
        <p>Copy it now: it is shown only this once. The service keeps only a fingerprint of it.</p>
        <p><code class="secret">{made.key}</code></p>
        <p>Send it as <code>Authorization: Bearer {made.key.slice(0, 8)}…</code></p>
      </section>
    )}
    <h2>API keys</h2>
    {keys.length === 0 ? <p>No keys yet.</p> : (
      <div class="table-wrap">
        <table>
          <thead><tr><th scope="col">Name</th><th scope="col">Scope</th><th scope="col">Made</th><th scope="col">Last used</th><th scope="col"><span class="visually-hidden">Revoke</span></th></tr></thead>
          <tbody>
            {keys.map((k) => (
              <tr>
                <th scope="row" class="name">{k.name}{k.revokedAt !== null && <span> (revoked {when(k.revokedAt, user)})</span>}</th>
                <td>{k.scope === 'write' ? 'Read and write' : 'Read'}</td>
                <td>{when(k.createdAt, user)}</td>
                <td>{when(k.lastUsedAt, user)}</td>
                <td>
                  {k.revokedAt === null && (
                    <SubmitForm user={user} action={`/office/integrations/keys/${k.id}/revoke`} submit="Revoke" kind="danger" label={`Revoke the key ${k.name}`} />
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    )}
    <h2>Make a key</h2>
    <SubmitForm user={user} action="/office/integrations/keys" label="Make a key" submit="Make the key">
      <Field label="Name" name="name" value={name} required problem={problem} hint="What will use it, e.g. Student information system." />
      <Select label="Scope" name="scope" options={SCOPES} />
    </SubmitForm>
  </Layout>
);

/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { ApiKeyRow } from '../../db/integrations.ts';
import type { DeliveryRow, EndpointRow } from '../../db/webhooks.ts';
import { WEBHOOK_EVENTS } from '../../routes/webhook_schemas.ts';
import { formatWhen } from '../../school/days.ts';
import { Field, Layout, Select, SubmitForm } from '../layout.tsx';
import type { OfficeUser } from '../session.ts';

/**
 * Pairs of posted value and shown text. The values must be among `KEY_SCOPES`, or the route
 * refuses the form. Read stands first and the page passes no selected value, so a browser starts
 * with the narrower scope.
 */
const SCOPES = [['read', 'Read'], ['write', 'Read and write']] as const;

/** When, in the school's time zone and locale; "never" for none. */
const when = (at: number | null, user: OfficeUser) => (at === null ? 'never' : formatWhen(at, user.timeZone, user.locale));

/**
 * The record is keyed by plain strings, so the compiler does not notice an event without a name.
 * The tables then fall back to the raw event, but the checkboxes on the registration form read the
 * name directly: give each new entry of `WEBHOOK_EVENTS` a name here too.
 */
const EVENT_NAMES: Record<string, string> = {
  check_in: 'Check-in', check_out: 'Check-out', correction: 'Correction', absence: 'Absence', visitor: 'Visitor', refused_check_out: 'Refused check-out',
};

/** A signing secret shown once, with what to do with it. */
const ShownSecret = ({ secret }: { secret: string }) => (
  <section class="made-key" aria-labelledby="made-secret">
    <h2 id="made-secret">The signing secret</h2>
    <p>Copy it now: it is shown only this once. The receiver checks each delivery's webhook-signature with it (Standard Webhooks).</p>
    <p><code class="secret">{secret}</code></p>
  </section>
);

/**
 * The order of the tests matters: an endpoint that has both `disabledAt` and `failingSince` set
 * reads "Switched off", not "Failing". "On" needs both to be null.
 */
const endpointState = (e: EndpointRow) => (e.disabledAt !== null ? 'Switched off' : e.failingSince !== null ? 'Failing' : 'On');

/**
 * Draws the plain list as well as the answers to the two forms on it; the optional props decide
 * which. With none of them set it is the ordinary page. `made` and `secret` add a section with
 * text to copy, and the problems mark a field of their form. In the key table, `revokedAt` decides
 * both the "(revoked …)" note and the Revoke button, so a revoked key stays listed but offers no
 * button.
 */
export const IntegrationsPage = ({ user, keys, endpoints = [], notice, made, problem, name, hookProblem, hookUrl, secret }: {
  /**
   * `made.key` is the whole key and is written out once in full; the sample header below it
   * repeats just its first eight characters. `problem` and `name` belong together: they refill the
   * key form after a refused name.
   */
  user: OfficeUser; keys: ApiKeyRow[]; endpoints?: EndpointRow[]; notice?: string; made?: { name: string; key: string }; problem?: string; name?: string;
  /**
   * `hookProblem` and `hookUrl` do the same for the endpoint form, whose event boxes come back
   * unticked. `secret` is for a newly registered endpoint.
   */
  hookProblem?: string; hookUrl?: string; secret?: string;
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

    <h2>Webhooks</h2>
    <p>The service posts each event, as it happens, to the endpoints registered here, signed with the endpoint's secret.</p>
    {secret && <ShownSecret secret={secret} />}
    {endpoints.length === 0 ? <p>No endpoints yet.</p> : (
      <div class="table-wrap">
        <table>
          <thead><tr><th scope="col">Endpoint</th><th scope="col">Events</th><th scope="col">State</th></tr></thead>
          <tbody>
            {endpoints.map((e) => (
              <tr>
                <th scope="row" class="name"><a href={`/office/integrations/webhooks/${e.id}`}>{e.url}</a></th>
                <td>{e.events.map((ev) => EVENT_NAMES[ev] ?? ev).join(', ')}</td>
                <td>{endpointState(e)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    )}
    <h2>Register an endpoint</h2>
    <SubmitForm user={user} action="/office/integrations/webhooks" label="Register an endpoint" submit="Register">
      <Field label="Address" name="url" type="url" value={hookUrl} required problem={hookProblem} hint="An https:// address of the receiving system." />
      <fieldset>
        <legend>Events</legend>
        {WEBHOOK_EVENTS.map((ev) => (
          <p class="check"><input type="checkbox" id={`f-event-${ev}`} name="events" value={ev} /><label for={`f-event-${ev}`}>{EVENT_NAMES[ev]}</label></p>
        ))}
      </fieldset>
    </SubmitForm>
  </Layout>
);

/**
 * One endpoint with its actions and deliveries. "Switch on again" shows only while `disabledAt` is
 * set. A delivery's time is when it was sent, or when it was created if it has not been. A queued
 * delivery with 2 attempts reads "Retrying (2 tried)", with 0 "Waiting"; a status other than
 * `sent` or `queued` reads "Gave up". The Answer column prefers the receiver's status, then the
 * last error, and is otherwise blank.
 */
export const EndpointPage = ({ user, endpoint, deliveries, notice, secret }: {
  /**
   * The deliveries are drawn in the order given and are not cut here: the route asks for 100 at
   * most. `secret` is passed only in the answer to a rotation, so opening the page again does not
   * show it.
   */
  user: OfficeUser; endpoint: EndpointRow; deliveries: DeliveryRow[]; notice?: string; secret?: string;
}) => (
  <Layout title="Webhook endpoint" user={user} current="Integrations" notice={notice}>
    <p><code>{endpoint.url}</code></p>
    <p>Events: {endpoint.events.map((ev) => EVENT_NAMES[ev] ?? ev).join(', ')}. State: {endpointState(endpoint)}.</p>
    {secret && <ShownSecret secret={secret} />}
    <div class="actions">
      <SubmitForm user={user} action={`/office/integrations/webhooks/${endpoint.id}/test`} submit="Send a test event" kind="secondary" />
      <SubmitForm user={user} action={`/office/integrations/webhooks/${endpoint.id}/rotate`} submit="Rotate the secret" kind="secondary" />
      {endpoint.disabledAt !== null && <SubmitForm user={user} action={`/office/integrations/webhooks/${endpoint.id}/enable`} submit="Switch on again" />}
      <SubmitForm user={user} action={`/office/integrations/webhooks/${endpoint.id}/remove`} submit="Remove the endpoint" kind="danger" />
    </div>
    <h2>Last deliveries</h2>
    {deliveries.length === 0 ? <p>Nothing delivered yet.</p> : (
      <div class="table-wrap">
        <table>
          <thead><tr><th scope="col">Time</th><th scope="col">Event</th><th scope="col">Status</th><th scope="col">Answer</th><th scope="col">Duration</th></tr></thead>
          <tbody>
            {deliveries.map((d) => (
              <tr>
                <td>{when(d.sentAt ?? d.createdAt, user)}</td>
                <td>{EVENT_NAMES[d.event] ?? d.event}</td>
                <td>{d.status === 'sent' ? 'Delivered' : d.status === 'queued' ? (d.attempts > 0 ? `Retrying (${d.attempts} tried)` : 'Waiting') : 'Gave up'}</td>
                <td>{d.answerStatus ?? (d.lastError ? d.lastError : '')}</td>
                <td>{d.durationMs === null ? '' : `${d.durationMs} ms`}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    )}
    <p><a href="/office/integrations">Back to Integrations</a></p>
  </Layout>
);

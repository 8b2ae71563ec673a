import { tokenHash } from '../credentials/tokens.ts';
import type { Author, Write } from '../db/index.ts';
import type { KeyScope } from '../db/integrations.ts';
import { newApiKey } from '../http/api_key.ts';
import { WEBHOOK_EVENTS, type WebhookEvent } from '../routes/webhook_schemas.ts';
import { checkedAddress, WebhookAddressError, webhookUrl } from '../webhooks/address_guard.ts';
import { newWebhookSecret } from '../webhooks/signing.ts';

export const KEY_SCOPES: readonly KeyScope[] = ['read', 'write'];
export const KEY_NAME_MAX = 100;

/** What is wrong with a key's name; null when it will do. */
export function keyNameProblem(name: string): string | null {
  if (name.trim() === '') return 'Give the key a name (what uses it, such as "Student information system").';
  if (name.trim().length > KEY_NAME_MAX) return `The key's name is longer than ${KEY_NAME_MAX} characters.`;
  return null;
}

/** Makes an API key of the author's school, audited; the key itself (only its hash is kept). */
export async function makeApiKey(write: Write, author: Author, name: string, scope: KeyScope): Promise<{ id: number; key: string }> {
  const key = newApiKey();
  const id = await write(author, async ({ own, audit }) => {
    const id = await own.integrations.addKey({ name: name.trim(), scope, keyHash: tokenHash(key), now: author.now() });
    await audit({ action: 'add', entity: 'api key', entityId: id, label: name.trim(), changes: [{ field: 'scope', old: null, new: scope }] });
    return id;
  });
  return { id, key };
}

/** Revokes the school's key, audited; false when there is no such key still live. */
export function revokeApiKey(write: Write, author: Author, id: number): Promise<boolean> {
  return write(author, async ({ own, audit }) => {
    const key = await own.integrations.key(id);
    if (!key || !(await own.integrations.revokeKey(id, author.now()))) return false;
    await audit({ action: 'revoke', entity: 'api key', entityId: id, label: key.name, changes: [{ field: 'revoked', old: null, new: 'yes' }] });
    return true;
  });
}

/** What an admin gives to register a webhook endpoint, checked: the address (and where its name resolves now), the events. */
export async function checkedEndpoint(urlText: string, events: readonly string[], allowPrivate: boolean): Promise<{ url: string; events: WebhookEvent[] }> {
  const url = webhookUrl(urlText, allowPrivate);
  const unknown = events.find((e) => !WEBHOOK_EVENTS.includes(e as WebhookEvent));
  if (unknown !== undefined) throw new WebhookAddressError(`There is no event "${unknown}"; the events are ${WEBHOOK_EVENTS.join(', ')}.`);
  if (events.length === 0) throw new WebhookAddressError('Choose at least one event.');
  await checkedAddress(url, allowPrivate);
  return { url: url.href, events: WEBHOOK_EVENTS.filter((e) => events.includes(e)) };
}

/** Registers an endpoint, audited; its signing secret, shown once. Throws `WebhookAddressError` for an address or events refused. */
export async function addWebhook(write: Write, author: Author, urlText: string, events: readonly string[], allowPrivate: boolean) {
  const checked = await checkedEndpoint(urlText, events, allowPrivate);
  const secret = newWebhookSecret();
  const id = await write(author, async ({ own, audit }) => {
    const id = await own.webhooks.addEndpoint({ ...checked, secret, now: author.now() });
    await audit({ action: 'add', entity: 'webhook endpoint', entityId: id, label: checked.url, changes: [{ field: 'events', old: null, new: checked.events.join(', ') }] });
    return id;
  });
  return { id, secret };
}

/** A new signing secret for the school's endpoint, audited (the secret itself is not); null when there is no such endpoint. */
export function rotateWebhookSecret(write: Write, author: Author, id: number): Promise<string | null> {
  const secret = newWebhookSecret();
  return write(author, async ({ own, audit }) => {
    const endpoint = await own.webhooks.endpoint(id);
    if (!endpoint || !(await own.webhooks.setSecret(id, secret))) return null;
    await audit({ action: 'rotate secret', entity: 'webhook endpoint', entityId: id, label: endpoint.url, changes: [] });
    return secret;
  });
}

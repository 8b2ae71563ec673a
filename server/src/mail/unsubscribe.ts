import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Context, Env, Hono } from 'hono';
import type { Stores } from '../db/index.ts';
import type { SecretStore } from '../db/secrets.ts';
import type { UnsubscribingGuardian } from '../db/outbox.ts';
import { escapeHtml } from '../http/html.ts';

/**
 * The guardians' unsubscribe links: `<public https origin>/unsubscribe/<sender id>/<token>`, the token
 * an HMAC-SHA256 of the sender's id and e-mail address under the service's key, so that nobody can make
 * the link of another guardian, and a link stops working once the guardian's address changes (the
 * e-mails it came with went to someone who may no longer be told of the child). The id is taken only
 * as it is written ("73", never "073"). A GET shows a page with one button (mail scanners open links, and must not end
 * anyone's e-mails); its POST, or a mail program's one-click POST (RFC 8058), turns the guardian's
 * Notify off, with an audit row.
 */

const SECRET_NAME = 'unsubscribe key';

/** The key: the setting's, or the one kept in the database (made once, by whichever instance is first). */
export async function unsubscribeKey(secrets: SecretStore, configured: string | null): Promise<string> {
  if (configured) return configured;
  return secrets.get(SECRET_NAME, () => randomBytes(32).toString('base64url'));
}

/**
 * A guardian's token for `purpose`: an HMAC of the purpose, the sender's id and their address (as
 * addresses compare: trimmed, in lower case), so that a token for one use is none for another.
 */
export function guardianToken(key: string, purpose: string, senderId: number, address: string): string {
  return createHmac('sha256', key).update(`${purpose}\n${senderId}\n${address.trim().toLowerCase()}`).digest('base64url');
}

export function unsubscribeToken(key: string, senderId: number, address: string): string {
  return guardianToken(key, 'unsubscribe guardian', senderId, address);
}

/** The link of each guardian (by id and the address the e-mail goes to) under the public https origin. */
export function unsubscribeLinks(origin: string, key: string): (senderId: number, address: string) => string {
  const base = origin.replace(/\/+$/, '');
  return (senderId, address) => `${base}/unsubscribe/${senderId}/${unsubscribeToken(key, senderId, address)}`;
}

const page = (title: string, body: string) =>
  `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">`
  + `<meta name="robots" content="noindex"><title>${escapeHtml(title)}</title></head>`
  + `<body style="font-family:sans-serif;max-width:36em;margin:2em auto;padding:0 1em"><h1>${escapeHtml(title)}</h1>${body}</body></html>`;

/** GET and POST /unsubscribe/:senderId/:token. */
export function unsubscribeRoutes<E extends Env>(app: Hono<E>, stores: Pick<Stores, 'outbox' | 'write'>, key: () => Promise<string>, now: () => number): void {
  async function guardianOf(c: Context<E>): Promise<UnsubscribingGuardian | null> {
    const spelled = c.req.param('senderId') ?? '';
    const id = Number(spelled);
    const token = c.req.param('token') ?? '';
    if (!Number.isSafeInteger(id) || id <= 0 || String(id) !== spelled) return null;
    const guardian = await stores.outbox.unsubscribing(id);
    if (!guardian?.email) return null;
    const expected = Buffer.from(unsubscribeToken(await key(), id, guardian.email));
    const given = Buffer.from(token);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    return guardian;
  }
  const unknown = (c: Context<E>) =>
    c.html(page('No such link', '<p>This link is not known here: it may be incomplete. Copy the whole link from the e-mail.</p>'), 404);
  const path = '/unsubscribe/:senderId{[0-9]+}/:token';

  app.get(path, async (c) => {
    const guardian = await guardianOf(c);
    if (!guardian) return unknown(c);
    c.header('cache-control', 'no-store');
    if (!guardian.notify) {
      return c.html(page('Attendance e-mails', `<p>${escapeHtml(guardian.school)} sends you no attendance e-mails.</p>`));
    }
    return c.html(page('Attendance e-mails', `<p>${escapeHtml(guardian.school)} e-mails you when your child is checked in or out.</p>`
      + `<form method="post"><button type="submit">Stop these e-mails</button></form>`));
  });

  app.post(path, async (c) => {
    const guardian = await guardianOf(c);
    if (!guardian) return unknown(c);
    c.header('cache-control', 'no-store');
    if (guardian.notify) {
      await stores.write({
        actor: { staffId: null, name: 'unsubscribe link', source: 'e-mail' }, instituteId: guardian.instituteId, timeZone: guardian.timeZone, now,
      }, async ({ own, audit }) => {
        if (!(await own.directory.stopNotices(guardian.id))) return;
        await audit({
          action: 'unsubscribe', entity: 'sender', entityId: guardian.id, label: `${guardian.name} (guardian)`,
          changes: [{ field: 'notify', old: 'true', new: 'false' }],
        });
      });
    }
    return c.html(page('Attendance e-mails', `<p>Done: ${escapeHtml(guardian.school)} sends you no more attendance e-mails. `
      + 'The school office can turn them on again.</p>'));
  });
}

import type { Context } from 'hono';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { OfficeDeps } from '../context.ts';
import type { Actor } from '../db/audit.ts';
import type { Author, InstituteStores } from '../db/index.ts';
import type { PhotoStore } from '../photos/photos.ts';
import { HttpError } from '../http/answers.ts';
import { BUSY } from '../http/body_budget.ts';
import { FormProblem } from './forms.ts';
import type { OfficeEnv, OfficeUser } from './session.ts';

export type OfficeContext = Context<OfficeEnv>;

export function officeActor(user: OfficeUser): Actor {
  return { staffId: user.staffId, name: user.email, source: 'office' };
}

/** The signed-in account's school's data. */
export function ownStores(c: OfficeContext, { stores }: Pick<OfficeDeps, 'stores'>): InstituteStores {
  return stores.of(c.get('user').instituteId);
}

/** The author of an office write: the signed-in account, whose audit rows name it. */
export function officeAuthor(c: OfficeContext, { settings }: Pick<OfficeDeps, 'settings'>): Author {
  const user = c.get('user');
  return { actor: officeActor(user), instituteId: user.instituteId, timeZone: user.timeZone, now: settings.now };
}

/** Runs a write that names a photo file just stored; the file is removed again when the write fails. */
export async function withUpload<T>(photos: PhotoStore, name: string | null, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    await photos.remove(name);
    throw error;
  }
}

/** The key that seals a session's notices: derived from its form token, so that it needs no keeping. */
function noticeKey(user: OfficeUser): Buffer {
  return createHash('sha256').update(`office notice\0${user.formToken}`).digest();
}

/**
 * Back to a page after a write, with a line saying what was done. The line travels in the address as
 * a code sealed for this session (AES-GCM), never as text: a link made by someone else shows nothing.
 */
export function done(c: OfficeContext, path: string, notice: string): Response {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', noticeKey(c.get('user')), iv);
  const sealed = Buffer.concat([iv, cipher.update(notice.slice(0, 300), 'utf8'), cipher.final(), cipher.getAuthTag()]);
  const sep = path.includes('?') ? '&' : '?';
  return c.redirect(`${path}${sep}done=${sealed.toString('base64url')}`, 303);
}

/** The notice of a page reached after a write, if the code was sealed for this session. */
export function notice(c: OfficeContext): string | undefined {
  const code = c.req.query('done');
  const user = c.get('user');
  if (!code || code.length > 600 || !user) return undefined;
  const sealed = Buffer.from(code, 'base64url');
  if (sealed.length < 12 + 16) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', noticeKey(user), sealed.subarray(0, 12));
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    return Buffer.concat([decipher.update(sealed.subarray(12, sealed.length - 16)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

/** A decimal id of the path; anything else is no such record. */
export function idParam(c: OfficeContext, name = 'id'): number {
  const id = Number(c.req.param(name));
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
}

/** Stores an uploaded photo with the same checks as the app's photos; null when none was chosen. */
export async function storeUpload(deps: OfficeDeps, file: File | undefined, label: string, covered = 0): Promise<string | null> {
  if (!file) return null;
  if (file.size > deps.settings.maxPhotoBytes) throw new FormProblem(`The ${label} is larger than ${Math.round(deps.settings.maxPhotoBytes / 1048576)} MB.`);
  const encoded = Buffer.from(Buffer.from(await file.arrayBuffer()).toString('base64'));
  const result = await deps.photoDecoder.decode([encoded], deps.settings.maxPhotoBytes, covered);
  if ('error' in result && result.error === 'busy') throw new HttpError(503, BUSY, { 'retry-after': '5' });
  if ('error' in result) throw new FormProblem(`The ${label} is not a JPEG, PNG, WebP or HEIC picture.`);
  return result.name;
}

/** Items by a key, in their order, each key's together. */
export function groupBy<T, K>(items: readonly T[], key: (item: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const item of items) {
    const k = key(item);
    const group = groups.get(k);
    if (group) group.push(item);
    else groups.set(k, [item]);
  }
  return groups;
}

/** "1 child", "2 children". */
export const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

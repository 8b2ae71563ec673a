import type { Context } from 'hono';
import { HTTPException } from 'hono/http-exception';
import type { OfficeDeps } from '../context.ts';
import { admitPhotoBody, reserveBody } from '../http/body_budget.ts';
import { requestAddress } from '../http/connections.ts';
import { readBody } from '../http/form.ts';
import type { OfficeEnv } from './session.ts';
import { FORM_TOKEN_FIELD, sameToken } from './session.ts';

/** A refusal of what a form holds: shown on the page, with what to do. */
export class FormProblem extends Error {}

/** The fields of an office form, after its size, type and the session's form token were checked. */
export class OfficeForm {
  constructor(private readonly fields: Map<string, (string | File)[]>) {}

  /** The trimmed text of a field; "" when not sent. Longer than `max` characters is refused. */
  text(name: string, label: string, max = 200): string {
    const value = this.fields.get(name)?.[0];
    const text = typeof value === 'string' ? value.trim() : '';
    if (text.includes('\0')) throw new FormProblem(`${label} holds a character no field may hold.`);
    if (text.length > max) throw new FormProblem(`${label} is longer than ${max} characters.`);
    return text;
  }

  required(name: string, label: string, max = 200): string {
    const text = this.text(name, label, max);
    if (text === '') throw new FormProblem(`Enter the ${label.toLowerCase()}.`);
    return text;
  }

  /** The unchanged text (passwords keep their spaces). */
  raw(name: string): string {
    const value = this.fields.get(name)?.[0];
    return typeof value === 'string' ? value : '';
  }

  all(name: string): string[] {
    return (this.fields.get(name) ?? []).filter((v): v is string => typeof v === 'string');
  }

  checked(name: string): boolean {
    return this.fields.has(name);
  }

  /** An uploaded file, or undefined when none was chosen. */
  file(name: string): File | undefined {
    const value = this.fields.get(name)?.[0];
    return typeof value === 'object' && value.size > 0 ? value : undefined;
  }

  id(name: string, label: string): number {
    const text = this.required(name, label, 20);
    const id = /^\d+$/.test(text) ? Number(text) : NaN;
    if (!Number.isSafeInteger(id)) throw new FormProblem(`${label} is not one of the list.`);
    return id;
  }
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The largest form without a photo (every form but those with a picture and the import). */
export const MAX_FORM_BYTES = 64 * 1024;
/** The largest import: its four files of at most 5 MB each may come to this together. */
export const MAX_IMPORT_BYTES = 12 * 1024 * 1024;

/**
 * Reads a POST form (form-encoded or multipart): of at most 64 KB, or, for a form with a photo or the
 * import (`body`), of at most the service's body size or 12 MB, reserved against the body budget
 * first (the session was checked before any handler runs). A form without the session's form token is
 * refused with 403 and changes nothing.
 */
export async function readOfficeForm(
  c: Context<OfficeEnv>, deps: OfficeDeps, options: { token?: boolean; body?: 'photo' | 'import' } = {},
): Promise<OfficeForm> {
  const type = (c.req.header('content-type') ?? '').toLowerCase();
  if (!type.startsWith('application/x-www-form-urlencoded') && !type.startsWith('multipart/form-data')) {
    throw new HTTPException(415, { message: 'Send the form as a browser does.' });
  }
  const max = options.body === 'photo' ? deps.settings.maxBodyBytes : options.body === 'import' ? MAX_IMPORT_BYTES : MAX_FORM_BYTES;
  if (options.body) reserveBody(c, deps.bodies, requestAddress(c, deps.settings), max);
  if (options.body === 'photo') admitPhotoBody(c, deps.photoDecoder);
  const chunks = await readBody(c, max);
  // A body of megabytes (the import) is joined and parsed in turns of the event loop of their own.
  const large = options.body !== undefined && chunks.length > 16;
  if (large) await nextTurn();
  const request = new Request('http://office.invalid/', { method: 'POST', headers: { 'content-type': c.req.header('content-type')! }, body: Buffer.concat(chunks) });
  let data: FormData;
  try {
    if (large) await nextTurn();
    data = await request.formData();
    if (large) await nextTurn();
  } catch {
    throw new HTTPException(400, { message: 'The form could not be read.' });
  }
  const fields = new Map<string, (string | File)[]>();
  for (const [key, value] of data.entries()) {
    const values = fields.get(key);
    if (values) values.push(value);
    else fields.set(key, [value]);
  }
  if (options.token !== false) {
    const sent = fields.get(FORM_TOKEN_FIELD)?.[0];
    if (typeof sent !== 'string' || !sameToken(sent, c.get('user').formToken)) {
      throw new HTTPException(403, { message: 'This form has run out or did not come from this office. Reload the page and try again.' });
    }
  }
  return new OfficeForm(fields);
}

import type { Context } from 'hono';
import type { IncomingMessage } from 'node:http';
import { HttpError } from './answers.ts';

/**
 * Reads a whole request body, refusing it with 413 as soon as it is known to be larger than `max`: at
 * once from its declared content-length, else while it streams in (no more of it is kept after that).
 */
export async function readBody(c: Context, max: number): Promise<Buffer> {
  const tooLarge = () => new HttpError(413, `The request is larger than ${Math.round(max / (1024 * 1024))} MB.`, { connection: 'close' });
  const declared = c.req.header('content-length');
  if (declared !== undefined && Number(declared) > max) throw tooLarge();
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  if (!incoming) {
    const bytes = Buffer.from(await c.req.arrayBuffer());
    if (bytes.length > max) throw tooLarge();
    return bytes;
  }
  if (incoming.readableEnded) return Buffer.alloc(0);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const cleanup = () => {
      incoming.off('data', onData);
      incoming.off('end', onEnd);
      incoming.off('error', onError);
      incoming.off('aborted', onError);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) {
        cleanup();
        chunks.length = 0;
        reject(tooLarge());
      } else {
        chunks.push(chunk);
      }
    };
    const onEnd = () => {
      cleanup();
      resolve(Buffer.concat(chunks, size));
    };
    const onError = () => {
      cleanup();
      reject(new HttpError(400, 'The request body could not be read.'));
    };
    incoming.on('data', onData);
    incoming.on('end', onEnd);
    incoming.on('error', onError);
    incoming.on('aborted', onError);
  });
}

/** Decodes an application/x-www-form-urlencoded body (UTF-8). The first of repeated names wins. */
export function parseForm(text: string): Map<string, string> {
  const fields = new Map<string, string>();
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decodeComponent(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decodeComponent(pair.slice(eq + 1));
    if (!fields.has(name)) fields.set(name, value);
  }
  return fields;
}

function decodeComponent(text: string): string {
  if (!text.includes('%') && !text.includes('+')) return text;
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new HttpError(422, 'The form body is not valid form encoding.');
  }
}

/** The form fields of a POST or PUT, after checking its content type and size. */
export async function readForm(c: Context, maxBodyBytes: number): Promise<Form> {
  const type = (c.req.header('content-type') ?? '').toLowerCase();
  const [mediaType, ...params] = type.split(';').map((part) => part.trim());
  const charset = params.find((p) => p.startsWith('charset='))?.slice('charset='.length).replace(/"/g, '');
  if (mediaType !== 'application/x-www-form-urlencoded' || (charset && charset !== 'utf-8' && charset !== 'utf8')) {
    throw new HttpError(415, 'Send the fields form-encoded (application/x-www-form-urlencoded, UTF-8).');
  }
  const body = await readBody(c, maxBodyBytes);
  return new Form(parseForm(body.toString('utf8')));
}

export interface TextRule {
  /** Longest accepted text, in characters. */
  max: number;
  /** Whether the empty text is accepted. */
  empty?: boolean;
}

/** Named fields with the checks every write applies: present, not empty unless allowed, not too long. */
export class Form {
  constructor(readonly fields: Map<string, string>) {}

  text(name: string, rule: TextRule): string {
    const value = this.fields.get(name);
    if (value === undefined) throw new HttpError(422, `The field ${name} is missing.`);
    if (value === '' && !rule.empty) throw new HttpError(422, `The field ${name} is empty.`);
    if (value.length > rule.max) throw new HttpError(422, `The field ${name} is longer than ${rule.max} characters.`);
    return value;
  }

  /** A whole number written in decimal digits, as ids are sent. */
  id(name: string): number {
    const value = this.text(name, { max: 20 });
    const id = /^\d+$/.test(value) ? Number(value) : NaN;
    if (!Number.isSafeInteger(id)) throw new HttpError(422, `The field ${name} is not a number.`);
    return id;
  }

  /** The raw text of a photo field (the Base64 is checked by the photo reader). */
  photo(name: string): string {
    const value = this.fields.get(name);
    if (value === undefined) throw new HttpError(422, `The field ${name} is missing.`);
    // A "+" that a client left unencoded arrives as a blank; Base64 has no blanks, so it can only be that.
    return value.includes(' ') ? value.replace(/ /g, '+') : value;
  }
}

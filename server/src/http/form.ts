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
        discardRest(incoming, max);
        // No "connection: close" here: closing a socket that still has unread bytes resets it, and the
        // client would lose the answer. The rest is read and dropped instead, up to a bound.
        reject(new HttpError(413, tooLarge().message));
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

/** Reads and drops what a refused body still sends; past another `bound` bytes the connection is cut. */
function discardRest(incoming: IncomingMessage, bound: number): void {
  let dropped = 0;
  incoming.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > bound) incoming.socket.destroy();
  });
}

/**
 * Splits an application/x-www-form-urlencoded body into its fields. Names are decoded at once; values
 * stay as their raw bytes until a handler asks for them, so that a photo of several megabytes is never
 * turned into a JavaScript string. The first of repeated names wins.
 */
export function parseForm(body: Buffer): Map<string, Buffer> {
  const fields = new Map<string, Buffer>();
  let start = 0;
  while (start < body.length) {
    let end = body.indexOf(0x26, start); // "&"
    if (end < 0) end = body.length;
    if (end > start) {
      let eq = body.indexOf(0x3d, start); // "="
      if (eq < 0 || eq > end) eq = end;
      const name = decodeText(body.subarray(start, eq));
      if (!fields.has(name)) fields.set(name, body.subarray(Math.min(eq + 1, end), end));
    }
    start = end + 1;
  }
  return fields;
}

/**
 * A form-encoded text: "+" is a blank, "%xx" a byte of its UTF-8. A NUL character is refused, since
 * PostgreSQL's text cannot hold one (and no field has a use for it).
 */
function decodeText(raw: Buffer): string {
  const text = raw.toString('utf8');
  let value = text;
  if (text.includes('%') || text.includes('+')) {
    try {
      value = decodeURIComponent(text.replace(/\+/g, ' '));
    } catch {
      throw new HttpError(422, 'The form body is not valid form encoding.');
    }
  }
  if (value.includes('\0')) throw new HttpError(422, 'The form holds a NUL character, which no field may hold.');
  return value;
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
  return new Form(parseForm(body));
}

export interface TextRule {
  /** Longest accepted text, in characters. */
  max: number;
  /** Whether the empty text is accepted. */
  empty?: boolean;
}

/** Named fields with the checks every write applies: present, not empty unless allowed, not too long. */
export class Form {
  constructor(private readonly raw: Map<string, Buffer>) {}

  /** The field's text, or undefined when it was not sent. */
  get(name: string): string | undefined {
    const raw = this.raw.get(name);
    return raw === undefined ? undefined : decodeText(raw);
  }

  text(name: string, rule: TextRule): string {
    const raw = this.raw.get(name);
    if (raw === undefined) throw new HttpError(422, `The field ${name} is missing.`);
    // Each character takes at least one byte, at most nine ("%xx" for each of three UTF-8 bytes).
    if (raw.length > rule.max * 9) throw new HttpError(422, `The field ${name} is longer than ${rule.max} characters.`);
    const value = decodeText(raw);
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

  /** A photo field's bytes as sent, still form-encoded (the photo decoder reads them). */
  photo(name: string): Buffer {
    const raw = this.raw.get(name);
    if (raw === undefined) throw new HttpError(422, `The field ${name} is missing.`);
    return raw;
  }
}

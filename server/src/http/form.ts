import type { Context } from 'hono';
import type { IncomingMessage } from 'node:http';
import { isUtf8 } from 'node:buffer';
import { HttpError, sizeText } from './answers.ts';
import { BUSY, mayGrow } from './body_budget.ts';
import { mayReadBody } from './connections.ts';
import { bodyHasher } from './idempotency.ts';

/**
 * Reads a whole request body as the chunks it came in (joining them would copy megabytes of photo
 * for nothing), refusing it with 413 as soon as it is known to be larger than `max`: at once from its
 * declared content-length, else while it streams in (no more of it is kept after that).
 */
export async function readBody(c: Context, max: number): Promise<Buffer[]> {
  const tooLarge = () => new HttpError(413, `The request is larger than ${sizeText(max)}.`, { connection: 'close' });
  const declared = c.req.header('content-length');
  if (declared !== undefined && Number(declared) > max) throw tooLarge();
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  const hasher = bodyHasher(c);
  if (!incoming) {
    const bytes = Buffer.from(await c.req.arrayBuffer());
    if (bytes.length > max) throw tooLarge();
    hasher?.update(bytes);
    return [bytes];
  }
  if (incoming.readableEnded) return [];
  if (!mayReadBody(incoming)) throw new HttpError(503, BUSY, { 'retry-after': '5', connection: 'close' });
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
      if (!mayGrow(incoming, size)) {
        // A body of unknown length that outgrew what the body budget has left.
        cleanup();
        chunks.length = 0;
        discardRest(incoming, max);
        reject(new HttpError(503, BUSY, { 'retry-after': '5' }));
      } else if (size > max) {
        cleanup();
        chunks.length = 0;
        discardRest(incoming, max);
        // No "connection: close" here: closing a socket that still has unread bytes resets it, and the
        // client would lose the answer. The rest is read and dropped instead, up to a bound.
        reject(new HttpError(413, tooLarge().message));
      } else {
        hasher?.update(chunk);
        chunks.push(chunk);
      }
    };
    const onEnd = () => {
      cleanup();
      resolve(chunks);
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

/** A body as the chunks it came in, read as one run of bytes without joining them. */
class Chunks {
  private readonly starts: number[] = [];
  readonly length: number;

  constructor(private readonly chunks: readonly Buffer[]) {
    let at = 0;
    for (const chunk of chunks) {
      this.starts.push(at);
      at += chunk.length;
    }
    this.length = at;
  }

  /** The chunk that holds the byte at `offset` (0 <= offset < length). */
  private chunkAt(offset: number): number {
    let low = 0;
    let high = this.chunks.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (this.starts[mid]! <= offset) low = mid;
      else high = mid - 1;
    }
    return low;
  }

  /** Where `byte` first is in [from, to), or -1. */
  indexOf(byte: number, from: number, to: number): number {
    if (from >= to) return -1;
    for (let i = this.chunkAt(from); i < this.chunks.length && this.starts[i]! < to; i++) {
      const start = this.starts[i]!;
      const found = this.chunks[i]!.indexOf(byte, Math.max(0, from - start));
      if (found >= 0) return start + found < to ? start + found : -1;
    }
    return -1;
  }

  /** The bytes in [from, to), as views of the chunks they are in. */
  pieces(from: number, to: number): Buffer[] {
    if (from >= to) return [Buffer.alloc(0)];
    const pieces: Buffer[] = [];
    for (let i = this.chunkAt(from); i < this.chunks.length && this.starts[i]! < to; i++) {
      const start = this.starts[i]!;
      pieces.push(this.chunks[i]!.subarray(Math.max(0, from - start), Math.min(this.chunks[i]!.length, to - start)));
    }
    return pieces;
  }
}

const joined = (pieces: readonly Buffer[]): Buffer => (pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces));
const lengthOf = (pieces: readonly Uint8Array[]): number => pieces.reduce((n, piece) => n + piece.length, 0);

/**
 * Splits an application/x-www-form-urlencoded body, given as its chunks, into its fields. Names are
 * decoded at once; values stay as their raw bytes (the views of the chunks they span) until a handler
 * asks for them, so that a photo of several megabytes is neither joined nor turned into a JavaScript
 * string. The first of repeated names wins.
 */
export function parseForm(chunks: readonly Buffer[]): Map<string, Buffer[]> {
  const body = new Chunks(chunks);
  const fields = new Map<string, Buffer[]>();
  let start = 0;
  while (start < body.length) {
    let end = body.indexOf(0x26, start, body.length); // "&"
    if (end < 0) end = body.length;
    if (end > start) {
      let eq = body.indexOf(0x3d, start, end); // "="
      if (eq < 0) eq = end;
      const name = decodeText(joined(body.pieces(start, eq)));
      if (!fields.has(name)) fields.set(name, body.pieces(Math.min(eq + 1, end), end));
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
  // A byte that is not UTF-8 would otherwise become U+FFFD unseen; escapes are checked by decodeURIComponent.
  if (!isUtf8(raw)) throw new HttpError(422, 'The form body is not valid form encoding.');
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
  return new Form(parseForm(await readBody(c, maxBodyBytes)));
}

export interface TextRule {
  /** Longest accepted text, in characters. */
  max: number;
  /** Whether the empty text is accepted. */
  empty?: boolean;
}

/** Named fields with the checks every write applies: present, not empty unless allowed, not too long. */
export class Form {
  constructor(private readonly raw: Map<string, Buffer[]>) {}

  private field(name: string): Buffer[] | undefined {
    return this.raw.get(name);
  }

  /** The field's text, or undefined when it was not sent. */
  get(name: string): string | undefined {
    const raw = this.field(name);
    return raw === undefined ? undefined : decodeText(joined(raw));
  }

  text(name: string, rule: TextRule): string {
    const raw = this.field(name);
    if (raw === undefined) throw new HttpError(422, `The field ${name} is missing.`);
    // Each character takes at least one byte, at most nine ("%xx" for each of three UTF-8 bytes).
    if (lengthOf(raw) > rule.max * 9) throw new HttpError(422, `The field ${name} is longer than ${rule.max} characters.`);
    const value = decodeText(joined(raw));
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

  /**
   * A photo field's bytes as sent, still form-encoded (the photo decoder reads them), as the views of
   * the body's chunks they span, in order.
   */
  photo(name: string): Buffer[] {
    const raw = this.field(name);
    if (raw === undefined) throw new HttpError(422, `The field ${name} is missing.`);
    return raw;
  }
}

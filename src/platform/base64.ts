/**
 * Base64 (RFC 4648, standard alphabet, "=" padding, no line breaks) of raw bytes by the platform's
 * own encoder, and its escape as a form value. Phones never come here: their file module gives the
 * photo's Base64 text itself.
 */

type Encoder = (bytes: Uint8Array) => string;
type NodeBuffer = { from(buffer: ArrayBufferLike, offset: number, length: number): { toString(encoding: 'base64'): string } };

/** Bytes per `btoa` call: a multiple of 3, so that only the last piece is padded. */
const PIECE = 3 * 8192;

/** The engine's encoder: `Uint8Array.prototype.toBase64` (browsers), else Node's `Buffer`, else `btoa`. */
function platformEncoder(): Encoder {
  const toBase64 = (Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string }).toBase64;
  if (typeof toBase64 === 'function') return (bytes) => toBase64.call(bytes);
  const buffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;
  if (buffer) return (bytes) => buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  return (bytes) => {
    let text = '';
    for (let i = 0; i < bytes.length; i += PIECE) text += btoa(String.fromCharCode(...bytes.subarray(i, i + PIECE)));
    return text;
  };
}

let encoder: Encoder | undefined;

/** The Base64 text of `bytes`. */
export function toBase64(bytes: Uint8Array): string {
  encoder ??= platformEncoder();
  return encoder(bytes);
}

/** The length of the plain Base64 text of `byteLength` bytes. */
export function base64Length(byteLength: number): number {
  return Math.ceil(byteLength / 3) * 4;
}

/**
 * Base64 text as a form value: "+", "/" and "=" as "%2B", "%2F" and "%3D". These are the only
 * characters of the alphabet that encodeURIComponent escapes, so its one native pass does it (three
 * passes of replaceAll made two more copies of a photo's text and took longer).
 */
export function formBase64(text: string): string {
  return encodeURIComponent(text);
}

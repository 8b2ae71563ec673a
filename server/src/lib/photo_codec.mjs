// Reading photos that arrive as Base64 text inside a form-encoded body. Plain JavaScript so that the
// photo worker threads (photo_worker.mjs) can load it without a TypeScript loader.
import { DATA, kernelFor } from './photo_kernel.mjs';

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1']);
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const ascii = (bytes, from, to) => String.fromCharCode(...bytes.subarray(from, to));

/** "jpg", "png", "webp" or "heic" by the picture's first bytes; undefined for anything else. */
export function pictureKind(bytes) {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 8 && PNG.every((b, i) => bytes[i] === b)) return 'png';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'webp';
  if (bytes.length >= 12 && ascii(bytes, 4, 8) === 'ftyp' && HEIF_BRANDS.has(ascii(bytes, 8, 12))) return 'heic';
  return undefined;
}

const HEX = new Int8Array(256).fill(-1);
for (let i = 0; i < 10; i++) HEX[48 + i] = i;
for (let i = 0; i < 6; i++) HEX[65 + i] = HEX[97 + i] = 10 + i;
// What each byte is: 0 not Base64, 1 the alphabet, 2 "=", 3 "%" (an escape follows).
const CLASS = new Uint8Array(256);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') CLASS[c.charCodeAt(0)] = 1;
CLASS[61] = 2;
CLASS[37] = 3;
const EQUALS = 61;

/**
 * Decodes a photo field exactly as it came in the body (still percent-encoded): the Base64 text must
 * use the standard alphabet with "=" padding and no line breaks. A "+" left unencoded by the client is
 * taken as "+", since Base64 has no blanks.
 *
 * Answers { bytes: null } for the empty text, { bytes, kind } for a picture, or { error } with
 * "base64", "size" (decoded larger than maxBytes) or "kind" (not a JPEG, PNG, WebP or HEIC picture).
 * The bytes are the caller's own.
 */
export function decodeFormPhoto(src, maxBytes) {
  const photo = decodeFormPhotoInPlace(src, maxBytes);
  return photo.bytes && photo.inKernel ? { bytes: Buffer.from(photo.bytes), kind: photo.kind } : photo;
}

/**
 * As decodeFormPhoto, for the field given whole or as its pieces in order, but the bytes may be a
 * view of this thread's decoding memory, good until the next photo is decoded on the thread
 * ("inKernel" is then true): for a caller that writes them out at once, and so saves copying them.
 */
export function decodeFormPhotoInPlace(src, maxBytes) {
  const pieces = Array.isArray(src) ? src : [src];
  const length = pieces.reduce((n, piece) => n + piece.length, 0);
  if (length === 0) return { bytes: null };
  const kernel = kernelFor(length);
  if (!kernel) return decodeInScript(pieces.length === 1 ? pieces[0] : Buffer.concat(pieces), maxBytes);
  const memory = new Uint8Array(kernel.memory.buffer);
  let at = DATA;
  for (const piece of pieces) {
    memory.set(piece, at);
    at += piece.length;
  }
  return decodeInKernel(kernel, length, maxBytes);
}

/** The padding rules: "=" only as the last one or two characters of whole groups of four. */
function padding(text) {
  const len = text.length;
  const firstEquals = text.indexOf(EQUALS);
  const padding = firstEquals < 0 ? 0 : len - firstEquals;
  if (len % 4 !== 0 || padding > 2 || (padding === 2 && text[len - 1] !== EQUALS)) return -1;
  return padding;
}

/** The checks and the decoding in WebAssembly (photo_kernel.mjs) of the `length` bytes at DATA, in place. */
function decodeInKernel(kernel, length, maxBytes) {
  const memory = new Uint8Array(kernel.memory.buffer);
  const end = kernel.unescape(DATA, DATA + length, DATA);
  if (end < 0) return { error: 'base64' };
  const text = memory.subarray(DATA, end);
  const pad = padding(text);
  if (pad < 0) return { error: 'base64' };
  const len = text.length;
  if ((len / 4) * 3 - pad > maxBytes) return { error: 'size' };
  // The last group, when padded, goes to the native decoder, which sets aside the unused bits of a
  // padded group as it always has; the whole groups before it go through the kernel.
  const whole = pad ? len - 4 : len;
  const last = pad ? Buffer.from(Buffer.from(text.subarray(whole)).toString('latin1'), 'base64') : null;
  let out = kernel.decode(DATA, DATA + whole, DATA);
  if (last) {
    memory.set(last, out);
    out += last.length;
  }
  const bytes = Buffer.from(kernel.memory.buffer, DATA, out - DATA);
  const kind = pictureKind(bytes);
  if (!kind) return { error: 'kind' };
  return { bytes, kind, inKernel: true };
}

/**
 * The same in JavaScript, where there is no WebAssembly: one pass over the bytes, then a native
 * decode. The bytes are the caller's own.
 */
export function decodeInScript(src, maxBytes) {
  if (src.length === 0) return { bytes: null };
  const n = src.length;
  const text = new Uint8Array(n);
  let len = 0;
  for (let i = 0; i < n; ) {
    const c = src[i];
    const k = CLASS[c];
    if (k === 1 || k === 2) {
      text[len++] = c;
      i++;
    } else if (k === 3) {
      const h = HEX[src[i + 1]];
      const l = HEX[src[i + 2]];
      const d = (h << 4) | l;
      if (i + 2 >= n || (h | l) < 0 || CLASS[d] === 0 || CLASS[d] === 3) return { error: 'base64' };
      text[len++] = d;
      i += 3;
    } else {
      return { error: 'base64' };
    }
  }
  const pad = padding(text.subarray(0, len));
  if (pad < 0) return { error: 'base64' };
  if ((len / 4) * 3 - pad > maxBytes) return { error: 'size' };
  const bytes = Buffer.from(Buffer.from(text.buffer, 0, len).toString('latin1'), 'base64');
  const kind = pictureKind(bytes);
  if (!kind) return { error: 'kind' };
  return { bytes, kind };
}

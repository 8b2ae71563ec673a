// Reading photos that arrive as Base64 text inside a form-encoded body, with Node's own Base64.
// Plain JavaScript so that the photo worker threads (photo_worker.mjs) can load it without a
// TypeScript loader.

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
const PERCENT = 0x25;
const EQUALS = 0x3d;

/**
 * Decodes a photo field exactly as it came in the body (still percent-encoded), given whole or as
 * its pieces in order: the Base64 text must use the standard alphabet with "=" padding and no line
 * breaks. A "+" left unencoded by the client is taken as "+", since Base64 has no blanks.
 *
 * Answers { bytes: null } for the empty text, { bytes, kind } for a picture, or { error } with
 * "base64", "size" (decoded larger than maxBytes) or "kind" (not a JPEG, PNG, WebP or HEIC picture).
 * The bytes are the caller's own; the field's bytes are left as they were.
 */
export function decodeFormPhoto(src, maxBytes) {
  const pieces = Array.isArray(src) ? src : [src];
  const field = pieces.length === 1 ? asBuffer(pieces[0]) : Buffer.concat(pieces);
  if (field.length === 0) return { bytes: null };
  const text = unescapeField(field);
  if (text === null) return { error: 'base64' };
  const len = text.length;
  const firstEquals = text.indexOf(EQUALS);
  const pad = firstEquals < 0 ? 0 : len - firstEquals;
  if (len % 4 !== 0 || pad > 2 || (pad === 2 && text[len - 1] !== EQUALS)) return { error: 'base64' };
  if ((len / 4) * 3 - pad > maxBytes) return { error: 'size' };
  // Node's decoder passes over characters outside the alphabet, so a text that has any gives fewer
  // bytes than its length promises; it also takes the URL alphabet's "-" and "_", looked for first.
  if (text.indexOf(0x2d) >= 0 || text.indexOf(0x5f) >= 0) return { error: 'base64' };
  const bytes = Buffer.from(text.toString('latin1'), 'base64');
  if (bytes.length !== (len / 4) * 3 - pad) return { error: 'base64' };
  const kind = pictureKind(bytes);
  if (!kind) return { error: 'kind' };
  return { bytes, kind };
}

const asBuffer = (bytes) => (Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length));

/**
 * The field with its "%xx" escapes undone, in one buffer (the field itself when it has none), or
 * null for a "%" not followed by two hex digits. What the escapes stand for is checked with the rest.
 */
function unescapeField(src) {
  let escape = src.indexOf(PERCENT);
  if (escape < 0) return src;
  const n = src.length;
  const out = Buffer.allocUnsafe(n);
  src.copy(out);
  // The runs between escapes move down within the copy (copyWithin costs far less a call than copy).
  let from = 0;
  let at = 0;
  while (escape >= 0) {
    if (at !== from) out.copyWithin(at, from, escape);
    at += escape - from;
    if (escape + 2 >= n) return null;
    const high = HEX[src[escape + 1]];
    const low = HEX[src[escape + 2]];
    if ((high | low) < 0) return null;
    out[at++] = (high << 4) | low;
    from = escape + 3;
    escape = src.indexOf(PERCENT, from);
  }
  if (at !== from) out.copyWithin(at, from, n);
  return out.subarray(0, at + n - from);
}

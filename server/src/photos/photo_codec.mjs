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
  const text = unescapeField(pieces);
  if (text !== null && text.length === 0) return { bytes: null };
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
 * The field's pieces joined with their "%xx" escapes undone, in one buffer (the field itself when it
 * is one piece without escapes), or null for a "%" not followed by two hex digits. One pass over
 * the bytes: a photo's Base64 has an escape every thirty bytes or so ("+", "/" and "="), and a
 * native call for each run between them would cost more than the pass. An escape may straddle two
 * pieces. What the escapes stand for is checked with the rest.
 */
function unescapeField(pieces) {
  if (pieces.length === 1 && pieces[0].indexOf(PERCENT) < 0) return asBuffer(pieces[0]);
  let n = 0;
  for (const piece of pieces) n += piece.length;
  const out = Buffer.allocUnsafe(n);
  let at = 0;
  // The bytes of an escape that the end of a piece cut short, "%" first.
  const cut = [];
  for (const piece of pieces) {
    const m = piece.length;
    let i = 0;
    while (cut.length > 0 && cut.length < 3 && i < m) cut.push(piece[i++]);
    if (cut.length === 3) {
      const high = HEX[cut[1]];
      const low = HEX[cut[2]];
      if ((high | low) < 0) return null;
      out[at++] = (high << 4) | low;
      cut.length = 0;
    }
    for (; i < m; i++) {
      const byte = piece[i];
      if (byte !== PERCENT) {
        out[at++] = byte;
      } else if (i + 2 < m) {
        const high = HEX[piece[i + 1]];
        const low = HEX[piece[i + 2]];
        if ((high | low) < 0) return null;
        out[at++] = (high << 4) | low;
        i += 2;
      } else {
        for (; i < m; i++) cut.push(piece[i]);
      }
    }
  }
  return cut.length === 0 ? out.subarray(0, at) : null;
}

/**
 * Base64 (RFC 4648, standard alphabet, "=" padding, no line breaks) of raw bytes, written straight
 * into a form body: "+", "/" and "=" come out as "%2B", "%2F" and "%3D", exactly as
 * encodeURIComponent gives them, so a photo of megabytes becomes body bytes in one pass, with no
 * Base64 text, no escaped text and no UTF-8 copy of it in between.
 *
 * Each 3 input bytes are read with one 32-bit load and split into two 12-bit values; each value
 * is looked up in a table of its two characters already escaped (2 to 6 bytes) and written with
 * one 32-bit store (and a 16-bit one in the rare case of two escaped characters). The store may
 * run up to 2 bytes past the characters it writes; the last group is always written byte by byte
 * after them, so an output of exactly `formBase64Length` bytes is enough. base64_kernel.ts has the
 * same loop in WebAssembly.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** One character of the alphabet as it stands in a form body. */
const ESCAPED = Array.from(ALPHABET, (char) => encodeURIComponent(char));
const PAD = encodeURIComponent('=');

/** For each 12-bit value: its first 4 escaped bytes (little-endian), the 2 after them, its length. */
const FIRST4 = new Uint32Array(4096);
const LAST2 = new Uint16Array(4096);
const LENGTH = new Uint8Array(4096);
for (let value = 0; value < 4096; value++) {
  const text = ESCAPED[value >> 6] + ESCAPED[value & 63];
  const code = (k: number) => (k < text.length ? text.charCodeAt(k) : 0);
  FIRST4[value] = (code(0) | (code(1) << 8) | (code(2) << 16) | (code(3) << 24)) >>> 0;
  LAST2[value] = code(4) | (code(5) << 8);
  LENGTH[value] = text.length;
}

/** The two characters of a 12-bit value, escaped. */
export function escapedPair(value: number): string {
  return ESCAPED[value >> 6] + ESCAPED[value & 63];
}

/** The length of the plain Base64 text of `byteLength` bytes. */
export function base64Length(byteLength: number): number {
  return Math.ceil(byteLength / 3) * 4;
}

/** The most bytes the escaped Base64 of `byteLength` bytes can take: every character escaped. */
export function formBase64MaxLength(byteLength: number): number {
  return Math.ceil(byteLength / 3) * 12;
}

/** The exact length of the escaped Base64 of `bytes`. */
export function formBase64Length(bytes: Uint8Array): number {
  const length = bytes.length;
  const whole = length - (length % 3);
  let total = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    total += LENGTH[n >>> 12] + LENGTH[n & 4095];
  }
  if (whole < length) {
    const n = (bytes[whole] << 16) | (length - whole > 1 ? bytes[whole + 1] << 8 : 0);
    total += LENGTH[n >>> 12] + (length - whole > 1 ? ESCAPED[(n >>> 6) & 63].length : PAD.length) + PAD.length;
  }
  return total;
}

/**
 * Writes the form-escaped Base64 of `bytes` into `out` from `at` on and gives the index after the
 * last byte written. `out` needs `formBase64Length(bytes)` bytes of room from `at`; with less, it
 * throws a RangeError.
 */
export function writeFormBase64(bytes: Uint8Array, out: Uint8Array, at: number): number {
  const length = bytes.length;
  const whole = length - (length % 3);
  if (out.length - at < base64Length(length)) throw new RangeError('No room for the Base64 text');
  const input = new DataView(bytes.buffer, bytes.byteOffset, length);
  const output = new DataView(out.buffer, out.byteOffset, out.length);
  let o = at;
  // The 32-bit load reads one byte past its group, so the last whole group is read byte by byte.
  const loaded = whole - 3;
  let i = 0;
  for (; i < loaded; i += 3) {
    const n = input.getUint32(i) >>> 8;
    const high = n >>> 12;
    output.setUint32(o, FIRST4[high], true);
    if (LENGTH[high] > 4) output.setUint16(o + 4, LAST2[high], true);
    o += LENGTH[high];
    const low = n & 4095;
    output.setUint32(o, FIRST4[low], true);
    if (LENGTH[low] > 4) output.setUint16(o + 4, LAST2[low], true);
    o += LENGTH[low];
  }
  for (; i < length; i += 3) o = writeGroup(bytes, i, out, o);
  return o;
}

/** Writes the escaped Base64 of the last 1 or 2 bytes, when the length is not a multiple of 3. */
export function writeFormBase64Rest(bytes: Uint8Array, out: Uint8Array, at: number): number {
  const whole = bytes.length - (bytes.length % 3);
  return whole < bytes.length ? writeGroup(bytes, whole, out, at) : at;
}

/** Writes the group of up to 3 bytes from `i`, padded, byte by byte. */
function writeGroup(bytes: Uint8Array, i: number, out: Uint8Array, at: number): number {
  const rest = Math.min(3, bytes.length - i);
  const n = (bytes[i] << 16) | (rest > 1 ? bytes[i + 1] << 8 : 0) | (rest > 2 ? bytes[i + 2] : 0);
  const text = escapedPair(n >>> 12) + (rest > 1 ? ESCAPED[(n >>> 6) & 63] : PAD) + (rest > 2 ? ESCAPED[n & 63] : PAD);
  if (at + text.length > out.length) throw new RangeError('No room for the Base64 text');
  for (let k = 0; k < text.length; k++) out[at + k] = text.charCodeAt(k);
  return at + text.length;
}

/**
 * Base64 (RFC 4648, standard alphabet, "=" padding, no line breaks) of raw bytes, for photos of
 * several megabytes: each chunk is encoded into a byte buffer by table look-ups, turned into a
 * string in one native call, and the chunk strings are joined once at the end.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Uint8Array.from(ALPHABET, (char) => char.charCodeAt(0));
const PAD = 61; // "="

/** Input bytes per chunk: a multiple of 3, so that only the last chunk is padded. */
const CHUNK_BYTES = 3 * 8192;

export function base64Encode(bytes: Uint8Array): string {
  const out = new Uint8Array((CHUNK_BYTES / 3) * 4);
  const pieces: string[] = [];
  for (let start = 0; start < bytes.length; start += CHUNK_BYTES) {
    const end = Math.min(start + CHUNK_BYTES, bytes.length);
    const length = encodeChunk(bytes, start, end, out);
    pieces.push(String.fromCharCode.apply(null, out.subarray(0, length) as unknown as number[]));
  }
  return pieces.join('');
}

function encodeChunk(bytes: Uint8Array, start: number, end: number, out: Uint8Array): number {
  let o = 0;
  let i = start;
  for (const whole = end - ((end - start) % 3); i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = CODES[n >>> 18];
    out[o++] = CODES[(n >>> 12) & 63];
    out[o++] = CODES[(n >>> 6) & 63];
    out[o++] = CODES[n & 63];
  }
  if (end - i === 1) {
    const n = bytes[i] << 16;
    out[o++] = CODES[n >>> 18];
    out[o++] = CODES[(n >>> 12) & 63];
    out[o++] = PAD;
    out[o++] = PAD;
  } else if (end - i === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out[o++] = CODES[n >>> 18];
    out[o++] = CODES[(n >>> 12) & 63];
    out[o++] = CODES[(n >>> 6) & 63];
    out[o++] = PAD;
  }
  return o;
}

// A JPEG's marker segments, copied or dropped whole: what a photo that needs no re-encoding keeps.
// This reads no pixels and changes no byte inside a segment; it only walks the markers and their
// lengths. Whatever it does not expect (an unknown or out-of-place marker, fill bytes, a length past
// the end, no end marker, a second frame) makes it answer null, and the photo then takes the full
// decode-and-encode path. Plain JavaScript so that the photo worker threads load it as it is.

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const COM = 0xfe;

/** Frames whose pixels the full path would decode the same: baseline, extended and progressive Huffman. */
const FRAMES = new Set([0xc0, 0xc1, 0xc2]);
/** Tables: Huffman, quantisation, restart interval. */
const TABLES = new Set([0xc4, 0xdb, 0xdd]);

const startsWith = (bytes, at, end, text) => {
  if (end - at < text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

/** Whether an application segment (its payload from `at` to `end`) is one of those kept. */
function keptApplication(marker, bytes, at, end) {
  if (marker === 0xe0) return startsWith(bytes, at, end, 'JFIF\0');
  if (marker === 0xe2) return startsWith(bytes, at, end, 'ICC_PROFILE\0');
  if (marker === 0xee) return startsWith(bytes, at, end, 'Adobe');
  return false;
}

/**
 * The JPEG of `bytes` with only its JFIF, ICC and Adobe segments, its tables, its frame and its scans,
 * in their order, ending at the end marker: EXIF, XMP, IPTC, comments and every other application
 * segment go, and so does anything after the end marker. Also gives the frame's size. Null for
 * anything but one well-formed Huffman-coded frame with at least one scan.
 *
 * @param {Uint8Array} bytes
 * @returns {{ bytes: Buffer, width: number, height: number } | null}
 */
export function strippedJpeg(bytes) {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return null;
  const kept = [[0, 2]];
  let at = 2;
  let frame = null;
  let scans = 0;
  for (;;) {
    if (at + 2 > n || bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === EOI) {
      if (!frame || scans === 0) return null;
      kept.push([at, at + 2]);
      break;
    }
    if (at + 4 > n) return null;
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    const end = at + 2 + length;
    if (length < 2 || end > n) return null;
    const payload = at + 4;
    if (marker >= 0xe0 && marker <= 0xef) {
      if (keptApplication(marker, bytes, payload, end)) kept.push([at, end]);
    } else if (marker === COM) {
      // dropped
    } else if (TABLES.has(marker)) {
      kept.push([at, end]);
    } else if (FRAMES.has(marker)) {
      if (frame || length < 8) return null;
      const components = bytes[payload + 5];
      if (bytes[payload] !== 8 || components < 1 || length !== 8 + 3 * components) return null;
      frame = { height: (bytes[payload + 1] << 8) | bytes[payload + 2], width: (bytes[payload + 3] << 8) | bytes[payload + 4] };
      if (!frame.width || !frame.height) return null;
      kept.push([at, end]);
    } else if (marker === SOS) {
      if (!frame || length < 6 || length !== 6 + 2 * bytes[payload]) return null;
      // The entropy-coded data runs to the next marker that is neither a stuffed 0xFF00 nor a restart.
      let data = end;
      for (;;) {
        data = bytes.indexOf(0xff, data);
        if (data < 0 || data + 1 >= n) return null;
        const next = bytes[data + 1];
        if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) data += 2;
        else break;
      }
      kept.push([at, data]);
      scans++;
      at = data;
      continue;
    } else {
      return null;
    }
    at = end;
  }
  const size = kept.reduce((sum, [from, to]) => sum + to - from, 0);
  const out = Buffer.allocUnsafe(size);
  let to = 0;
  for (const [from, end] of kept) {
    out.set(bytes.subarray(from, end), to);
    to += end - from;
  }
  return { bytes: out, width: frame.width, height: frame.height };
}

// What a stored photo is: a picture that decodes, no larger than a bound, upright, at most
// LONGEST_SIDE on its longer side and without metadata (EXIF location, maker notes). sharp does the
// decoding and encoding, on the libvips threads of whichever thread calls it (a photo worker, or
// the main thread for a small photo).
// A JPEG that is already upright and small enough (what the app sends) keeps its coded pixels: only
// its metadata segments are dropped (strippedJpeg), after a reduced-scale decode shows it whole.
import sharp from 'sharp';
import { strippedJpeg } from './jpeg_segments.mjs';

// Photos run side by side (on the workers, and for small ones on the main thread's I/O threads),
// each decoded on one libvips thread, so that a burst of photos does not put photos times cores
// threads on the machine. (libvips's setting is the process's.) No photo is decoded twice: libvips's
// cache of operations would only hold their memory after a burst.
sharp.concurrency(1);
sharp.cache(false);

/** A side longer than this, in pixels, is refused. */
export const MAX_SIDE = 12_000;
/** More pixels than this in all is refused (sharp stops decoding past it). */
export const MAX_PIXELS = 40_000_000;
/** A stored photo's longer side at most, in pixels. */
export const LONGEST_SIDE = 1_600;

const FORMAT = { jpg: 'jpeg', png: 'png', webp: 'webp' };

/**
 * The memory a decode of a picture of these dimensions may take: its pixels at four bytes each (with
 * alpha), and the coded bytes beside them.
 */
export function decodeMemory(width, height, codedBytes) {
  return width * height * 4 + codedBytes;
}

/**
 * The picture to store of `bytes`, whose first bytes say it is of `kind`: { bytes, kind } in the
 * same format, or { error } with "heic" (sharp's build reads no HEIC), "picture" (does not decode as
 * the picture its first bytes announce), "dimensions" (past MAX_SIDE or MAX_PIXELS) or "busy" (its
 * pixels, read from the header, do not fit what is left of `memory`, a PhotoMemory, now; `covered`
 * bytes of them were taken for it already).
 */
export async function storedPicture(bytes, kind, memory = null, covered = 0) {
  let release = null;
  try {
    return await pictureOf(bytes, kind, (width, height) => {
      const more = decodeMemory(width, height, bytes.length) - covered;
      if (!memory || more <= 0) return true;
      release = memory.admit(more);
      return release !== null;
    });
  } finally {
    release?.();
  }
}

async function pictureOf(bytes, kind, admit) {
  if (kind === 'heic') return { error: 'heic' };
  const format = FORMAT[kind];
  if (!format) return { error: 'picture' };
  try {
    const image = sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'error' });
    const { format: found, width, height, orientation } = await image.metadata();
    if (found !== format) return { error: 'picture' };
    if (!width || !height) return { error: 'picture' };
    if (width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) return { error: 'dimensions' };
    if (!admit(width, height)) return { error: 'busy' };
    if (format === 'jpeg' && (orientation ?? 1) === 1 && Math.max(width, height) <= LONGEST_SIDE) {
      const stripped = strippedJpeg(bytes);
      if (stripped && stripped.width === width && stripped.height === height && (await decodesWhole(stripped.bytes, width, height))) {
        return { bytes: stripped.bytes, kind };
      }
    }
    // rotate() without an angle applies the EXIF orientation; the output carries no metadata.
    const upright = image.rotate().resize({ width: LONGEST_SIDE, height: LONGEST_SIDE, fit: 'inside', withoutEnlargement: true });
    const out = format === 'jpeg' ? upright.jpeg({ quality: 85, optimiseCoding: false }) : format === 'png' ? upright.png() : upright.webp({ quality: 85 });
    return { bytes: await out.toBuffer(), kind };
  } catch (error) {
    return { error: /pixel limit/i.test(String(error?.message)) ? 'dimensions' : 'picture' };
  }
}

/**
 * Whether a JPEG decodes to its end without so much as a warning (a cut or corrupt scan, a bad
 * table), read at an eighth of its size: every coefficient is still Huffman-decoded, but the inverse
 * transform and the pixels are an eighth's.
 */
async function decodesWhole(bytes, width, height) {
  try {
    await sharp(bytes, { failOn: 'warning', limitInputPixels: MAX_PIXELS })
      .resize({ width: Math.ceil(width / 8), height: Math.ceil(height / 8), fit: 'fill' })
      .raw()
      .toBuffer();
    return true;
  } catch {
    return false;
  }
}

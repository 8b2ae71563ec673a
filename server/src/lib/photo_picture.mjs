// What a stored photo is: a picture that decodes, no larger than a bound, upright, at most
// LONGEST_SIDE on its longer side and without metadata (EXIF location, maker notes). sharp does the
// decoding and encoding, on the libvips threads of whichever thread calls it (the photo workers).
import sharp from 'sharp';

/** A side longer than this, in pixels, is refused. */
export const MAX_SIDE = 12_000;
/** More pixels than this in all is refused (sharp stops decoding past it). */
export const MAX_PIXELS = 40_000_000;
/** A stored photo's longer side at most, in pixels. */
export const LONGEST_SIDE = 1_600;

const FORMAT = { jpg: 'jpeg', png: 'png', webp: 'webp' };

/**
 * The picture to store of `bytes`, whose first bytes say it is of `kind`: { bytes, kind } in the
 * same format, or { error } with "heic" (sharp's build reads no HEIC), "picture" (does not decode as
 * the picture its first bytes announce) or "dimensions" (past MAX_SIDE or MAX_PIXELS).
 */
export async function storedPicture(bytes, kind) {
  if (kind === 'heic') return { error: 'heic' };
  const format = FORMAT[kind];
  if (!format) return { error: 'picture' };
  try {
    const image = sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'error' });
    const { format: found, width, height } = await image.metadata();
    if (found !== format) return { error: 'picture' };
    if (!width || !height) return { error: 'picture' };
    if (width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) return { error: 'dimensions' };
    // rotate() without an angle applies the EXIF orientation; the output carries no metadata.
    const upright = image.rotate().resize({ width: LONGEST_SIDE, height: LONGEST_SIDE, fit: 'inside', withoutEnlargement: true });
    const out = format === 'jpeg' ? upright.jpeg({ quality: 85 }) : format === 'png' ? upright.png() : upright.webp({ quality: 85 });
    return { bytes: await out.toBuffer(), kind };
  } catch (error) {
    return { error: /pixel limit/i.test(String(error?.message)) ? 'dimensions' : 'picture' };
  }
}

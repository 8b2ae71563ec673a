import sharp from 'sharp';
import type { PhotoStore } from '../../photos/photos.ts';

/** Edge of a thumbnail, in pixels: twice the 48 px the pages show, for sharp screens. */
export const THUMB_PX = 96;
const KEPT = 500;

/**
 * Small pictures for the office's lists: a photo's name never changes what it holds, so each
 * thumbnail is made once and kept (the latest few hundred) in memory.
 */
export class Thumbnails {
  private readonly kept = new Map<string, Buffer>();

  constructor(private readonly photos: PhotoStore) {}

  /** The thumbnail (WebP) of a stored photo; undefined when there is no such photo or it cannot be read. */
  async of(name: string): Promise<Buffer | undefined> {
    const known = this.kept.get(name);
    if (known) {
      this.kept.delete(name);
      this.kept.set(name, known);
      return known;
    }
    const file = await this.photos.read(name);
    if (!file) return undefined;
    let bytes: Buffer;
    try {
      bytes = await sharp(file.bytes, { limitInputPixels: 50_000_000 })
        .rotate()
        .resize(THUMB_PX, THUMB_PX, { fit: 'cover' })
        .webp({ quality: 75 })
        .toBuffer();
    } catch {
      return undefined; // e.g. HEIC, which this build of sharp does not decode
    }
    this.kept.set(name, bytes);
    if (this.kept.size > KEPT) this.kept.delete(this.kept.keys().next().value!);
    return bytes;
  }
}

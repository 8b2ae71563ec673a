/**
 * Pictures the browser tests make themselves: a JPEG drawn in the page with an EXIF orientation put
 * in front of it, and a way to read a stored picture's size and colours back.
 */
import type { Page } from '@playwright/test';

/** Draws `width` x `height`, left half red and right half blue, as a JPEG (or PNG) in the page. */
export async function drawPicture(page: Page, width: number, height: number, type: 'image/jpeg' | 'image/png'): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ({ width, height, type }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#FF0000';
      context.fillRect(0, 0, width / 2, height);
      context.fillStyle = '#0000FF';
      context.fillRect(width / 2, 0, width / 2, height);
      return canvas.toDataURL(type, 1);
    },
    { width, height, type },
  );
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/**
 * The same JPEG with an EXIF APP1 segment giving `orientation` in place of its JFIF APP0 segment.
 * Orientation 6: the stored picture is to be turned 90 degrees clockwise to stand upright.
 */
export function withExifOrientation(jpeg: Buffer, orientation: number): Buffer {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('Not a JPEG');
  let rest = jpeg.subarray(2);
  if (rest[0] === 0xff && rest[1] === 0xe0) rest = rest.subarray(2 + rest.readUInt16BE(2));
  // TIFF header (big-endian), one IFD with one entry: tag 0x0112 Orientation, SHORT, count 1.
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(0x0112, 10);
  tiff.writeUInt16BE(3, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  tiff.writeUInt32BE(0, 22);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const header = Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0, 0]);
  header.writeUInt16BE(payload.length + 2, 4);
  return Buffer.concat([header, payload, rest]);
}

export type PictureLook = {
  width: number;
  height: number;
  /** The colour at the middle of the top quarter and of the bottom quarter, as [r, g, b]. */
  top: number[];
  bottom: number[];
};

/** How the page shows a picture: its upright size and where its colours are. */
export async function lookAt(page: Page, source: string | Buffer, type = 'image/jpeg'): Promise<PictureLook> {
  const url = typeof source === 'string' ? source : `data:${type};base64,${source.toString('base64')}`;
  return page.evaluate(async (url) => {
    const image = new Image();
    image.src = url;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const at = (y: number) => Array.from(context.getImageData(canvas.width / 2, y, 1, 1).data.slice(0, 3));
    return { width: canvas.width, height: canvas.height, top: at(canvas.height / 4), bottom: at((3 * canvas.height) / 4) };
  }, url);
}

/** The size written in a JPEG's frame header, whatever its EXIF says. */
export function jpegStoredSize(jpeg: Buffer): { width: number; height: number } {
  let at = 2;
  while (at < jpeg.length) {
    const marker = jpeg[at + 1];
    const length = jpeg.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  throw new Error('No frame header');
}

/** True when a JPEG carries an EXIF segment. */
export function hasExif(jpeg: Buffer): boolean {
  return jpeg.includes(Buffer.from('Exif\0\0', 'latin1'));
}

/**
 * A JPEG the size of a phone camera's photo (`width` x `height`, 12 megapixels for 4032 x 3024): soft
 * gradients with fine grain, which compress about as a real scene does (several megabytes at the
 * camera's quality). Left half warmer than the right, so that its orientation can be checked.
 */
export async function drawCameraPhoto(page: Page, width: number, height: number): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ({ width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      const image = context.createImageData(width, height);
      const data = image.data;
      let seed = 7;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          const grain = (seed >> 16) % 24;
          const at = (y * width + x) * 4;
          const left = x < width / 2;
          data[at] = (left ? 200 : 40) + grain;
          data[at + 1] = 60 + ((y * 120) / height) + grain;
          data[at + 2] = (left ? 40 : 200) + grain;
          data[at + 3] = 255;
        }
      }
      context.putImageData(image, 0, 0);
      return canvas.toDataURL('image/jpeg', 0.95);
    },
    { width, height },
  );
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export type PictureKind = 'jpg' | 'png' | 'webp' | 'heic';

export const pictureTypes: Record<PictureKind, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
};

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1']);

/** The kind of picture by its first bytes, or undefined when it is none of JPEG, PNG, WebP or HEIC. */
export function pictureKind(bytes: Uint8Array): PictureKind | undefined {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, 16));
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  if (b.length >= 12 && b.toString('latin1', 4, 8) === 'ftyp' && HEIF_BRANDS.has(b.toString('latin1', 8, 12))) return 'heic';
  return undefined;
}

export class PhotoError extends Error {}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Reads a photo sent as Base64 text (standard alphabet, padded, no line breaks). The empty text means
 * "no photo" and gives null. Throws PhotoError with the text to answer for anything that is not a
 * picture of an accepted kind within the size limit; the size is checked before decoding.
 */
export function decodePhoto(text: string, maxBytes: number, field: string): { bytes: Buffer; kind: PictureKind } | null {
  if (text === '') return null;
  if (text.length % 4 !== 0 || !BASE64.test(text)) throw new PhotoError(`The ${field} is not valid Base64.`);
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const size = (text.length / 4) * 3 - padding;
  if (size > maxBytes) throw new PhotoError(`The ${field} is larger than ${formatMegabytes(maxBytes)}.`);
  const bytes = Buffer.from(text, 'base64');
  const kind = pictureKind(bytes);
  if (!kind) throw new PhotoError(`The ${field} is not a JPEG, PNG, WebP or HEIC picture.`);
  return { bytes, kind };
}

function formatMegabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB`;
}

const NAME = /^[0-9a-f]{32}\.(jpg|png|webp|heic)$/;

/** Pictures kept as files with random, unguessable names in one folder. */
export class PhotoStore {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  async save(bytes: Uint8Array, kind: PictureKind): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${kind}`;
    await writeFile(join(this.dir, name), bytes, { flag: 'wx', mode: 0o600 });
    return name;
  }

  async remove(name: string | null | undefined): Promise<void> {
    if (name && NAME.test(name)) await unlink(join(this.dir, name)).catch(() => undefined);
  }

  /** The file's bytes and content type, or undefined for a name that is not one of ours or is gone. */
  async read(name: string): Promise<{ bytes: Buffer; type: string } | undefined> {
    const match = NAME.exec(name);
    if (!match) return undefined;
    try {
      return { bytes: await readFile(join(this.dir, name)), type: pictureTypes[match[1] as PictureKind] };
    } catch {
      return undefined;
    }
  }
}

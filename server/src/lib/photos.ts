import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PictureKind } from './photo_codec.mjs';

export { pictureKind, type PictureKind } from './photo_codec.mjs';

export const pictureTypes: Record<PictureKind, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
};

const NAME = /^[0-9a-f]{32}\.(jpg|png|webp|heic)$/;

/** A new photo's file name: 128 random bits and the picture's kind. */
export function newPhotoName(kind: PictureKind): string {
  return `${randomBytes(16).toString('hex')}.${kind}`;
}

/**
 * Where a photo is written before it takes its name. Begins with a dot and has no picture ending, so
 * that nothing serves or counts it.
 */
export function partialName(name: string): string {
  return `.${name}.${randomBytes(6).toString('hex')}.part`;
}

/**
 * Pictures kept as files with random, unguessable names in one folder, which several service
 * instances may share (a network or cluster file system). A photo is written in full under a partial
 * name and then renamed, so that no instance ever reads half a photo.
 */
export class PhotoStore {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  async save(bytes: Uint8Array, kind: PictureKind): Promise<string> {
    const name = newPhotoName(kind);
    const partial = join(this.dir, partialName(name));
    try {
      await writeFile(partial, bytes, { flag: 'wx', mode: 0o600 });
      await rename(partial, join(this.dir, name));
    } catch (error) {
      await unlink(partial).catch(() => undefined);
      throw error;
    }
    return name;
  }

  async remove(name: string | null | undefined): Promise<void> {
    if (name && NAME.test(name)) await unlink(join(this.dir, name)).catch(() => undefined);
  }

  /** Where a photo of ours is kept and its content type, or undefined for a name that is not one of ours. */
  fileOf(name: string): { path: string; type: string } | undefined {
    const match = NAME.exec(name);
    return match ? { path: join(this.dir, name), type: pictureTypes[match[1] as PictureKind] } : undefined;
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

import { mkdirSync } from 'node:fs';
import { readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { PictureKind } from './photo_codec.mjs';
import { savePhoto } from './photo_file.mjs';
import type { PhotoMemory } from './photo_memory.mjs';
import type { PictureRefusal } from './photo_picture.mjs';

export { pictureKind, type PictureKind } from './photo_codec.mjs';
export { newPhotoName, PARTIAL, partialName } from './photo_file.mjs';

export const pictureTypes: Record<PictureKind, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
};

/** A photo's file name as `newPhotoName` makes it. */
export const NAME = /^[0-9a-f]{32}\.(jpg|png|webp|heic)$/;

/**
 * Pictures kept as files with random, unguessable names in one folder, which several service
 * instances may share (a network or cluster file system). What is stored of a photo and how it is
 * written (partial file, flush, rename) is `savePhoto`'s, the same on the photo workers.
 */
export class PhotoStore {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  /** Stores a photo as every photo is stored (`savePhoto`): its new name, or why it is refused. */
  save(bytes: Uint8Array, kind: PictureKind, memory: PhotoMemory | null = null, covered = 0): Promise<{ name: string; error?: undefined } | { error: PictureRefusal; name?: undefined }> {
    return savePhoto(this.dir, bytes, kind, { memory, covered });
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

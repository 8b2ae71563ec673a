/** Photo files for tests and tools running under Node: temporary files and a reader over them. */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PhotoReadError, type PhotoReader } from '../platform/photo_reader';

/** Reads a file path whole into its bytes, as the web reader reads a picked photo's uri. */
export const filePhotoReader: PhotoReader = async (path) => readFile(path);

/** A photo whose uri is this name cannot be read by `namedPhotoReader`. */
export const MISSING_PHOTO = 'missing.jpg';

/** Photos without files: each is named by its content, read as the Base64 text of its uri; MISSING_PHOTO fails. */
export const namedPhotoReader: PhotoReader = async (uri) => {
  if (uri === MISSING_PHOTO) throw new PhotoReadError('no such file');
  return Buffer.from(uri).toString('base64');
};

export type PhotoFolder = {
  /** Writes the bytes to a new file in the folder and gives its path. */
  write(name: string, bytes: Uint8Array): Promise<string>;
  /** A path in the folder where no file is. */
  missing(name: string): string;
  remove(): Promise<void>;
};

export async function photoFolder(): Promise<PhotoFolder> {
  const dir = await mkdtemp(join(tmpdir(), 'photos-'));
  return {
    write: async (name, bytes) => {
      const path = join(dir, name);
      await writeFile(path, bytes);
      return path;
    },
    missing: (name) => join(dir, name),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

/** Bytes that look like nothing in particular but are the same on every run. */
export function photoBytes(length: number, seed = 1): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 255;
  }
  return bytes;
}

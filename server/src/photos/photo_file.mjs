// How a photo file is written, on the main thread and on the photo worker threads alike. Plain
// JavaScript so that the workers load it without a TypeScript loader.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { storedPicture } from './photo_picture.mjs';

/** A new photo's file name: 128 random bits and the picture's kind. */
export function newPhotoName(kind) {
  return `${randomBytes(16).toString('hex')}.${kind}`;
}

/**
 * Where a photo is written before it takes its name. Begins with a dot and ends in ".part", with no
 * picture ending, so that nothing serves or counts it.
 */
export function partialName(name) {
  return `.${name}.${randomBytes(6).toString('hex')}.part`;
}

/** A partial file's name as `partialName` makes it. */
export const PARTIAL = /^\.[0-9a-f]{32}\.(jpg|png|webp|heic)\.[0-9a-f]{12}\.part$/;

/**
 * Writes a photo into the folder under a new name and gives the name. The bytes go to a partial file
 * first, which is flushed to the disk and then renamed, and the folder is flushed after the rename:
 * no reader (on this instance or another sharing the folder) sees half a photo, and a photo whose
 * name was handed out survives a power cut.
 */
export async function writePhotoFile(dir, bytes, kind) {
  const name = newPhotoName(kind);
  const partial = join(dir, partialName(name));
  try {
    const file = await open(partial, 'wx', 0o600);
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(partial, join(dir, name));
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
  await syncFolder(dir);
  return name;
}

/**
 * The one way a photo that arrives is stored: made the picture to keep (`storedPicture`: decoded,
 * bounded, upright, metadata removed), then written (`writePhotoFile`, or with `blocking` on a worker
 * thread `writePhotoFileSync`). { name } or { error }. `memory` (a PhotoMemory) admits the decode, past the `covered` bytes taken for it already.
 */
export async function savePhoto(dir, bytes, kind, { blocking = false, memory = null, covered = 0 } = {}) {
  const picture = await storedPicture(bytes, kind, memory, covered);
  if (picture.error) return { error: picture.error };
  if (blocking) return { name: writePhotoFileSync(dir, picture.bytes, picture.kind) };
  return { name: await writePhotoFile(dir, picture.bytes, picture.kind) };
}

/**
 * `writePhotoFile` in calls that block the calling thread: for the photo worker threads, which exist
 * to block, so that the flushes to the disk do not hold the process's shared I/O threads (which sharp
 * decodes and encodes on).
 */
export function writePhotoFileSync(dir, bytes, kind) {
  const name = newPhotoName(kind);
  const partial = join(dir, partialName(name));
  try {
    const fd = openSync(partial, 'wx', 0o600);
    try {
      for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(partial, join(dir, name));
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
  const folder = openSync(dir, 'r');
  try {
    fsyncSync(folder);
  } finally {
    closeSync(folder);
  }
  return name;
}

/** Flushes a folder's entries (a rename or removal in it) to the disk. */
export async function syncFolder(dir) {
  const folder = await open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

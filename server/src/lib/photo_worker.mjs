// A worker thread that decodes, checks and stores photos, so that the service's main thread does not
// spend milliseconds per megabyte on it. Messages: { id, pieces, maxBytes, dir } in (the field's
// bytes as { buffer, byteOffset, length } pieces, in order, their buffers moved here),
// { id, name } (null name: no photo) or { id, error } out.
import { randomBytes } from 'node:crypto';
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort } from 'node:worker_threads';
import { decodeFormPhotoInPlace } from './photo_codec.mjs';

parentPort.on('message', ({ id, pieces, maxBytes, dir }) => {
  try {
    // The bytes may be a view of this thread's decoding memory: written out before the next photo.
    const photo = decodeFormPhotoInPlace(pieces.map((p) => new Uint8Array(p.buffer, p.byteOffset, p.length)), maxBytes);
    if (photo.error) return parentPort.postMessage({ id, error: photo.error });
    if (!photo.bytes) return parentPort.postMessage({ id, name: null });
    // Written in full under a partial name, then renamed: no reader, on this instance or another one
    // sharing the folder, sees half a photo (the same as PhotoStore.save).
    const name = `${randomBytes(16).toString('hex')}.${photo.kind}`;
    const partial = join(dir, `.${name}.${randomBytes(6).toString('hex')}.part`);
    try {
      writeFileSync(partial, photo.bytes, { flag: 'wx', mode: 0o600 });
      renameSync(partial, join(dir, name));
    } catch (error) {
      rmSync(partial, { force: true });
      throw error;
    }
    parentPort.postMessage({ id, name });
  } catch (error) {
    parentPort.postMessage({ id, error: 'failed', message: String(error?.message ?? error) });
  }
});

// A worker thread that decodes, checks and stores photos, so that the service's main thread does not
// spend tens of milliseconds per megabyte on it. Messages: { id, src, maxBytes, dir } in,
// { id, name } (null name: no photo) or { id, error } out.
import { randomBytes } from 'node:crypto';
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort } from 'node:worker_threads';
import { decodeFormPhoto } from './photo_codec.mjs';

parentPort.on('message', ({ id, src, maxBytes, dir }) => {
  try {
    const photo = decodeFormPhoto(src, maxBytes);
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

// A worker thread that decodes, checks and stores photos (savePhoto: the one rule of what is stored),
// so that the service's main thread does not spend milliseconds per megabyte on it. Messages:
// { id, field, maxBytes, dir } in (the field's still-encoded bytes, their buffer moved here),
// { id, name } (null name: no photo) or { id, error } out.
import { parentPort } from 'node:worker_threads';
import sharp from 'sharp';
import { decodeFormPhoto } from './photo_codec.mjs';
import { savePhoto } from './photo_file.mjs';

// The workers are the parallelism: each photo is decoded on one libvips thread, so that a burst of
// photos does not put workers times cores threads on the machine. (libvips's setting is the process's.)
sharp.concurrency(1);

parentPort.on('message', async ({ id, field, maxBytes, dir }) => {
  try {
    const photo = decodeFormPhoto(new Uint8Array(field), maxBytes);
    if (photo.error) return parentPort.postMessage({ id, error: photo.error });
    if (!photo.bytes) return parentPort.postMessage({ id, name: null });
    const saved = await savePhoto(dir, photo.bytes, photo.kind, { blocking: true });
    parentPort.postMessage(saved.error ? { id, error: saved.error } : { id, name: saved.name });
  } catch (error) {
    parentPort.postMessage({ id, error: 'failed', message: String(error?.message ?? error), code: error?.code });
  }
});

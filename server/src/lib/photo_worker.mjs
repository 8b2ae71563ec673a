// A worker thread that decodes, checks and stores photos (savePhoto: the one rule of what is stored), so that the service's main thread does not
// spend milliseconds per megabyte on it. Messages: { id, pieces, maxBytes, dir } in (the field's
// bytes as { buffer, byteOffset, length } pieces, in order, their buffers moved here),
// { id, name } (null name: no photo) or { id, error } out.
import { parentPort } from 'node:worker_threads';
import { decodeFormPhotoInPlace } from './photo_codec.mjs';
import { savePhoto } from './photo_file.mjs';

// The pool gives a worker its next photo only after this one's answer, so the decoded bytes are not
// overwritten while they are being written out.
parentPort.on('message', async ({ id, pieces, maxBytes, dir }) => {
  try {
    // The bytes may be a view of this thread's decoding memory.
    const photo = decodeFormPhotoInPlace(pieces.map((p) => new Uint8Array(p.buffer, p.byteOffset, p.length)), maxBytes);
    if (photo.error) return parentPort.postMessage({ id, error: photo.error });
    if (!photo.bytes) return parentPort.postMessage({ id, name: null });
    const saved = await savePhoto(dir, photo.bytes, photo.kind, { blocking: true });
    parentPort.postMessage(saved.error ? { id, error: saved.error } : { id, name: saved.name });
  } catch (error) {
    parentPort.postMessage({ id, error: 'failed', message: String(error?.message ?? error), code: error?.code });
  }
});

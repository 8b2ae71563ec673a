// A worker thread that decodes, checks and stores photos (savePhoto: the one rule of what is stored),
// so that the service's main thread does not spend milliseconds per megabyte on it. Messages:
// { id, field, maxBytes, covered, dir } in (the field's still-encoded bytes, their buffer moved here),
// { id, name } (null name: no photo) or { id, error } out.
import { parentPort, workerData } from 'node:worker_threads';
import { decodeFormPhoto } from './photo_codec.mjs';
import { savePhoto } from './photo_file.mjs';
import { PhotoMemory } from './photo_memory.mjs';

// The service's photo memory, shared with the main thread and the other workers.
const memory = workerData?.memory ? new PhotoMemory(workerData.memory.limitBytes, workerData.memory.shared) : null;

parentPort.on('message', async ({ id, field, maxBytes, covered, dir }) => {
  try {
    const photo = decodeFormPhoto(new Uint8Array(field), maxBytes);
    if (photo.error) return parentPort.postMessage({ id, error: photo.error });
    if (!photo.bytes) return parentPort.postMessage({ id, name: null });
    const saved = await savePhoto(dir, photo.bytes, photo.kind, { blocking: true, memory, covered });
    parentPort.postMessage(saved.error ? { id, error: saved.error } : { id, name: saved.name });
  } catch (error) {
    parentPort.postMessage({ id, error: 'failed', message: String(error?.message ?? error), code: error?.code });
  }
});

// A password hashing thread. scrypt runs here synchronously, on this thread, so that it takes neither
// the main thread nor the libuv pool that file writes (photos) go through. Messages:
// { id, salt, password, cost: { N, r, p }, keyLength } in, { id, key } or { id, error } out.
import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

parentPort.on('message', ({ id, password, salt, cost, keyLength }) => {
  try {
    const maxmem = 128 * cost.N * cost.r * cost.p + 32 * 1024 * 1024;
    const key = scryptSync(password, Buffer.from(salt), keyLength, { ...cost, maxmem });
    parentPort.postMessage({ id, key: new Uint8Array(key.buffer, key.byteOffset, key.length) });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error?.message ?? error) });
  }
});

/**
 * ArrayBuffers that hold nothing but bytes a request sent (the HTTP parser gives every chunk of a body
 * a buffer of its own): they may be moved to a worker thread as they are, instead of copied.
 */
const transferable = new WeakSet<ArrayBufferLike>();

/** Marks the buffer under `bytes` as movable, when `bytes` is the whole of it. */
export function markTransferable(bytes: Uint8Array): void {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) transferable.add(bytes.buffer);
}

export function isTransferable(buffer: ArrayBufferLike): buffer is ArrayBuffer {
  return transferable.has(buffer);
}

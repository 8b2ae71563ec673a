import { formBase64Length, formBase64MaxLength, writeFormBase64, writeFormBase64Rest } from './base64';
import { kernel, KERNEL_FREE_AT } from './base64_kernel';

/** The UTF-8 text of a form body up to a byte value, and that value, sent as its escaped Base64. */
export type BodyRun = { readonly before: Uint8Array; readonly bytes: Uint8Array };

/**
 * The body bytes of `runs` followed by the text `last`. With WebAssembly the body is written in the
 * kernel's memory with room for every character escaped (the pages never written are never
 * touched) and handed out as a view on it; without, the exact length is counted first and the
 * body written by the JavaScript loop.
 */
export function formBodyBytes(runs: readonly BodyRun[], last: Uint8Array): Uint8Array<ArrayBuffer> {
  let room = last.length;
  for (const { before, bytes } of runs) room += before.length + formBase64MaxLength(bytes.length);
  const fast = kernel(room);
  if (fast !== null) {
    const { heap } = fast;
    let at = KERNEL_FREE_AT;
    for (const { before, bytes } of runs) {
      heap.set(before, at);
      at = writeFormBase64Rest(bytes, heap, fast.encode(bytes, at + before.length));
    }
    heap.set(last, at);
    return heap.subarray(KERNEL_FREE_AT, at + last.length);
  }
  let size = last.length;
  for (const { before, bytes } of runs) size += before.length + formBase64Length(bytes);
  const body = new Uint8Array(size);
  let at = 0;
  for (const { before, bytes } of runs) {
    body.set(before, at);
    at = writeFormBase64(bytes, body, at + before.length);
  }
  body.set(last, at);
  return body;
}

/**
 * The webhook sender's HTTP side, on a worker thread of its own: resolving, checking, signing and
 * posting each delivery take CPU that would otherwise hold up the check-ins.
 *
 * workerData: { allowPrivate }. Messages in: { id, url, secret, messageId, payload } to send, or
 * { close: true }. Messages out: { id, status, durationMs, error } (error null: delivered).
 */
import { parentPort, workerData } from 'node:worker_threads';
import { post, signedHeaders } from './delivery.mjs';

parentPort.on('message', (task) => {
  if (task.close) {
    parentPort.close();
    return;
  }
  const headers = signedHeaders(task.secret, task.messageId, Date.now(), task.payload);
  post(task.url, headers, task.payload, workerData.allowPrivate).then(
    (attempt) => parentPort.postMessage({ id: task.id, ...attempt }),
    (error) => parentPort.postMessage({ id: task.id, status: null, durationMs: 0, error: String(error?.message ?? error) }),
  );
});

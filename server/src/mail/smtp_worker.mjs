/**
 * The mail sender's SMTP side, on a worker thread of its own: building each message (MIME) and the
 * conversation with the mail server take CPU that would otherwise hold up the check-ins.
 *
 * workerData: { smtpUrl }. Messages in: { id, mail } to send (nodemailer's message fields), or
 * { close: true }. Messages out: { id, ok: true } or { id, ok: false, response, message }.
 */
import nodemailer from 'nodemailer';
import { parentPort, workerData } from 'node:worker_threads';

const transport = nodemailer.createTransport({
  url: workerData.smtpUrl, pool: true, maxConnections: 10,
  connectionTimeout: 30_000, greetingTimeout: 30_000, socketTimeout: 60_000,
});

parentPort.on('message', (task) => {
  if (task.close) {
    transport.close();
    parentPort.close();
    return;
  }
  transport.sendMail(task.mail).then(
    () => parentPort.postMessage({ id: task.id, ok: true }),
    (error) => parentPort.postMessage({
      id: task.id, ok: false,
      response: typeof error?.response === 'string' ? error.response : null,
      message: String(error?.message ?? error),
    }),
  );
});

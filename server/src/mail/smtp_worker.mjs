/**
 * The mail sender's SMTP side, on a worker thread of its own: building each message (MIME) and the
 * conversation with the mail server take CPU that would otherwise hold up the check-ins.
 *
 * workerData: { smtpUrl, tls: { mode, ca, servername } }: mode "opportunistic" (STARTTLS when offered,
 * nodemailer's default), "required" (requireTLS) or "off" (ignoreTLS); ca and servername (the name the
 * certificate is checked against) go to Node's TLS as they are, for smtp:// with STARTTLS and smtps://
 * alike; the certificate is always verified. Messages in: { id, mail } to send (nodemailer's message fields), or
 * { close: true }. Messages out: { id, ok: true } or { id, ok: false, code, response, responseCode, command, message }.
 */
import nodemailer from 'nodemailer';
import { rootCertificates } from 'node:tls';
import { parentPort, workerData } from 'node:worker_threads';

const tls = workerData.tls ?? {};
const transport = nodemailer.createTransport({
  url: workerData.smtpUrl, pool: true, maxConnections: 10,
  connectionTimeout: 30_000, greetingTimeout: 30_000, socketTimeout: 60_000,
  requireTLS: tls.mode === 'required',
  ignoreTLS: tls.mode === 'off',
  tls: {
    rejectUnauthorized: true,
    // Trusted besides the system's authorities, not instead of them.
    ...(tls.ca ? { ca: [...rootCertificates, tls.ca] } : {}),
    ...(tls.servername ? { servername: tls.servername } : {}),
  },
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
      code: typeof error?.code === 'string' ? error.code : null,
      response: typeof error?.response === 'string' ? error.response : null,
      responseCode: typeof error?.responseCode === 'number' ? error.responseCode : null,
      command: typeof error?.command === 'string' ? error.command : null,
      message: String(error?.message ?? error),
    }),
  );
});

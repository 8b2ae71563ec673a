/**
 * A real SMTP server on 127.0.0.1 (smtp-server) that keeps every message it accepts, for the mail
 * tests. It can refuse a delivery after reading the whole message (so the refused copy's Message-ID
 * is seen too), hold each delivery a while, and ask for a sign-in.
 */
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  /** The envelope's recipients. */
  to: string[];
  /** The whole message as sent, CRLF line ends. */
  raw: string;
  /** A header's value, unfolded; undefined when absent. */
  header(name: string): string | undefined;
  messageId: string;
  /** The text/plain part, quoted-printable undone. */
  text: string;
  /** Whether the message came over TLS (STARTTLS). */
  secure: boolean;
}

export interface SmtpSink {
  port: number;
  /** smtp://[user:password@]127.0.0.1:port */
  url: string;
  accepted: ReceivedMail[];
  /** Message-IDs of the deliveries refused. */
  refused: string[];
  /** Resolves once `count` messages have been accepted (rejects after `timeoutMs`). */
  waitFor(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface SmtpSinkOptions {
  /** Refuse a delivery: the SMTP reply text and code (e.g. 451), or null to accept it. */
  refuse?: (mail: ReceivedMail, attempt: number) => { code: number; message: string } | null;
  /** Wait this long before answering each delivery. */
  delayMs?: number;
  /** Ask for a sign-in with this user and password. */
  auth?: { user: string; pass: string };
  /**
   * Offer STARTTLS with this certificate and key (PEM), as a stock relay does with its own; with
   * `implicit`, speak TLS from the start (smtps://, port 465's way).
   */
  tls?: { cert: string; key: string; implicit?: boolean };
}

function unfoldedHeaders(raw: string): Map<string, string> {
  const head = raw.split(/\r?\n\r?\n/)[0] ?? '';
  const headers = new Map<string, string>();
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) {
      const name = line.slice(0, colon).trim().toLowerCase();
      if (!headers.has(name)) headers.set(name, line.slice(colon + 1).trim());
    }
  }
  return headers;
}

function quotedPrintable(text: string): string {
  const escaped = text.replace(/=\r?\n/g, '').replace(/%/g, '%25').replace(/=([0-9A-F]{2})/gi, (_, hex: string) => `%${hex}`);
  return decodeURIComponent(escaped);
}

/** The text/plain part of a message written by nodemailer (7bit or quoted-printable). */
function plainText(raw: string): string {
  for (const part of raw.split(/\r?\n--[^\r\n]*\r?\n/)) {
    const split = part.search(/\r?\n\r?\n/);
    if (split < 0) continue;
    const head = part.slice(0, split);
    const body = part.slice(split).replace(/^\r?\n\r?\n/, '');
    if (!/^Content-Type: text\/plain/im.test(head)) continue;
    return (/quoted-printable/i.test(head) ? quotedPrintable(body) : body).replace(/\r\n/g, '\n');
  }
  return '';
}

export async function startSmtpSink(options: SmtpSinkOptions = {}): Promise<SmtpSink> {
  const accepted: ReceivedMail[] = [];
  const refused: string[] = [];
  const attempts = new Map<string, number>();
  const waiters: { count: number; resolve(): void }[] = [];
  const server = new SMTPServer({
    disabledCommands: [...(options.tls ? [] : ['STARTTLS']), ...(options.auth ? [] : ['AUTH'])],
    ...(options.tls ? { key: options.tls.key, cert: options.tls.cert, secure: options.tls.implicit === true } : {}),
    authOptional: !options.auth,
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, callback) {
      if (options.auth && auth.username === options.auth.user && auth.password === options.auth.pass) {
        callback(null, { user: auth.username });
      } else {
        callback(new Error('Invalid sign-in'));
      }
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        const headers = unfoldedHeaders(raw);
        const mail: ReceivedMail = {
          to: session.envelope.rcptTo.map((r) => r.address),
          raw,
          header: (name) => headers.get(name.toLowerCase()),
          messageId: headers.get('message-id') ?? '',
          text: plainText(raw),
          secure: session.secure,
        };
        const attempt = (attempts.get(mail.messageId) ?? 0) + 1;
        attempts.set(mail.messageId, attempt);
        const answer = () => {
          const refusal = options.refuse?.(mail, attempt) ?? null;
          if (refusal) {
            refused.push(mail.messageId);
            const error = Object.assign(new Error(refusal.message), { responseCode: refusal.code });
            callback(error);
            return;
          }
          accepted.push(mail);
          for (const w of [...waiters]) {
            if (accepted.length >= w.count) {
              waiters.splice(waiters.indexOf(w), 1);
              w.resolve();
            }
          }
          callback(null);
        };
        if (options.delayMs) setTimeout(answer, options.delayMs);
        else answer();
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // A client that goes away mid-conversation (a killed service) is no fault of the server's.
  server.on('error', () => undefined);
  const port = (server.server.address() as AddressInfo).port;
  const credentials = options.auth ? `${encodeURIComponent(options.auth.user)}:${encodeURIComponent(options.auth.pass)}@` : '';
  return {
    port,
    url: `${options.tls?.implicit ? 'smtps' : 'smtp'}://${credentials}127.0.0.1:${port}`,
    accepted,
    refused,
    waitFor(count, timeoutMs = 30_000) {
      if (accepted.length >= count) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${accepted.length} of ${count} messages arrived within ${timeoutMs} ms`)), timeoutMs);
        waiters.push({ count, resolve: () => { clearTimeout(timer); resolve(); } });
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

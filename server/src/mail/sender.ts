import { Worker } from 'node:worker_threads';
import type { ClaimedMessage, OutboxStore } from '../db/outbox.ts';
import type { SmtpTlsMode } from '../settings.ts';
import { renderMessage } from './message.ts';

/** A text for the log: e-mail addresses (a mail server's reply may name the guardian's) left out. */
const withoutAddresses = (text: string) => text.replace(/[^\s<>()[\]"',;:]+@[^\s<>()[\]"',;:]+/g, '<address>');

export interface MailSenderOptions {
  outbox: OutboxStore;
  /** smtp://host:port or smtps://user:password@host:port; null sends nothing (messages wait). */
  smtpUrl: string | null;
  /** TLS with the mail server: the mode, certificates trusted besides the system's, the name checked. */
  tls?: { mode: SmtpTlsMode; ca: string | null; servername: string | null };
  /** The address with which a guardian (by id, and the address written to) stops the e-mails (https), or null for none. */
  unsubscribeUrl?: ((senderId: number, address: string) => string) | null;
  /** The guardian's own page for reporting an absence (https), by sender and address, or null for none. */
  guardianUrl?: ((senderId: number, email: string) => string) | null;
  /** The sender address; the display name is each message's school. */
  from: string;
  /** This instance's name in the leases it takes. */
  instance: string;
  now: () => number;
  /** Where failures are told: a temporary one (tried again) on warn, a refusal for good on error. */
  log: { warn(line: string): void; error(line: string): void };
  /** Told of each delivery attempt's outcome (the metrics). */
  attempted?: (result: MailAttemptResult) => void;
  /** Time between looks at the outbox when nothing wakes the sender. */
  pollMs: number;
  /** Wait before the second attempt; each further wait is twice the one before. */
  retryBaseMs: number;
  /** How long a claimed message is this instance's before another may take it. */
  leaseMs: number;
  /** Sent, expired and failed messages are deleted this long after they were written. */
  keepMs: number;
  /** Messages claimed at a time. */
  batch?: number;
  /** Time between the ends of what is too old (expiry, failing, deletion). Default 1 minute. */
  sweepMs?: number;
}

export interface OutgoingMail {
  from: { name: string; address: string };
  to: string;
  subject: string;
  text: string;
  html: string;
  messageId: string;
  headers: Record<string, string>;
  /** nodemailer's List-* headers: List-Unsubscribe. */
  list?: { unsubscribe: string };
}

/**
 * What became of one delivery attempt: sent; not sent and tried again later; not sent and given up
 * (the message's time is over); refused for good by the mail server (never tried again).
 */
export type MailAttemptResult = 'sent' | 'deferred' | 'failed' | 'refused';

/**
 * A refusal or failure of a delivery; `response` is the mail server's reply when it gave one, with its
 * code, and `command` the SMTP command it answered.
 */
class DeliveryError extends Error {
  constructor(message: string, readonly response: string | null, readonly code: string | null, readonly responseCode: number | null, readonly command: string | null) {
    super(message);
  }
}

/**
 * Replies that refuse the recipient for good (RFC 5321: 550 no such mailbox, 551 user not local, 553
 * mailbox name not allowed): sending again would only be refused again. A refusal of the sign-in or of
 * the connection is the mail server's setup, not the message's, and is tried again.
 */
const FINAL_REFUSALS = new Set([550, 551, 553]);

/** True when the mail server refused the message's recipient for good. */
export function refusedForGood(error: unknown): boolean {
  if (!(error instanceof DeliveryError) || error.responseCode === null || !FINAL_REFUSALS.has(error.responseCode)) return false;
  return !/^(AUTH|CONN|EHLO|HELO|STARTTLS|MAIL FROM)\b/i.test(error.command ?? '');
}

/** A delivery cut because the sender stopped. */
class MailStopped extends Error {
  constructor() {
    super('the mail sender stopped');
  }
}

/**
 * nodemailer on a worker thread (smtp_worker.mjs), with its pool of connections to the mail server.
 * A worker that ends unexpectedly fails the deliveries under way (they are tried again later) and is
 * started afresh for the next.
 */
class SmtpThread {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, { resolve(): void; reject(error: Error): void }>();
  private nextId = 1;
  private aborted = false;

  constructor(private readonly smtpUrl: string, private readonly tls: MailSenderOptions['tls']) {}

  private start(): Worker {
    const worker = new Worker(new URL('./smtp_worker.mjs', import.meta.url), { workerData: { smtpUrl: this.smtpUrl, tls: this.tls } });
    worker.on('message', (m: { id: number; ok: boolean; code: string | null; response: string | null; responseCode: number | null; command: string | null; message: string }) => {
      const task = this.pending.get(m.id);
      this.pending.delete(m.id);
      if (m.ok) task?.resolve();
      else task?.reject(new DeliveryError(m.message, m.response, m.code, m.responseCode, m.command));
    });
    const ended = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      for (const task of this.pending.values()) task.reject(error);
      this.pending.clear();
    };
    worker.on('error', ended);
    worker.on('exit', () => ended(new Error('the mail thread ended')));
    this.worker = worker;
    return worker;
  }

  send(mail: OutgoingMail): Promise<void> {
    if (this.aborted) return Promise.reject(new MailStopped());
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, mail });
    });
  }

  /**
   * Ends the thread at once, and with it every conversation with the mail server (one that hangs,
   * too); the deliveries under way fail with MailStopped, and so does every later one.
   */
  async abort(): Promise<void> {
    this.aborted = true;
    const worker = this.worker;
    this.worker = null;
    for (const task of this.pending.values()) task.reject(new MailStopped());
    this.pending.clear();
    if (worker) await worker.terminate();
  }
}

/** What went wrong with the mail server's TLS, by the words of Node's certificate check. */
const TLS_REASONS: [RegExp, string][] = [
  [/self[- ]signed certificate in certificate chain/i, 'self-signed certificate in the mail server\'s chain'],
  [/self[- ]signed certificate/i, 'self-signed certificate of the mail server'],
  [/does not match certificate's altnames/i, 'the mail server\'s certificate is for another name (SCHOOL_SMTP_TLS_NAME gives the name to check)'],
  [/unable to (verify the first certificate|get local issuer certificate|get issuer certificate)/i, 'the mail server\'s certificate is from an authority this machine does not know'],
  [/certificate has expired/i, 'the mail server\'s certificate has expired'],
  [/certificate is not yet valid/i, 'the mail server\'s certificate is not valid yet'],
];

/**
 * Why a delivery failed, as the office reads it: a certificate problem or a refused connection in
 * words, else the mail server's reply when it gave one, else the error's own text.
 */
export function deliveryReason(error: unknown): string {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof message === 'string') {
    for (const [pattern, reason] of TLS_REASONS) if (pattern.test(message)) return reason;
    if (/ECONNREFUSED/.test(message) || code === 'ECONNREFUSED') return 'the mail server refused the connection';
    if (code === 'ETLS' || /STARTTLS/i.test(message)) return 'the mail server offers no TLS, which SCHOOL_SMTP_TLS=required asks for';
  }
  return refusalText(error);
}

/** The text of a refusal or failure: the mail server's reply when it gave one. */
function refusalText(error: unknown): string {
  if (error && typeof error === 'object') {
    const response = (error as { response?: unknown }).response;
    if (typeof response === 'string' && response.trim() !== '') return response.trim().slice(0, 500);
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message.slice(0, 500);
  }
  return String(error).slice(0, 500);
}

/**
 * Delivers the outbox over SMTP. Each pass first ends what is too old (expired, failed, deleted), then
 * claims due messages with a lease committed before the mail server is reached, sends them and marks
 * each sent, or due again after a back-off (doubling from `retryBaseMs`), or failed once the next
 * attempt would come after the message's time, or at once when the mail server refuses the recipient
 * for good (550). A crash between sending and marking leaves the lease
 * to run out; the message is then sent again with its own Message-ID, so the two copies are one to
 * the receiving side. Without a mail server the passes only end what is too old.
 */
export class MailSender {
  private readonly outbox;
  private readonly transport: SmtpThread | null;
  private readonly batch: number;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = true;
  private timer: NodeJS.Timeout | null = null;
  private soon: NodeJS.Timeout | null = null;
  private started = false;
  private sweptAt = -Infinity;

  constructor(private readonly options: MailSenderOptions) {
    this.outbox = options.outbox;
    this.batch = options.batch ?? 50;
    this.transport = options.smtpUrl ? new SmtpThread(options.smtpUrl, options.tls) : null;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.wake();
  }

  /**
   * Looks at the outbox soon (after a check-in wrote messages: a few milliseconds later, so that the
   * messages of a busy moment go out together), or right after the pass under way.
   */
  wake(): void {
    if (this.stopped) return;
    // Without a mail server there is nothing to send now; the timer's passes end what is too old.
    if (!this.transport && this.timer) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.soon) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.soon = setTimeout(() => {
      this.soon = null;
      this.run();
    }, this.started ? 10 : 0);
    this.started = true;
  }

  private run(): void {
    if (this.stopped || this.running) return;
    this.running = this.passes().finally(() => {
      this.running = null;
      if (!this.stopped) {
        this.timer = setTimeout(() => this.wake(), this.options.pollMs);
        this.timer.unref();
      }
    });
  }

  /**
   * Stops at once: the conversations with the mail server are cut (one that hangs holds nothing up),
   * the messages they carried go back to the outbox, and the pass under way ends.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.soon) clearTimeout(this.soon);
    this.timer = null;
    this.soon = null;
    await this.transport?.abort();
    await this.running;
  }

  private async passes(): Promise<void> {
    do {
      this.again = false;
      try {
        await this.pass();
      } catch (error) {
        this.options.log.error(`mail: outbox pass failed: ${refusalText(error)}`);
      }
    } while (this.again && !this.stopped);
  }

  /**
   * One look at the outbox; the number of messages delivered. Also for tests, without start(): the
   * first pass of a sender always ends what is too old, before it claims anything.
   */
  async pass(): Promise<number> {
    const { now, keepMs, instance, leaseMs } = this.options;
    // Claims never take an expired message, so the sweep need not run before each of them.
    if (now() - this.sweptAt >= (this.options.sweepMs ?? 60_000)) {
      await this.outbox.sweep(now(), keepMs);
      this.sweptAt = now();
      // Once a minute, then, while a school's last attempts all failed.
      for (const f of await this.outbox.failingSchools()) this.options.log.warn(`mail: Guardian e-mails are failing: ${withoutAddresses(f.reason)} (school ${f.instituteId})`);
    }
    if (!this.transport) return 0;
    let delivered = 0;
    for (;;) {
      const at = now();
      const claimed = await this.outbox.claim(instance, at, at + leaseMs, this.batch);
      const results = await Promise.all(claimed.map((m) => this.deliver(m)));
      // A message given back at a stop was no attempt.
      const attempts = claimed.flatMap((m, i) => (results[i] === null ? [] : [{ instituteId: m.instituteId, at, error: results[i] === true ? null : results[i] as string }]));
      if (attempts.length > 0) await this.outbox.recordAttempts(attempts);
      const sent = claimed.filter((_, i) => results[i] === true).map((m) => m.id);
      if (sent.length > 0) await this.outbox.markSent(sent, instance, now());
      delivered += sent.length;
      if (claimed.length < this.batch || this.stopped) return delivered;
    }
  }

  /** Sends one message: true, or why it failed, or null when a stop gave it back unsent. */
  private async deliver(m: ClaimedMessage): Promise<true | string | null> {
    const { now, instance, retryBaseMs, log, from, attempted } = this.options;
    const unsubscribe = m.senderId !== null ? this.options.unsubscribeUrl?.(m.senderId, m.recipient) ?? null : null;
    const report = m.senderId !== null && (m.kind === 'guardian' || m.kind === 'guardian_links') ? this.options.guardianUrl?.(m.senderId, m.recipient) ?? null : null;
    try {
      await this.transport!.send({
        from: { name: m.school, address: from },
        to: m.recipient,
        ...renderMessage(m, unsubscribe, report),
        messageId: m.messageId,
        // Sent by a machine: no out-of-office replies (RFC 3834); one-click unsubscribing (RFC 8058).
        headers: { 'Auto-Submitted': 'auto-generated', ...(unsubscribe ? { 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' } : {}) },
        ...(unsubscribe ? { list: { unsubscribe } } : {}),
      });
    } catch (error) {
      if (error instanceof MailStopped) {
        await this.outbox.release(m.id, instance);
        return null;
      }
      const reply = deliveryReason(error);
      if (refusedForGood(error)) {
        await this.outbox.markRefused(m.id, instance, reply, null);
        attempted?.('refused');
        log.error(`mail: message ${m.id} refused by the mail server, not tried again (attempt ${m.attempts}): ${withoutAddresses(reply)}`);
        return reply;
      }
      const next = now() + retryBaseMs * 2 ** Math.max(0, m.attempts - 1);
      const giveUp = next >= m.expiresAt;
      await this.outbox.markRefused(m.id, instance, reply, giveUp ? null : next);
      attempted?.(giveUp ? 'failed' : 'deferred');
      log.warn(`mail: message ${m.id} not delivered (attempt ${m.attempts}${giveUp ? ', given up' : ''}): ${withoutAddresses(reply)}`);
      return reply;
    }
    attempted?.('sent');
    return true;
  }
}

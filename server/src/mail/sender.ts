import nodemailer from 'nodemailer';
import type { Queryable } from '../db/engine.ts';
import { outboxStore, type ClaimedMessage } from '../db/outbox.ts';

export interface MailSenderOptions {
  db: Queryable;
  /** smtp://host:port or smtps://user:password@host:port; null sends nothing (messages wait). */
  smtpUrl: string | null;
  /** The sender address; the display name is each message's school. */
  from: string;
  /** This instance's name in the leases it takes. */
  instance: string;
  now: () => number;
  log: (line: string) => void;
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
 * attempt would come after the message's time. A crash between sending and marking leaves the lease
 * to run out; the message is then sent again with its own Message-ID, so the two copies are one to
 * the receiving side. Without a mail server the passes only end what is too old.
 */
export class MailSender {
  private readonly outbox;
  private readonly transport: ReturnType<typeof nodemailer.createTransport> | null;
  private readonly batch: number;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = true;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly options: MailSenderOptions) {
    this.outbox = outboxStore(options.db);
    this.batch = options.batch ?? 20;
    this.transport = options.smtpUrl
      ? nodemailer.createTransport({
        url: options.smtpUrl, pool: true, maxConnections: 5,
        connectionTimeout: 30_000, greetingTimeout: 30_000, socketTimeout: 60_000,
      })
      : null;
  }

  /** True when a mail server is set. */
  get sending(): boolean {
    return this.transport !== null;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.wake();
  }

  /** Looks at the outbox now (after a check-in wrote messages), or right after the pass under way. */
  wake(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.running = this.passes().finally(() => {
      this.running = null;
      if (!this.stopped) {
        this.timer = setTimeout(() => this.wake(), this.options.pollMs);
        this.timer.unref();
      }
    });
  }

  /** Waits for the pass under way, stops looking and closes the mail server connections. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
    this.transport?.close();
  }

  private async passes(): Promise<void> {
    do {
      this.again = false;
      try {
        await this.pass();
      } catch (error) {
        this.options.log(`mail: outbox pass failed: ${refusalText(error)}`);
      }
    } while (this.again && !this.stopped);
  }

  /** One look at the outbox; the number of messages delivered. Also for tests, without start(). */
  async pass(): Promise<number> {
    const { now, keepMs, instance, leaseMs } = this.options;
    await this.outbox.sweep(now(), keepMs);
    if (!this.transport) return 0;
    let delivered = 0;
    for (;;) {
      const at = now();
      const claimed = await this.outbox.claim(instance, at, at + leaseMs, this.batch);
      const results = await Promise.all(claimed.map((m) => this.deliver(m)));
      delivered += results.filter(Boolean).length;
      if (claimed.length < this.batch || this.stopped) return delivered;
    }
  }

  private async deliver(m: ClaimedMessage): Promise<boolean> {
    const { now, instance, retryBaseMs, log, from } = this.options;
    try {
      await this.transport!.sendMail({
        from: { name: m.fromName, address: from },
        to: m.recipient,
        subject: m.subject,
        text: m.text,
        html: m.html,
        messageId: m.messageId,
      });
    } catch (error) {
      const reply = refusalText(error);
      const next = now() + retryBaseMs * 2 ** Math.max(0, m.attempts - 1);
      const giveUp = next >= m.expiresAt;
      await this.outbox.markRefused(m.id, instance, reply, giveUp ? null : next);
      log(`mail: message ${m.id} not delivered (attempt ${m.attempts}${giveUp ? ', given up' : ''}): ${reply}`);
      return false;
    }
    await this.outbox.markSent(m.id, instance, now());
    return true;
  }
}

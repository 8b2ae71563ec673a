import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import type { ClaimedDelivery, WebhookDeliveryStore } from '../db/webhooks.ts';
import { checkedAddress, WebhookAddressError } from './address_guard.ts';
import { signedHeaders } from './signing.ts';

/** A delivery gives up after this long. */
export const DELIVERY_TIMEOUT_MS = 10_000;
/** The most of an answer read. */
export const ANSWER_BYTES = 64 * 1024;
/** How long a wake waits, so that the events of several writes are claimed together. */
const WAKE_MS = 5;
/** Deliveries are retried this long after their event; an endpoint failing this long is switched off. */
export const RETRY_FOR_MS = 24 * 60 * 60 * 1000;
/** The waits before each retry: the first within 30 s, then growing, an hour and more at the end. */
const WAITS_MS = [10_000, 30_000, 60_000, 5 * 60_000, 15 * 60_000, 30 * 60_000, 60 * 60_000, 2 * 60 * 60_000, 3 * 60 * 60_000];

/** When a delivery that failed its `attempts`th attempt is tried again; null when its 24 hours are over. */
export function retryAt(d: Pick<ClaimedDelivery, 'attempts' | 'createdAt'>, now: number): number | null {
  const at = now + WAITS_MS[Math.min(d.attempts - 1, WAITS_MS.length - 1)]!;
  return at - d.createdAt > RETRY_FOR_MS ? null : at;
}

/**
 * Connections kept open between deliveries to the same endpoint (a rush would otherwise open one, and
 * shake hands over TLS, for each event). A kept connection goes to the address checked when it was opened.
 */
const agents = { http: new HttpAgent({ keepAlive: true, maxSockets: 8 }), https: new HttpsAgent({ keepAlive: true, maxSockets: 8 }) };

export interface Attempt { status: number | null; durationMs: number; error: string | null }

/**
 * Posts the payload to the endpoint: its name resolved once and every address checked, the
 * connection made to the checked address (TLS still checks the name's certificate), no redirect
 * followed, at most 10 s, at most 64 KB of the answer read. A 2xx is delivered; anything else fails.
 */
export async function post(url: string, headers: Record<string, string>, body: string, allowPrivate: boolean, now: () => number): Promise<Attempt> {
  const started = now();
  const target = new URL(url);
  let checked: { address: string; family: 4 | 6 };
  try {
    checked = await checkedAddress(target, allowPrivate);
  } catch (error) {
    return { status: null, durationMs: now() - started, error: error instanceof WebhookAddressError ? error.message : String(error) };
  }
  const lookup: LookupFunction = (_host, options, callback) => {
    if ((options as { all?: boolean }).all) (callback as (e: null, a: { address: string; family: number }[]) => void)(null, [checked]);
    else callback(null, checked.address, checked.family);
  };
  return new Promise<Attempt>((resolve) => {
    const https = target.protocol === 'https:';
    const request = (https ? httpsRequest : httpRequest)(target, {
      method: 'POST', lookup, timeout: DELIVERY_TIMEOUT_MS, agent: https ? agents.https : agents.http,
      headers: { ...headers, 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), 'user-agent': 'school-attendance-webhooks' },
    });
    let settled = false;
    /** Settles the attempt; a connection not read to its end (cut short, failed) is closed, a whole answer's kept. */
    const finish = (attempt: Omit<Attempt, 'durationMs'>, whole = false) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!whole) request.destroy();
      resolve({ ...attempt, durationMs: now() - started });
    };
    const timer = setTimeout(() => finish({ status: null, error: 'no answer within 10 s' }), DELIVERY_TIMEOUT_MS);
    request.on('response', (answer: IncomingMessage) => {
      const status = answer.statusCode ?? 0;
      let read = 0;
      answer.on('data', (chunk: Buffer) => {
        read += chunk.length;
        if (read >= ANSWER_BYTES) finish(outcome(status));
      });
      answer.on('end', () => finish(outcome(status), true));
      answer.on('error', () => finish(outcome(status)));
    });
    request.on('timeout', () => finish({ status: null, error: 'no answer within 10 s' }));
    request.on('error', (error) => finish({ status: null, error: error.message }));
    request.end(body);
  });
}

const outcome = (status: number) => ({
  status, error: status >= 200 && status < 300 ? null : status >= 300 && status < 400 ? `answered ${status} (redirects are not followed)` : `answered ${status}`,
});

export interface WebhookSenderOptions {
  deliveries: WebhookDeliveryStore;
  instance: string;
  now: () => number;
  allowPrivate: boolean;
  /** Deliveries in flight at once on this instance. Default 8. */
  concurrency?: number;
  /** How often the queue is looked at when nothing wakes the sender. Default 1 s. */
  pollMs?: number;
  /** A delivery's lease: another instance takes it over after this (a crash between send and record sends it again). Default 60 s. */
  leaseMs?: number;
  /** Told of an endpoint just switched off (its admins are e-mailed). */
  switchedOff?: (d: ClaimedDelivery) => Promise<void>;
  log?: (line: string) => void;
}

/**
 * Sends the queued deliveries: at most `concurrency` at once, each claimed with a lease first (so
 * that one instance holds a delivery at a time), signed afresh at each attempt, then recorded as
 * sent or put back with a growing wait. Woken by the writes that queue events; polls otherwise.
 */
export class WebhookSender {
  private running = 0;
  private timer: NodeJS.Timeout | null = null;
  private dueAt = 0;
  private stopped = true;
  private filling = false;
  private readonly inFlight = new Set<Promise<void>>();

  constructor(private readonly o: WebhookSenderOptions) {}

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.schedule(0);
  }

  /**
   * Looks at the queue shortly (a write has just queued an event): the writes of a few milliseconds
   * share one claim, so that a rush of check-ins does not add a claim to each.
   */
  wake(): void {
    if (this.stopped) return;
    const at = Date.now() + WAKE_MS;
    if (this.timer && this.dueAt <= at) return;
    this.schedule(WAKE_MS);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await Promise.all([...this.inFlight]);
  }

  private schedule(ms: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.dueAt = Date.now() + ms;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.fill();
    }, ms);
    this.timer.unref();
  }

  private async fill(): Promise<void> {
    if (this.stopped || this.filling) return;
    this.filling = true;
    try {
      const free = (this.o.concurrency ?? 8) - this.running;
      if (free > 0) {
        const now = this.o.now();
        const claimed = await this.o.deliveries.claim(this.o.instance, now, now + (this.o.leaseMs ?? 60_000), free);
        for (const d of claimed) this.launch(d);
      }
    } catch (error) {
      this.o.log?.(`webhooks: the queue could not be read: ${(error as Error).message}`);
    } finally {
      this.filling = false;
      if (!this.stopped) this.schedule(this.o.pollMs ?? 1000);
    }
  }

  private launch(d: ClaimedDelivery): void {
    this.running++;
    const work = this.deliver(d)
      .catch((error: Error) => this.o.log?.(`webhooks: delivery ${d.id} was not recorded: ${error.message}`))
      .finally(() => {
        this.running--;
        this.inFlight.delete(work);
        this.wake();
      });
    this.inFlight.add(work);
  }

  private async deliver(d: ClaimedDelivery): Promise<void> {
    const { now } = this.o;
    const attempt = await post(d.url, signedHeaders(d.secret, d.messageId, now(), d.payload), d.payload, this.o.allowPrivate, now);
    if (attempt.error === null) {
      await this.o.deliveries.sent(d, this.o.instance, now(), attempt.status!, attempt.durationMs);
      return;
    }
    const at = now();
    const off = await this.o.deliveries.failed(d, this.o.instance, at, retryAt(d, at),
      { status: attempt.status, durationMs: attempt.durationMs, error: attempt.error }, RETRY_FOR_MS);
    if (off) await this.o.switchedOff?.(d);
  }
}

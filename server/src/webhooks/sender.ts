import { Worker } from 'node:worker_threads';
import type { ClaimedDelivery, WebhookDeliveryStore } from '../db/webhooks.ts';
import type { Attempt } from './delivery.mjs';

export { ANSWER_BYTES, DELIVERY_TIMEOUT_MS, post, type Attempt } from './delivery.mjs';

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
 * that one instance holds a delivery at a time), signed afresh at each attempt and posted by the
 * delivery worker (delivery_worker.mjs, a thread of its own), then recorded as
 * sent or put back with a growing wait. Woken by the writes that queue events; polls otherwise.
 */
export class WebhookSender {
  private running = 0;
  private timer: NodeJS.Timeout | null = null;
  private dueAt = 0;
  private stopped = true;
  private filling = false;
  private readonly inFlight = new Set<Promise<void>>();
  private worker: Worker | null = null;
  private readonly answers = new Map<number, (attempt: Attempt) => void>();
  private nextTask = 0;

  constructor(private readonly o: WebhookSenderOptions) {}

  /** The delivery worker (delivery_worker.mjs), started at the first delivery and again after a crash. */
  private send(d: ClaimedDelivery): Promise<Attempt> {
    if (!this.worker) {
      const worker = new Worker(new URL('./delivery_worker.mjs', import.meta.url), { workerData: { allowPrivate: this.o.allowPrivate } });
      worker.on('message', (m: Attempt & { id: number }) => {
        this.answers.get(m.id)?.(m);
        this.answers.delete(m.id);
      });
      worker.on('error', (error) => this.o.log?.(`webhooks: the delivery worker failed: ${error.message}`));
      worker.on('exit', () => {
        if (this.worker === worker) this.worker = null;
        for (const [, answer] of this.answers) answer({ status: null, durationMs: 0, error: 'the delivery worker stopped' });
        this.answers.clear();
      });
      worker.unref();
      this.worker = worker;
    }
    const id = ++this.nextTask;
    return new Promise<Attempt>((resolve) => {
      this.answers.set(id, resolve);
      this.worker!.postMessage({ id, url: d.url, secret: d.secret, messageId: d.messageId, payload: d.payload });
    });
  }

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
    await this.worker?.terminate();
    this.worker = null;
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
    const attempt = await this.send(d);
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

import type { Context } from 'hono';
import type { ServerResponse } from 'node:http';
import { HttpError } from './answers.ts';

/** The answer to a body that does not fit the budget now; nothing of it was read. */
export const BUSY = 'The school service is busy. Try again in a moment.';

/**
 * The bytes that large request bodies (photos, the import) may hold at once while they are read: at
 * most `total` in all, and from one client address at most `perAddress`, so that one address cannot
 * take the whole of it. Bodies are reserved by their declared length (or the route's bound, when
 * they declare none) only after the caller's session was checked, and held until the answer is sent.
 */
export class BodyBudget {
  private held = 0;
  private readonly heldBy = new Map<string, number>();

  constructor(
    readonly total: number,
    readonly perAddress: number,
  ) {}

  /** Reserves `bytes` for `address`: the release, or null when they do not fit. */
  reserve(address: string, bytes: number): (() => void) | null {
    const mine = this.heldBy.get(address) ?? 0;
    if (this.held + bytes > this.total || mine + bytes > this.perAddress) return null;
    this.held += bytes;
    this.heldBy.set(address, mine + bytes);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held -= bytes;
      const left = (this.heldBy.get(address) ?? 0) - bytes;
      if (left <= 0) this.heldBy.delete(address);
      else this.heldBy.set(address, left);
    };
  }

  /** The bytes held now, in all. */
  get inUse(): number {
    return this.held;
  }
}

/** Each address's share: the larger of one whole body and a sixteenth of the budget. */
export function bodyBudget(totalBytes: number, largestBody: number): BodyBudget {
  return new BodyBudget(totalBytes, Math.max(largestBody, Math.floor(totalBytes / 16)));
}

/**
 * Reserves the body of the request being handled against the budget (its declared length, at most
 * `max`; `max` when it declares none), held until the answer is sent; 503 with Retry-After before any
 * of it is read when it does not fit. A body declared larger than `max` is left to `readBody`'s 413.
 */
export function reserveBody(c: Context, budget: BodyBudget, address: string, max: number): void {
  const declared = c.req.header('content-length');
  const length = declared !== undefined && /^\d+$/.test(declared) ? Number(declared) : max;
  if (length === 0 || length > max) return;
  const release = budget.reserve(address, length);
  if (!release) throw new HttpError(503, BUSY, { 'retry-after': '5', connection: 'close' });
  const outgoing = (c.env as { outgoing?: ServerResponse } | undefined)?.outgoing;
  if (outgoing) outgoing.once('close', release);
  else release();
}

import type { Context } from 'hono';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PhotoDecoder } from '../photos/photo_pool.ts';
import { HttpError } from './answers.ts';
import { onResponseClose } from './response_close.ts';

/** The route's bound on the body of a request whose body was reserved (`reserveBody`). */
const routeLimits = new WeakMap<IncomingMessage, number>();
/** Requests answered "busy" before their body was read, with their route's bound on it. */
const busyBodies = new WeakMap<IncomingMessage, number>();

/**
 * For a request answered "busy" before its body was read: the route's bound on that body, so that
 * the connection may read and discard it before closing; undefined for any other request.
 */
export function busyBodyLimit(incoming: IncomingMessage): number | undefined {
  return busyBodies.get(incoming);
}

function answeredBusy(c: Context): HttpError {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  const limit = incoming && routeLimits.get(incoming);
  if (incoming && limit !== undefined) busyBodies.set(incoming, limit);
  return new HttpError(503, BUSY, { 'retry-after': '5', connection: 'close' });
}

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

/** A body of unknown length holds what has arrived of it, in steps of this many bytes. */
const STEP = 64 * 1024;

/** For a body of unknown length being read: takes more of the budget as it arrives; false when none is left. */
const growthOf = new WeakMap<IncomingMessage, (arrived: number) => boolean>();

/** Called by the body reader with the bytes arrived so far: false when the body may not grow further. */
export function mayGrow(incoming: IncomingMessage, arrived: number): boolean {
  return growthOf.get(incoming)?.(arrived) ?? true;
}

/**
 * Reserves the body of the request being handled against the budget, held until the answer is sent:
 * its declared length (a body declared larger than `max` is left to `readBody`'s 413), or, when it
 * declares none, what has arrived of it as it arrives. 503 with Retry-After before any of it is read
 * when it does not fit (and, for one of unknown length, as soon as it grows past what is left).
 */
export function reserveBody(c: Context, budget: BodyBudget, address: string, max: number): void {
  const declared = c.req.header('content-length');
  const length = declared !== undefined && /^\d+$/.test(declared) ? Number(declared) : null;
  if (length === 0 || (length !== null && length > max)) return;
  const env = c.env as { incoming?: IncomingMessage; outgoing?: ServerResponse } | undefined;
  if (env?.incoming) routeLimits.set(env.incoming, max);
  const busy = () => answeredBusy(c);
  const releases: (() => void)[] = [];
  const take = (bytes: number) => {
    const release = budget.reserve(address, bytes);
    if (release) releases.push(release);
    return release !== null;
  };
  if (!take(length ?? STEP)) throw busy();
  const releaseAll = () => releases.splice(0).forEach((release) => release());
  if (env?.outgoing) onResponseClose(env.outgoing, releaseAll);
  else releaseAll();
  if (length === null && env?.incoming) {
    let held = STEP;
    growthOf.set(env.incoming, (arrived) => {
      while (arrived > held) {
        if (!take(STEP)) return false;
        held += STEP;
      }
      return true;
    });
  }
}

/** The bytes of pixel memory each request's photo body was admitted with. */
const covers = new WeakMap<Request, number>();

/**
 * Admits a body that may hold a photo against the photo memory by its declared length (a small body
 * needs nothing), held until the answer is sent; 503 with Retry-After before any of it is read when
 * it does not fit.
 */
export function admitPhotoBody(c: Context, decoder: PhotoDecoder): void {
  const declared = Number(c.req.header('content-length') ?? 0);
  if (!(declared >= 64 * 1024)) return;
  const admitted = decoder.admitBody(declared);
  if (!admitted) throw answeredBusy(c);
  covers.set(c.req.raw, admitted.covered);
  const outgoing = (c.env as { outgoing?: ServerResponse } | undefined)?.outgoing;
  if (outgoing) onResponseClose(outgoing, admitted.release);
  else admitted.release();
}

/** What the request's photo decode may count as taken already (`admitPhotoBody`). */
export function photoCover(c: Context): number {
  return covers.get(c.req.raw) ?? 0;
}

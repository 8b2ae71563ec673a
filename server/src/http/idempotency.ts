import type { Context, MiddlewareHandler } from 'hono';
import { createHash, type Hash } from 'node:crypto';
import type { IdempotencyScope, IdempotencyStore } from '../db/integrations.ts';
import { HttpError } from './answers.ts';

/** How long a repeatable write's first answer is kept. */
export const IDEMPOTENCY_KEEP_MS = 24 * 60 * 60 * 1000;

/** A first answer given again for a repeat: the route group's error handler answers it as it is. */
export class StoredAnswer extends Error {
  constructor(readonly response: Response) {
    super('stored answer');
  }
}

interface Pending {
  scope: IdempotencyScope;
  hasher: Hash;
  claimed: boolean;
}

const PENDING = Symbol('idempotency');
type WithPending = { [PENDING]?: Pending };

/** The body's SHA-256 as it streams in, when the request carries an Idempotency-Key: `readBody` feeds it. */
export function bodyHasher(c: Context): Hash | undefined {
  return (c as unknown as WithPending)[PENDING]?.hasher;
}

/**
 * An Idempotency-Key on a POST or PUT: after its body is read, `claimIdempotency` (called by the
 * route before it writes) either claims the key or answers the first request's answer again (the same
 * body), 422 (another body) or 409 (the first is still being handled). The answer of a claimed write
 * is kept for 24 hours; a write that failed with 5xx, 429 or 503 lets the key go, so that it may be
 * tried again. Keys are scoped by the school, the credential (`caller(c)`; none: no key is taken), method and path.
 */
export function idempotency(store: IdempotencyStore,
  caller: (c: Context) => { instituteId: number; credential: string } | null): MiddlewareHandler {
  return async (c, next) => {
    const key = c.req.header('idempotency-key');
    if (key === undefined || (c.req.method !== 'POST' && c.req.method !== 'PUT')) return next();
    if (!/^[\x21-\x7e]{1,255}$/.test(key)) throw new HttpError(400, 'The Idempotency-Key is 1 to 255 visible ASCII characters.');
    const who = caller(c);
    if (!who) return next();
    const pending: Pending = {
      scope: { ...who, method: c.req.method, path: c.req.path, key },
      hasher: createHash('sha256'),
      claimed: false,
    };
    (c as unknown as WithPending)[PENDING] = pending;
    await next();
    if (!pending.claimed) return;
    const status = c.res.status;
    if (status >= 500 || status === 429 || status === 409) {
      await store.release(pending.scope);
      return;
    }
    await store.finish(pending.scope, status, await c.res.clone().text());
  };
}

/** Claims the request's Idempotency-Key once its body is read (see `idempotency`); nothing without one. */
export async function claimIdempotency(c: Context, store: IdempotencyStore, now: () => number): Promise<void> {
  const pending = (c as unknown as WithPending)[PENDING];
  if (!pending || pending.claimed) return;
  const bodyHash = pending.hasher.digest('hex');
  const at = now();
  const found = await store.begin(pending.scope, bodyHash, at, at - IDEMPOTENCY_KEEP_MS);
  if (found.state === 'new') {
    pending.claimed = true;
    return;
  }
  if (found.bodyHash !== bodyHash) throw new HttpError(422, 'This Idempotency-Key was used with another request body.');
  if (found.state === 'in flight') throw new HttpError(409, 'A request with this Idempotency-Key is still being handled.', { 'retry-after': '1' });
  throw new StoredAnswer(new Response(found.answer, {
    status: found.status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'idempotent-replayed': 'true' },
  }));
}

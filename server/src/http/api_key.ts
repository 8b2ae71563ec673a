import type { MiddlewareHandler } from 'hono';
import { randomBytes } from 'node:crypto';
import type { AppEnv, RouteDeps } from '../context.ts';
import { tokenHash } from '../credentials/tokens.ts';
import type { ApiCaller, KeyScope } from '../db/integrations.ts';
import type { Author } from '../db/index.ts';
import { HttpError } from './answers.ts';

/** What tells an API key from a session token at a glance (and in a leaked-secret scan). */
export const API_KEY_PREFIX = 'wrk_';

/** A new API key: the prefix and 256 random bits, Base64url (47 characters). */
export function newApiKey(): string {
  return `${API_KEY_PREFIX}${randomBytes(32).toString('base64url')}`;
}

/** The author of a write made with an API key: the key by its name and id. */
export function keyAuthor(key: ApiCaller, now: () => number): Author {
  return { actor: { staffId: null, name: `${key.name} (API key ${key.id})`, source: 'api' }, instituteId: key.instituteId, timeZone: key.timeZone, now };
}

/**
 * Requests per key: a bucket of `burst` requests that fills again at `perSecond`. Each instance keeps
 * its own buckets (a key spread over several instances gets each one's allowance).
 */
export class KeyRate {
  private readonly buckets = new Map<number, { tokens: number; at: number }>();

  constructor(private readonly perSecond: number, private readonly burst: number, private readonly now: () => number) {}

  /** Takes one request of the key's allowance: 0 when it may go, else the seconds until it may. */
  take(keyId: number): number {
    const now = this.now();
    const bucket = this.buckets.get(keyId) ?? { tokens: this.burst, at: now };
    bucket.tokens = Math.min(this.burst, bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond);
    bucket.at = now;
    this.buckets.set(keyId, bucket);
    if (this.buckets.size > 10_000) this.forgetFull(now);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return 0;
    }
    return Math.max(1, Math.ceil((1 - bucket.tokens) / this.perSecond));
  }

  /** Drops the buckets that have filled up again (they start full anyway). */
  private forgetFull(now: number): void {
    for (const [id, b] of this.buckets) {
      if (b.tokens + ((now - b.at) / 1000) * this.perSecond >= this.burst) this.buckets.delete(id);
    }
  }
}

export type ApiEnv = { Bindings: AppEnv['Bindings']; Variables: AppEnv['Variables'] & { apiKey: ApiCaller } };

/**
 * Requires "authorization: Bearer wrk_..." naming a live key (401 otherwise), within its allowance
 * (429 with Retry-After), and for a write a key of the write scope (403). Sets "apiKey" and, for the
 * checks the app's routes share, "session" (the key's school, no account).
 */
export function requireApiKey({ stores, settings }: Pick<RouteDeps, 'stores' | 'settings'>): MiddlewareHandler<ApiEnv> {
  const rate = new KeyRate(settings.apiRate.perSecond, settings.apiRate.burst, settings.now);
  return async (c, next) => {
    const given = /^Bearer\s+(\S+)\s*$/i.exec(c.req.header('authorization') ?? '')?.[1];
    if (!given || !given.startsWith(API_KEY_PREFIX)) {
      throw new HttpError(401, 'Give an API key as "Authorization: Bearer wrk_...".', { 'www-authenticate': 'Bearer' });
    }
    const key = await stores.apiKeys.byHash(tokenHash(given));
    if (!key) throw new HttpError(401, 'This API key is unknown or revoked.', { 'www-authenticate': 'Bearer' });
    const wait = rate.take(key.id);
    if (wait > 0) throw new HttpError(429, 'Too many requests with this API key; try again shortly.', { 'retry-after': String(wait) });
    const needs: KeyScope = c.req.method === 'GET' || c.req.method === 'HEAD' ? 'read' : 'write';
    if (needs === 'write' && key.scope !== 'write') throw new HttpError(403, 'This API key may only read.');
    const now = settings.now();
    if (key.lastUsedAt === null || now - key.lastUsedAt >= 60_000) await stores.apiKeys.used(key.id, now);
    c.set('apiKey', key);
    await next();
  };
}

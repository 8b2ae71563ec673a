import type { Context } from 'hono';
import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';
import type { Settings } from '../settings.ts';
import { plainAddress } from './client_address.ts';
import { trusted } from './connections.ts';

/** How the client reached the service: its protocol ("https:") and the host it named. */
interface Reached { protocol: 'http:' | 'https:'; host: string; incoming: IncomingMessage | undefined }

const reachedOf = new WeakMap<Request, Reached>();

/** The first value of a header that a proxy may have given as a list. */
function firstValue(value: string | string[] | undefined): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  const first = text?.split(',')[0]?.trim().toLowerCase();
  return first || undefined;
}

/**
 * The protocol and host the client used. From a trusted proxy, its X-Forwarded-Proto and
 * X-Forwarded-Host say them (a proxy terminating TLS talks plain HTTP to the service); from anyone
 * else, the connection and the Host header.
 */
function reached(c: Context, settings: Settings): Reached {
  const known = reachedOf.get(c.req.raw);
  if (known) return known;
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  const socket = incoming?.socket as TLSSocket | undefined;
  let protocol: Reached['protocol'] = socket ? (socket.encrypted ? 'https:' : 'http:') : new URL(c.req.url).protocol === 'https:' ? 'https:' : 'http:';
  let host = (c.req.header('host') ?? '').toLowerCase();
  if (incoming && trusted(settings).has(plainAddress(socket?.remoteAddress))) {
    const proto = firstValue(incoming.headers['x-forwarded-proto']);
    if (proto === 'https' || proto === 'http') protocol = `${proto}:`;
    host = firstValue(incoming.headers['x-forwarded-host']) ?? host;
  }
  const found: Reached = { protocol, host, incoming };
  reachedOf.set(c.req.raw, found);
  return found;
}

/** The origin the client sent the request to, as its browser names it in Origin. */
export function requestOrigin(c: Context, settings: Settings): string {
  const { protocol, host } = reached(c, settings);
  return `${protocol}//${host}`;
}

/**
 * Whether the service's public origin is https: the public address when one is set, else the
 * request's (a proxy's https, from a trusted proxy, counts).
 */
export function publicHttps(c: Context, settings: Settings): boolean {
  if (settings.publicUrl) return settings.publicUrl.startsWith('https:');
  return reached(c, settings).protocol === 'https:';
}

const origins = new WeakMap<Request, string>();

/**
 * The origin to build the service's own addresses from (pictures): the public address when one is set.
 * Without one, the request's own origin, but only when its host (a trusted proxy's X-Forwarded-Host
 * too) names the address the request reached (or "localhost" for a loopback one) or a host of
 * `allowedHosts`; for any other host the address reached, so that a forged Host cannot put another
 * site's address into the records.
 */
export function publicOrigin(c: Context, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl;
  const known = origins.get(c.req.raw);
  if (known) return known;
  const { protocol, host, incoming } = reached(c, settings);
  let origin = `${protocol}//${host}`;
  const socket = incoming?.socket as TLSSocket | undefined;
  if (socket?.localAddress && socket.localPort) {
    const local = plainAddress(socket.localAddress);
    const address = `${local.includes(':') ? `[${local}]` : local}:${socket.localPort}`;
    const loopback = local === '::1' || local.startsWith('127.');
    const allowed = host === address || (loopback && host === `localhost:${socket.localPort}`) || settings.allowedHosts.includes(host);
    if (!allowed) origin = `${socket.encrypted ? 'https:' : 'http:'}//${address}`;
  }
  origins.set(c.req.raw, origin);
  return origin;
}

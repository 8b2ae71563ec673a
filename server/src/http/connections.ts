import type { Context } from 'hono';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Settings } from '../settings.ts';
import { addressSet, clientAddress, plainAddress, type AddressSet } from './client_address.ts';
import { onResponseClose } from './response_close.ts';

const trustedSets = new WeakMap<readonly string[], AddressSet>();
/** The proxies whose forwarded headers are believed (`SCHOOL_TRUSTED_PROXIES`). */
export function trusted(settings: Settings): AddressSet {
  let set = trustedSets.get(settings.trustedProxies);
  if (!set) trustedSets.set(settings.trustedProxies, (set = addressSet(settings.trustedProxies)));
  return set;
}

/** The client address of a request (X-Forwarded-For only from a trusted proxy). */
export function addressOfRequest(req: IncomingMessage, settings: Settings): string {
  const forwarded = req.headers['x-forwarded-for'];
  return clientAddress(req.socket.remoteAddress, Array.isArray(forwarded) ? forwarded.join(',') : forwarded, trusted(settings));
}

/** The client address of a request being handled. */
export function requestAddress(c: Context, settings: Settings): string {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  if (!incoming) return 'unknown';
  return addressOfRequest(incoming, settings);
}

/** Past this share of the connection bound, new connections push out waiting ones. */
const EVICT_FROM = 0.75;
/** A connection that finished a request this recently is not pushed out. */
const KEEP_FINISHED_MS = 60_000;

/** How often a body's rate is checked, and over what span. */
export const RATE_WINDOW_MS = 10_000;
const TICK_MS = 1000;

/**
 * Guards a listening server against connections that are held rather than used:
 *
 * - connections are bounded in all and per client address; one past a bound is closed at once. The
 *   trusted proxies' own connections are not counted per address: the client behind them is, per
 *   request (503 past the bound);
 * - past 75 % of the bound, each new connection pushes out the oldest one that has no request under
 *   way and has not finished one in the last minute (slow headers, or idle), so that connections that
 *   never send a whole request cannot hold the bound; one that did recently is kept;
 * - headers must arrive within `headersTimeoutMs`; a connection on which nothing moves for
 *   `idleTimeoutMs` (a client that stops reading a photo, too) is closed;
 * - a body must arrive at `minBodyBytesPerSecond` or more, checked over every 10 s, else the
 *   connection is cut.
 *
 * What a body may hold of memory is decided by its route once the caller is known (`reserveBody`):
 * nothing is reserved here, by a length a stranger declares.
 *
 * `handle` runs each request that passes.
 */
export function guardConnections(
  server: Server,
  settings: Settings,
  handle: (req: IncomingMessage, res: ServerResponse) => void,
): { open(): number } {
  const proxies = trusted(settings);
  const perAddress = new Map<string, number>();
  let open = 0;
  const bump = (map: Map<string, number>, key: string, by: number) => {
    const next = (map.get(key) ?? 0) + by;
    if (next <= 0) map.delete(key);
    else map.set(key, next);
    return next;
  };

  server.headersTimeout = settings.headersTimeoutMs;
  server.requestTimeout = 5 * 60_000;
  server.timeout = settings.idleTimeoutMs;

  // Connections by "address:port" (the same for a TLS socket and the TCP socket under it). `waiting`
  // holds, oldest first, those that have no request under way and have not finished one in the last
  // minute: past 75 % of the bound, each new connection pushes out the oldest of them.
  const sockets = new Map<string, Socket>();
  const waiting = new Map<string, Socket>();
  const active = new Map<string, number>();
  const finishedAt = new Map<string, number>();
  const finished: { key: string; at: number }[] = [];
  const evictFrom = Math.floor(settings.maxConnections * EVICT_FROM);
  const evicted = new WeakSet<Socket>();
  const keyOf = (socket: Socket) => `${socket.remoteAddress}:${socket.remotePort}`;
  /** Connections whose last finished request is a minute old, and idle, wait again. */
  const age = (now: number) => {
    while (finished.length > 0 && finished[0]!.at <= now - KEEP_FINISHED_MS) {
      const { key, at } = finished.shift()!;
      const socket = sockets.get(key);
      if (socket && finishedAt.get(key) === at && !active.has(key)) waiting.set(key, socket);
    }
  };
  const evictOne = (except: string) => {
    age(performance.now());
    for (const [key, socket] of waiting) {
      if (key === except) continue;
      waiting.delete(key);
      evicted.add(socket);
      open--;
      socket.destroy();
      return;
    }
  };

  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress);
    const counted = !proxies.has(address);
    const key = keyOf(socket);
    open++;
    const fromAddress = counted ? bump(perAddress, address, 1) : 0;
    sockets.set(key, socket);
    waiting.set(key, socket);
    socket.once('close', () => {
      if (!evicted.has(socket)) open--;
      if (counted) bump(perAddress, address, -1);
      if (sockets.get(key) === socket) {
        sockets.delete(key);
        waiting.delete(key);
        active.delete(key);
        finishedAt.delete(key);
      }
    });
    if (fromAddress > settings.maxConnectionsPerAddress) return socket.destroy();
    if (open > evictFrom) evictOne(key);
    if (open > settings.maxConnections) socket.destroy();
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const key = keyOf(req.socket);
    if (sockets.get(key) === undefined) return;
    waiting.delete(key);
    bump(active, key, 1);
    onResponseClose(res, () => {
      if (sockets.get(key) === undefined) return;
      bump(active, key, -1);
      const at = performance.now();
      finishedAt.set(key, at);
      finished.push({ key, at });
      // Entries a minute old go back to waiting as requests finish, so the list holds a minute's at most.
      age(at);
    });
  });
  server.on('timeout', (socket: Socket) => socket.destroy());

  const proxiedRequests = new Map<string, number>();

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const address = addressOfRequest(req, settings);
    const proxied = proxies.has(plainAddress(req.socket.remoteAddress));
    if (proxied) {
      if (bump(proxiedRequests, address, 1) > settings.maxConnectionsPerAddress) {
        onResponseClose(res, () => bump(proxiedRequests, address, -1));
        res.writeHead(503, { 'content-type': 'application/json; charset=utf-8', 'retry-after': '5', connection: 'close' });
        res.end(JSON.stringify({ response: 'error', message: 'Too many requests from this address at once. Try again in a moment.' }));
        return;
      }
      onResponseClose(res, () => bump(proxiedRequests, address, -1));
    }

    const declared = req.headers['content-length'];
    const hasBody = declared !== undefined ? Number(declared) > 0 : req.headers['transfer-encoding'] !== undefined;
    if (!hasBody) return handle(req, res);
    // The socket's own count of bytes read: what arrived, whether or not the handler has read it yet.
    const socket = req.socket;
    let seen = socket.bytesRead;
    let ticks = 0;
    const rate = setInterval(() => {
      if (req.complete) return clearInterval(rate);
      if (++ticks % (RATE_WINDOW_MS / TICK_MS) !== 0) return;
      const now = socket.bytesRead;
      if (now - seen < (settings.minBodyBytesPerSecond * RATE_WINDOW_MS) / 1000) {
        clearInterval(rate);
        socket.destroy();
      }
      seen = now;
    }, TICK_MS);
    rate.unref();
    onResponseClose(res, () => clearInterval(rate));
    req.once('end', () => clearInterval(rate));
    handle(req, res);
  });
  return { open: () => open };
}

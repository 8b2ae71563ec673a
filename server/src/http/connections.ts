import type { Context } from 'hono';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Settings } from '../settings.ts';
import { BUSY, busyBodyLimit } from './body_budget.ts';
import { addressKey, addressSet, clientAddress, plainAddress, type AddressSet } from './client_address.ts';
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

/**
 * The client address of a request being handled, as the per-address bounds count it (the sign-in
 * limit, the hashing allowance, the body budget): an IPv6 address by its network (`addressKey`).
 */
export function requestAddress(c: Context, settings: Settings): string {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  if (!incoming) return 'unknown';
  return addressKey(addressOfRequest(incoming, settings), settings.ipv6Prefix);
}

/** Per request being guarded: what marks its connection (or forwarded client) as signed in. */
const signInHooks = new WeakMap<IncomingMessage, () => void>();
/** Per request being guarded: what admits its body being read, false past the bounds of strangers' bodies. */
const bodyHooks = new WeakMap<IncomingMessage, () => boolean>();

/**
 * Called by the body reader before it reads a request's body: false when the request is not signed in
 * and the bodies of strangers still arriving, from its address or in all, are at their bound.
 */
export function mayReadBody(incoming: IncomingMessage): boolean {
  return bodyHooks.get(incoming)?.() ?? true;
}

/**
 * Called by a handler that found a valid session or office cookie on the request: from now on its
 * connection (behind a trusted proxy: its forwarded client address) counts as signed in, so that its
 * bodies are not bounded as a stranger's and it is never pushed out for a stranger's connection.
 */
export function markSignedIn(c: Context): void {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  if (incoming) signInHooks.get(incoming)?.();
}

/** Past this share of the connection bound, new connections push out waiting ones. */
const EVICT_FROM = 0.75;
/** A connection that finished a request this recently is not pushed out. */
const KEEP_FINISHED_MS = 60_000;
/** Behind a trusted proxy, a client address that signed in counts as signed in for this long after. */
const SIGNED_ADDRESS_MS = 30 * 60_000;
/** Client addresses kept as signed in behind a proxy, at most (the oldest go first). */
const SIGNED_ADDRESSES = 65_536;
/** A body answered "busy" is read and discarded for at most this long before the connection closes. */
export const DISCARD_MS = 30_000;
/** The bytes of bodies answered "busy" that are being discarded at once, at most; past them, closed at once. */
export const DISCARD_BYTES = 64 * 1024 * 1024;

/** How often a body's rate is checked, and over what span. */
export const RATE_WINDOW_MS = 10_000;
const TICK_MS = 1000;

export interface ConnectionGuard {
  /** Connections open now, on every server guarded. */
  open(): number;
  /** When the last connection was opened (performance.now()), or -Infinity. */
  lastOpenedAt(): number;
  /** Connections not signed in whose request body is still arriving, now. */
  unsignedBodies(): number;
  /** The bytes of bodies answered "busy" being read and discarded now. */
  discarding(): number;
  /** Guards one more server (the plain-http port, say) within the same bounds. */
  guard(server: Server, handle: (req: IncomingMessage, res: ServerResponse) => void): void;
}

/**
 * Guards listening servers against connections that are held rather than used, with one set of bounds
 * for all of them (the main port and the plain-http port share the process's file descriptors):
 *
 * - connections are bounded in all and per client address (an IPv6 address per network of
 *   `ipv6Prefix` bits); one past a bound is closed at once. The trusted proxies' own connections are
 *   not counted per address: the client behind them is, per request (503 past the bound);
 * - past 75 % of the bound, each new connection pushes out the oldest one that has no request under
 *   way, has not finished one in the last minute (slow headers, or idle) and is not signed in, so that
 *   connections that never send a whole request cannot hold the bound; one that did recently, or that
 *   a handler found signed in (`markSignedIn`), is kept;
 * - bodies being read while they arrive, from connections not signed in, are bounded per address
 *   (`unsignedBodiesPerAddress`) and in all (`unsignedBodies`): past a bound the body reader answers
 *   503 and the connection closes, so that slow bodies from strangers cannot fill the connection
 *   bound (`mayReadBody`);
 * - headers must arrive within `headersTimeoutMs`; a connection on which nothing moves for
 *   `idleTimeoutMs` (a client that stops reading a photo, too) is closed; a kept-alive one with no
 *   request under way after `keepAliveMs`;
 * - a body must arrive at `minBodyBytesPerSecond` or more, checked over every 10 s, else the
 *   connection is cut;
 * - a body answered "busy" before it was read (`busyBodyLimit`) is read and discarded before the
 *   connection closes, so that the client, still sending, reads the answer rather than a reset: if it
 *   declared its length, within its route's bound, for at most 30 s, and while no more than 64 MB of
 *   such bodies are being discarded; else it is closed at once.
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
): ConnectionGuard {
  const proxies = trusted(settings);
  const keyOfAddress = (address: string) => addressKey(address, settings.ipv6Prefix);
  const perAddress = new Map<string, number>();
  let open = 0;
  let lastOpenedAt = -Infinity;
  const bump = (map: Map<string, number>, key: string, by: number) => {
    const next = (map.get(key) ?? 0) + by;
    if (next <= 0) map.delete(key);
    else map.set(key, next);
    return next;
  };

  // Connections by "local port/address:port" (the same for a TLS socket and the TCP socket under it).
  // `waiting` holds, oldest first, those that have no request under way and have not finished one in
  // the last minute: past 75 % of the bound, each new connection pushes out the oldest of them that is
  // not signed in.
  const sockets = new Map<string, Socket>();
  const waiting = new Map<string, Socket>();
  const active = new Map<string, number>();
  const finishedAt = new Map<string, number>();
  const finished: { key: string; at: number }[] = [];
  const signed = new Set<string>();
  const signedAddresses = new Map<string, number>();
  const evictFrom = Math.floor(settings.maxConnections * EVICT_FROM);
  const evicted = new WeakSet<Socket>();
  const keyOf = (socket: Socket) => `${socket.localPort}/${socket.remoteAddress}:${socket.remotePort}`;
  /** Connections whose last finished request is a minute old, and idle, wait again. */
  const age = (now: number) => {
    while (finished.length > 0 && finished[0]!.at <= now - KEEP_FINISHED_MS) {
      const { key, at } = finished.shift()!;
      const socket = sockets.get(key);
      if (socket && finishedAt.get(key) === at && !active.has(key) && !signed.has(key)) waiting.set(key, socket);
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

  const unsignedPerAddress = new Map<string, number>();
  let unsigned = 0;
  let discarding = 0;
  const proxiedRequests = new Map<string, number>();

  const refuse = (res: ServerResponse, message: string) => {
    res.writeHead(503, { 'content-type': 'application/json; charset=utf-8', 'retry-after': '5', connection: 'close' });
    res.end(JSON.stringify({ response: 'error', message }));
  };

  /**
   * A body answered "busy": Node closes the connection once the answer is written (it says
   * Connection: close) and reads the rest of the body meanwhile; the close waits here until the body
   * has arrived, within the bounds above.
   */
  const discardBeforeClosing = (req: IncomingMessage, res: ServerResponse, socket: Socket) => {
    // The bytes read up to this request's headers (and perhaps a little of its body, counted as still to come).
    const readAtStart = socket.bytesRead;
    const closeAfterAnswer = socket.destroySoon;
    // Node calls it (or not, on a connection kept alive) before the answer's close: then it is put back.
    onResponseClose(res, () => {
      if (socket.destroySoon === destroySoon) socket.destroySoon = closeAfterAnswer;
    });
    socket.destroySoon = destroySoon;
    function destroySoon(this: Socket) {
      socket.destroySoon = closeAfterAnswer;
      const limit = busyBodyLimit(req);
      const declared = req.headers['content-length'];
      const length = declared !== undefined && /^\d+$/.test(declared) ? Number(declared) : null;
      // What is still to come, from the socket's own count of what arrived of this request.
      const left = length === null ? 0 : length - Math.min(length, socket.bytesRead - readAtStart);
      if (req.complete || limit === undefined || length === null || length > limit || discarding + left > DISCARD_BYTES) {
        return closeAfterAnswer.call(this);
      }
      discarding += left;
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        discarding -= left;
        if (!socket.destroyed) closeAfterAnswer.call(socket);
      };
      const timer = setTimeout(finish, DISCARD_MS);
      timer.unref();
      req.once('end', finish);
      req.once('error', finish);
      socket.once('close', finish);
      req.resume();
    }
  };

  const bounds: ConnectionGuard = {
    open: () => open,
    lastOpenedAt: () => lastOpenedAt,
    unsignedBodies: () => unsigned,
    discarding: () => discarding,
    guard(guarded, handleOne) {
      guarded.headersTimeout = settings.headersTimeoutMs;
      guarded.requestTimeout = 5 * 60_000;
      guarded.timeout = settings.idleTimeoutMs;
      guarded.keepAliveTimeout = settings.keepAliveMs;

      guarded.on('connection', (socket: Socket) => {
        const address = plainAddress(socket.remoteAddress);
        const counted = !proxies.has(address);
        const addressKeyOf = keyOfAddress(address);
        const key = keyOf(socket);
        open++;
        lastOpenedAt = performance.now();
        const fromAddress = counted ? bump(perAddress, addressKeyOf, 1) : 0;
        sockets.set(key, socket);
        waiting.set(key, socket);
        socket.once('close', () => {
          if (!evicted.has(socket)) open--;
          if (counted) bump(perAddress, addressKeyOf, -1);
          if (sockets.get(key) === socket) {
            sockets.delete(key);
            waiting.delete(key);
            active.delete(key);
            finishedAt.delete(key);
            signed.delete(key);
          }
        });
        if (fromAddress > settings.maxConnectionsPerAddress) return socket.destroy();
        if (open > evictFrom) evictOne(key);
        if (open > settings.maxConnections) socket.destroy();
      });
      guarded.on('timeout', (socket: Socket) => socket.destroy());

      guarded.on('request', (req: IncomingMessage, res: ServerResponse) => {
        const socket = req.socket;
        const key = keyOf(socket);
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

        const proxied = proxies.has(plainAddress(socket.remoteAddress));
        const client = keyOfAddress(addressOfRequest(req, settings));
        if (proxied) {
          if (bump(proxiedRequests, client, 1) > settings.maxConnectionsPerAddress) {
            onResponseClose(res, () => bump(proxiedRequests, client, -1));
            return refuse(res, 'Too many requests from this address at once. Try again in a moment.');
          }
          onResponseClose(res, () => bump(proxiedRequests, client, -1));
        }
        const signedIn = () => {
          if (!proxied) return signed.has(key);
          const at = signedAddresses.get(client);
          return at !== undefined && at > performance.now() - SIGNED_ADDRESS_MS;
        };

        const declared = req.headers['content-length'];
        const hasBody = declared !== undefined ? Number(declared) > 0 : req.headers['transfer-encoding'] !== undefined;
        // A stranger's body is counted until it has arrived (one that arrived is not): from its
        // headers when it brings no credentials (and refused at once past the bounds, which costs
        // little); else from when a handler begins to read it, after the session checks, which mark a
        // signed-in caller: a school's phones on new connections are never refused as strangers.
        let holding = false;
        const admit = () => {
          if (holding || req.complete || signedIn()) return true;
          if (unsigned >= settings.unsignedBodies || (unsignedPerAddress.get(client) ?? 0) >= settings.unsignedBodiesPerAddress) return false;
          holding = true;
          unsigned++;
          bump(unsignedPerAddress, client, 1);
          return true;
        };
        bodyHooks.set(req, admit);
        const credentials = req.headers.authorization !== undefined || req.headers.cookie !== undefined;
        if (hasBody && !credentials && !admit()) return refuse(res, BUSY);
        const release = () => {
          if (!holding) return;
          holding = false;
          unsigned--;
          bump(unsignedPerAddress, client, -1);
        };
        signInHooks.set(req, () => {
          if (proxied) {
            signedAddresses.delete(client);
            signedAddresses.set(client, performance.now());
            if (signedAddresses.size > SIGNED_ADDRESSES) signedAddresses.delete(signedAddresses.keys().next().value!);
          } else if (sockets.get(key) !== undefined) {
            signed.add(key);
            waiting.delete(key);
          }
          release();
        });
        if (!hasBody) return handleOne(req, res);
        req.once('end', release);
        onResponseClose(res, release);
        if (declared !== undefined) discardBeforeClosing(req, res, socket);
        // The socket's own count of bytes read: what arrived, whether or not the handler has read it yet.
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
        handleOne(req, res);
      });
    },
  };
  bounds.guard(server, handle);
  return bounds;
}

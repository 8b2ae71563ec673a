import type { MiddlewareHandler } from 'hono';
import { routePath } from 'hono/route';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { Settings } from '../settings.ts';
import { plainAddress } from './client_address.ts';
import { addressOfRequest, trusted } from './connections.ts';
import { onResponseClose } from './response_close.ts';

/**
 * A text for one log line: control characters (C0, DEL, C1), the Unicode line and paragraph
 * separators and the backslash written as escapes (\n, \xNN, \uNNNN, \\), so that nothing a client
 * sends can start a line of its own or pass for another's.
 */
export function escapeForLog(text: string): string {
  return text.replace(/[\\\x00-\x1f\x7f-\x9f\u2028\u2029]/g, (ch) => {
    if (ch === '\\') return '\\\\';
    if (ch === '\n') return '\\n';
    if (ch === '\r') return '\\r';
    if (ch === '\t') return '\\t';
    const code = ch.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** What the app learns of a request that the log line and the metrics take: its id and route. */
interface RequestFacts { id: string; route: string }
const factsOf = new WeakMap<IncomingMessage, RequestFacts>();

/** A request id a trusted proxy sent (nginx's $request_id), so that its log and ours name one id. */
const PROXY_ID = /^[A-Za-z0-9._-]{8,64}$/;

/**
 * Gives each request an id (a trusted proxy's X-Request-Id, else a new one), sent back as
 * X-Request-Id (set before the answer is made: changing a made answer's headers costs a copy of it),
 * and notes the route that answered, for the log line written when the answer is sent.
 */
export function requestIds(settings: Settings): MiddlewareHandler {
  const proxies = trusted(settings);
  return async (c, next) => {
    const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
    const given = incoming && proxies.has(plainAddress(incoming.socket.remoteAddress)) ? c.req.header('x-request-id') : undefined;
    const facts: RequestFacts = { id: given && PROXY_ID.test(given) ? given : randomUUID(), route: '' };
    if (incoming) factsOf.set(incoming, facts);
    c.header('x-request-id', facts.id);
    await next();
    facts.route = routePath(c);
  };
}

/** The path of a request address, its %-escapes undone where they can be. */
function decodedPath(url: string): string {
  const path = url.split('?')[0]!;
  try {
    return decodeURI(path);
  } catch {
    return path;
  }
}

/** One answered request, as logged (and counted by the metrics). */
export interface RequestEntry {
  reqId: string | null;
  client: string;
  method: string;
  route: string;
  path: string;
  status: number;
  ms: number;
  bytes: number;
}

/**
 * Writes one line per request once its answer is sent (or its connection is gone): the request id,
 * the client's address as the sign-in limit sees it, method, route, path, status, duration and bytes
 * of the answer. The query, headers and bodies are never written (they carry tokens, passwords and
 * photos), and photo file names are masked because knowing one is enough to fetch the picture.
 * `observe` also gets each entry (the metrics).
 */
export function logRequest(req: IncomingMessage, res: ServerResponse, settings: Settings, observe?: (entry: RequestEntry) => void): void {
  const started = performance.now();
  // The answer's body bytes, as they are handed to the connection.
  let bytes = 0;
  const count = (chunk: unknown) => {
    if (typeof chunk === 'string') bytes += Buffer.byteLength(chunk);
    else if (chunk instanceof Uint8Array) bytes += chunk.byteLength;
  };
  const { write, end } = res;
  res.write = function (this: ServerResponse, chunk: unknown, ...rest: unknown[]) {
    count(chunk);
    return (write as (...a: unknown[]) => boolean).call(this, chunk, ...rest);
  } as ServerResponse['write'];
  res.end = function (this: ServerResponse, chunk?: unknown, ...rest: unknown[]) {
    count(chunk);
    return (end as (...a: unknown[]) => ServerResponse).call(this, chunk, ...rest);
  } as ServerResponse['end'];
  onResponseClose(res, () => {
    const rawPath = decodedPath(req.url ?? '');
    // The probes' and the metrics scrapes' answers are logged only when they are not the good ones.
    if ((rawPath === '/healthz' || rawPath === '/readyz' || rawPath === '/metrics') && res.statusCode === 200) return;
    const facts = factsOf.get(req);
    const method = escapeForLog(req.method ?? '');
    // A photo's name, or an unsubscribe link's or a guardian page's token, is as good as the picture or the link.
    const path = escapeForLog(rawPath.startsWith('/photos/') ? '/photos/*' : rawPath.startsWith('/unsubscribe/') ? '/unsubscribe/*'
      : rawPath.startsWith('/guardian/') ? '/guardian/*' : rawPath);
    const entry: RequestEntry = {
      reqId: facts?.id ?? null,
      client: addressOfRequest(req, settings),
      method,
      route: facts?.route ?? '',
      path,
      status: res.writableFinished ? res.statusCode : 499,
      ms: Math.round((performance.now() - started) * 10) / 10,
      bytes,
    };
    observe?.(entry);
    settings.logger.info(entry, `${method} ${path} ${entry.status} ${entry.ms.toFixed(1)}ms`);
  });
}

import type { MiddlewareHandler } from 'hono';

/**
 * One line per request: method, path, status and duration. The query, headers and bodies are never
 * written (they carry tokens, passwords and photos), and photo file names are masked because knowing
 * one is enough to fetch the picture.
 */
export function requestLog(log: (line: string) => void): MiddlewareHandler {
  return async (c, next) => {
    const started = performance.now();
    await next();
    const path = c.req.path.startsWith('/photos/') ? '/photos/*' : c.req.path;
    const ms = (performance.now() - started).toFixed(1);
    log(`${c.req.method} ${path} ${c.res.status} ${ms}ms`);
  };
}

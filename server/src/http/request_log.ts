import type { MiddlewareHandler } from 'hono';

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
    log(`${escapeForLog(c.req.method)} ${escapeForLog(path)} ${c.res.status} ${ms}ms`);
  };
}

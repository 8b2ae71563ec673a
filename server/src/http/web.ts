import type { Context, Hono } from 'hono';
import { getMimeType } from 'hono/utils/mime';
import { createReadStream, existsSync, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import type { AppEnv } from '../context.ts';

const NOT_BUILT = `<!doctype html><meta charset="utf-8"><title>School service</title>
<p>The web app has not been built yet. Run <code>npm start</code> (or <code>npm run export:web</code>) at the
repository root, then reload this page. The service's API is up.</p>`;

/** The compressed twins the web export writes beside a file, in the order the service prefers them. */
const TWINS = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/** Files whose name carries their content's hash (the bundler's chunks and assets): they never change. */
const HASHED = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The encodings a request's Accept-Encoding allows, by name, honouring q=0 ("not this one") and "*".
 * Without the header only the identity is acceptable to us (RFC 9110 allows any, but a client that
 * sends none is one that did not ask).
 */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  const refused = new Set<string>();
  let star = false;
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    const allowed = Number.isFinite(weight) && weight > 0;
    if (name === '*') star = allowed;
    else if (allowed) accepted.add(name);
    else refused.add(name);
  }
  if (star) for (const { encoding } of TWINS) if (!refused.has(encoding)) accepted.add(encoding);
  return accepted;
}

async function fileStats(path: string): Promise<Stats | null> {
  const info = await stat(path).catch(() => null);
  return info?.isFile() ? info : null;
}

/**
 * Sends one file of the build: the smallest compressed twin the client accepts (Content-Encoding,
 * with Vary: Accept-Encoding on every answer of a file that has twins), else the file as it is.
 * Hashed files may be kept for a year; every other file is checked again at each use.
 */
async function sendFile(c: Context<AppEnv>, path: string, info: Stats): Promise<Response> {
  const accepted = acceptedEncodings(c.req.header('accept-encoding'));
  let body = path;
  let size = info.size;
  let encoding: string | null = null;
  let hasTwins = false;
  for (const twin of TWINS) {
    const twinInfo = await fileStats(path + twin.suffix);
    if (!twinInfo) continue;
    hasTwins = true;
    if (encoding === null && accepted.has(twin.encoding)) {
      encoding = twin.encoding;
      body = path + twin.suffix;
      size = twinInfo.size;
    }
  }
  const headers: Record<string, string> = {
    'content-type': getMimeType(path) ?? 'application/octet-stream',
    'cache-control': HASHED.test(path) ? IMMUTABLE : 'no-cache',
    'last-modified': info.mtime.toUTCString(),
    // The same file in another encoding is another representation: its tag differs too.
    etag: `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}${encoding ? `-${encoding}` : ''}"`,
  };
  if (hasTwins) headers.vary = 'Accept-Encoding';
  if (encoding) headers['content-encoding'] = encoding;
  const tags = c.req.header('if-none-match');
  if (tags && tags.split(',').some((tag) => tag.trim().replace(/^W\//, '') === headers.etag)) {
    delete headers['content-type'];
    return c.body(null, 304, headers);
  }
  headers['content-length'] = String(size);
  if (c.req.method === 'HEAD' || size === 0) return c.body(null, 200, headers);
  return c.body(Readable.toWeb(createReadStream(body)) as ReadableStream, 200, headers);
}

/** What /robots.txt answers: a school's pages are not for search engines. */
export const ROBOTS = 'User-agent: *\nDisallow: /\n';

/** A request path whose last part names a file (has an extension), as the app's own screen paths never do. */
export function namesAFile(path: string): boolean {
  return /\.[A-Za-z0-9]+$/.test(path.slice(path.lastIndexOf('/') + 1));
}

/**
 * Serves the app's web build at "/": its files, and index.html for any other GET that is not the API
 * or a photo, so that the app's own routes survive a reload. A path that names a file the build does
 * not have is not found (not the app's page).
 */
export function serveWebBuild(app: Hono<AppEnv>, webRoot: string | null): void {
  const isApp = (path: string) => !path.startsWith('/api/') && !path.startsWith('/photos/');
  const base = webRoot && existsSync(webRoot) ? resolve(webRoot) : null;
  app.get('/robots.txt', (c) => c.body(ROBOTS, 200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-cache' }));
  app.get('*', async (c, next) => {
    if (!isApp(c.req.path)) return next();
    if (base === null) return c.html(NOT_BUILT, 404);
    const file = await buildFile(base, c.req.path);
    if (file) return sendFile(c, file.path, file.info);
    if (namesAFile(c.req.path)) return next();
    const index = join(base, 'index.html');
    const indexInfo = await fileStats(index);
    if (!indexInfo) return c.html(NOT_BUILT, 404);
    return sendFile(c, index, indexInfo);
  });
}

/** The build's file at a request path (a folder gives its index.html), or null; nothing outside the build. */
async function buildFile(base: string, requestPath: string): Promise<{ path: string; info: Stats } | null> {
  let name: string;
  try {
    name = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (name.includes('\0') || name.includes('\\') || name.split('/').some((part) => part === '..')) return null;
  // A twin is sent in place of its file, never as a file of its own.
  if (TWINS.some((twin) => extname(name) === twin.suffix)) return null;
  let path = resolve(base, '.' + name);
  if (path !== base && !path.startsWith(base + sep)) return null;
  let info = await stat(path).catch(() => null);
  if (info?.isDirectory()) {
    path = join(path, 'index.html');
    info = await stat(path).catch(() => null);
  }
  return info?.isFile() ? { path, info } : null;
}

import { serveStatic } from '@hono/node-server/serve-static';
import type { Hono } from 'hono';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppEnv } from '../context.ts';

const NOT_BUILT = `<!doctype html><meta charset="utf-8"><title>School service</title>
<p>The web app has not been built yet. Run <code>npm start</code> (or <code>npm run export:web</code>) at the
repository root, then reload this page. The service's API is up.</p>`;

/**
 * Serves the app's web build at "/": files as they are, and index.html for any other GET that is not
 * the API or a photo, so that the app's own routes survive a reload.
 */
export function serveWebBuild(app: Hono<AppEnv>, webRoot: string | null): void {
  const isApp = (path: string) => !path.startsWith('/api/') && !path.startsWith('/photos/');
  if (webRoot && existsSync(webRoot)) {
    const files = serveStatic({ root: webRoot });
    app.get('*', async (c, next) => (isApp(c.req.path) ? files(c, next) : next()));
  }
  app.get('*', async (c, next) => {
    if (!isApp(c.req.path)) return next();
    const index = webRoot ? join(webRoot, 'index.html') : null;
    const html = index ? await readFile(index, 'utf8').catch(() => null) : null;
    if (html === null) return c.html(NOT_BUILT, 404);
    return c.html(html, 200, { 'cache-control': 'no-cache' });
  });
}

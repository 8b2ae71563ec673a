import type { Hono } from 'hono';
import type { AppEnv, Deps } from '../context.ts';

/**
 * GET /photos/<name>: stored pictures. Open without a token, like the app's image loader needs; the
 * names are 128 random bits, so a picture can only be fetched by someone who was given its address.
 */
export function photoRoutes(app: Hono<AppEnv>, { photos }: Deps): void {
  app.get('/photos/:name', async (c) => {
    const file = await photos.read(c.req.param('name'));
    if (!file) return c.text('Not found', 404);
    return c.body(new Uint8Array(file.bytes), 200, {
      'content-type': file.type,
      'cache-control': 'private, max-age=86400, immutable',
    });
  });
}

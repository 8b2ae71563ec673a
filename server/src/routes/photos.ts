import { Hono } from 'hono';
import { open } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { AppEnv, RouteDeps } from '../context.ts';

/**
 * GET /photos/<name>: stored pictures. Open without a token, like the app's image loader needs; the
 * names are 128 random bits, so a picture can only be fetched by someone who was given its address.
 * The file is streamed from disk, a piece at a time as the client takes it; a client that stops
 * taking it is cut by the server's idle time-out, which closes the file.
 */
export function photoRoutes({ photos }: Pick<RouteDeps, 'photos'>): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.get('/:name', async (c) => {
    const file = photos.fileOf(c.req.param('name'));
    const handle = file ? await open(file.path, 'r').catch(() => null) : null;
    if (!file || !handle) return c.text('Not found', 404);
    let size: number;
    try {
      size = (await handle.stat()).size;
    } catch {
      await handle.close();
      return c.text('Not found', 404);
    }
    const stream = handle.createReadStream({ highWaterMark: 256 * 1024 });
    return c.body(Readable.toWeb(stream) as ReadableStream<Uint8Array>, 200, {
      'content-type': file.type,
      'content-length': String(size),
      'cache-control': 'private, max-age=86400, immutable',
    });
  });
  return app;
}

import type { OfficeDeps } from '../../context.ts';
import { missing } from '../missing.tsx';
import type { OfficeRoutes } from '../routes.ts';
import { Thumbnails } from './thumbnails.ts';

/** The small pictures of the office's lists, to signed-in accounts only. */
export function thumbPages({ staff }: OfficeRoutes, deps: OfficeDeps): void {
  const thumbnails = new Thumbnails(deps.photos);
  staff.get('/thumbs/:name', async (c) => {
    const bytes = await thumbnails.of(c.req.param('name'));
    if (!bytes) return missing(c);
    return c.body(new Uint8Array(bytes), 200, { 'content-type': 'image/webp' });
  });
}

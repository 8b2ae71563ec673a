import type { OfficeDeps } from '../../context.ts';
import { ownStores } from '../common.ts';
import { missing } from '../missing.tsx';
import type { OfficeRoutes } from '../routes.ts';
import { Thumbnails } from './thumbnails.ts';

/**
 * The small pictures of the office's lists, to signed-in accounts only, and of a photo only to the
 * school one of whose records names it (another school's is not found).
 */
export function thumbPages({ staff }: OfficeRoutes, deps: OfficeDeps): void {
  const thumbnails = new Thumbnails(deps.photos);
  staff.get('/thumbs/:name', async (c) => {
    const name = c.req.param('name');
    if (!(await ownStores(c, deps).photos.names(name))) return missing(c);
    const bytes = await thumbnails.of(name);
    if (!bytes) return missing(c);
    return c.body(new Uint8Array(bytes), 200, { 'content-type': 'image/webp' });
  });
}

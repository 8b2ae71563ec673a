import type { OfficeDeps } from '../../context.ts';
import type { OfficeRoutes } from '../routes.ts';
import { readDay } from './day.ts';
import { onSitePage } from './on_site.tsx';
import { todayPage } from './page.tsx';

/** The day's page and who is on site now: every account's. */
export function todayPages({ staff }: OfficeRoutes, deps: OfficeDeps): void {
  staff.heavy.get('/today', async (c) => todayPage(c, await readDay(c, deps)));
  staff.heavy.get('/on-site', (c) => onSitePage(c, deps));
}

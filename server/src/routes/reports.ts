/*
 * Serves one day's attendance of the caller's institute as a CSV download, built afresh by
 * `dayReport` on each request.
 */
import { Hono } from 'hono';
import type { AppEnv, RouteDeps } from '../context.ts';
import { HttpError } from '../http/answers.ts';
import { isIsoDate } from '../school/days.ts';
import { dayReport } from '../reports/day_report.ts';
import { today } from './common.ts';

/** GET /api/v2/reports/day?date=YYYY-MM-DD (default: today) as CSV. */
export function reportRoutes({ stores, settings }: Pick<RouteDeps, 'stores' | 'settings'>): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.get('/reports/day', async (c) => {
    // Only an absent date falls back to today; an empty one goes on to the check.
    const day = c.req.query('date') ?? today(c, settings);
    // Checked before use, because the day also goes into the file name in the header below.
    if (!isIsoDate(day)) throw new HttpError(422, 'Give the date as YYYY-MM-DD.');
    const session = c.get('session');
    const csv = await dayReport(stores.of(session.instituteId), day, session.timeZone);
    return c.body(csv, 200, {
      'content-type': 'text/csv; charset=utf-8',
      'content-disposition': `attachment; filename="attendance-${day}.csv"`,
      'cache-control': 'no-store',
    });
  });
  return app;
}

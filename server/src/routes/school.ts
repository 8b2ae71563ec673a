import { Hono } from 'hono';
import type { AppEnv, RouteDeps } from '../context.ts';
import { json } from '../http/answers.ts';
import { appSettings } from '../school/school_settings.ts';

/**
 * GET /api/v2/school: the settings of the caller's school that the app uses, those the settings
 * table marks for it ({"data":{"fever_c":"37.5"}}).
 */
export function schoolRoutes({ stores }: Pick<RouteDeps, 'stores'>): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.get('/school', async (c) => {
    const school = stores.of(c.get('session').instituteId).settings;
    return json(c, 200, { data: appSettings(await school.values()) });
  });
  return app;
}

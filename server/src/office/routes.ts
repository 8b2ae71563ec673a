import type { Handler, Hono, MiddlewareHandler } from 'hono';
import { HTTPException } from 'hono/http-exception';
import type { OfficeDeps } from '../context.ts';
import { heavyPage, HeavyPages } from './heavy_pages.ts';
import { requireOfficeUser, type OfficeEnv } from './session.ts';

/**
 * Who may open an office route, given where the route is added:
 * - `open`: anyone, signed in or not (the sign-in, the setup, the stylesheet);
 * - `staff`: every signed-in account, staff and admins alike;
 * - `admin`: the school's admins; any other account is refused (403).
 */
export type Access = 'open' | 'staff' | 'admin';

export const ADMINS_ONLY = 'This page is for the school\'s admins.';

type Method = 'GET' | 'POST' | 'ALL';

/** The routes of one access: each added here is guarded by it before its handler runs. */
export interface RouteGroup {
  get<P extends string>(path: P, handler: Handler<OfficeEnv, P>): void;
  post<P extends string>(path: P, handler: Handler<OfficeEnv, P>): void;
  all<P extends string>(path: P, handler: Handler<OfficeEnv, P>): void;
}

/** The routes of a signed-in access, and through `heavy` its heavy pages (see heavy_pages.ts). */
export interface SignedInGroup extends RouteGroup {
  /** Pages that take the instance a while (a whole day, a report, the audit, an export): made in turns. */
  heavy: RouteGroup;
}

/** The office's three groups of routes: every page module adds its routes through one of them. */
export interface OfficeRoutes { open: RouteGroup; staff: SignedInGroup; admin: SignedInGroup }

/** The guards that make a page wait for its turn (a heavy page). */
const heavyGuards = new WeakSet<object>();

/** What each guard lets through, known by the guard itself; `frame` marks what runs around every request. */
const accessOf = new WeakMap<object, Access | 'frame'>();

function tagged<T extends object>(thing: T, access: Access | 'frame'): T {
  accessOf.set(thing, access);
  return thing;
}

/** Runs before or around every office request (headers, the cross-site check): no access of its own. */
export function everyRequest(app: Hono<OfficeEnv>, middleware: MiddlewareHandler<OfficeEnv>): void {
  app.use('*', tagged(middleware, 'frame'));
}

/**
 * The groups through which the office's routes are added to `app`. An `admin` route checks the
 * session (as a `staff` one does) and then the account's role; an `open` one checks nothing.
 */
export function officeRoutes(app: Hono<OfficeEnv>, deps: OfficeDeps): OfficeRoutes {
  const signedIn = tagged(requireOfficeUser(deps), 'staff');
  const adminsOnly = tagged<MiddlewareHandler<OfficeEnv>>(async (c, next) => {
    if (c.get('user').role !== 'admin') throw new HTTPException(403, { message: ADMINS_ONLY });
    await next();
  }, 'admin');
  const anyone = tagged<MiddlewareHandler<OfficeEnv>>((_c, next) => next(), 'open');
  const group = (guards: MiddlewareHandler<OfficeEnv>[]): RouteGroup => {
    const add = (method: Method) => (path: string, handler: Handler<OfficeEnv>) => {
      (app.on as (method: Method, path: string, ...handlers: (Handler<OfficeEnv> | MiddlewareHandler<OfficeEnv>)[]) => void)(
        method, path, ...guards, handler,
      );
    };
    return { get: add('GET'), post: add('POST'), all: add('ALL') } as RouteGroup;
  };
  // One set of turns for the instance's heavy pages, every school's.
  const inTurn = heavyPage(new HeavyPages());
  heavyGuards.add(inTurn);
  const signedInGroup = (guards: MiddlewareHandler<OfficeEnv>[]): SignedInGroup => ({ ...group(guards), heavy: group([...guards, inTurn]) });
  return { open: group([anyone]), staff: signedInGroup([signedIn]), admin: signedInGroup([signedIn, adminsOnly]) };
}

export interface RouteEntry {
  method: string;
  path: string;
  /** undefined: the route was added around the groups, with no access given. */
  access: Access | undefined;
  /** Added as a heavy page (made in turns). */
  heavy: boolean;
}

/** Every route `app` has, with the access it was added with: the strictest guard among its handlers. */
export function routeTable(app: Hono<OfficeEnv>): RouteEntry[] {
  const rank = { open: 1, staff: 2, admin: 3 } as const;
  const routes = new Map<string, RouteEntry>();
  for (const r of app.routes) {
    const access = accessOf.get(r.handler);
    if (access === 'frame') continue;
    const key = `${r.method} ${r.path}`;
    const entry = routes.get(key) ?? { method: r.method, path: r.path, access: undefined, heavy: false };
    if (heavyGuards.has(r.handler)) entry.heavy = true;
    if (access && (!entry.access || rank[access] > rank[entry.access])) entry.access = access;
    routes.set(key, entry);
  }
  return [...routes.values()];
}

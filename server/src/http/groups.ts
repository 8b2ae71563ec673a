import { Hono, type Context, type ErrorHandler, type MiddlewareHandler } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { methodNotAllowed } from 'hono/method-not-allowed';
import type { Logger } from '../monitoring/logger.ts';
import type { AppEnv } from '../context.ts';
import { errorAnswer, HttpError, isOutOfSpace, OUT_OF_SPACE, type ErrorShape } from './answers.ts';
import { escapeForLog } from './request_log.ts';
import { StoredAnswer } from './idempotency.ts';

/** The order in which an `Allow` header names the methods. */
const METHOD_ORDER = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'];

/**
 * Turns what a handler threw into an error answer of one shape (or of the shape `shape` gives for
 * the request): a refusal (`HttpError`) with its status, text and headers; a full disk as 507;
 * anything else, logged, as 500.
 */
export function errorAnswers(shapeOf: ErrorShape | ((c: Context<AppEnv>) => ErrorShape), logger: Pick<Logger, 'error'>): ErrorHandler<AppEnv> {
  return (error, c) => {
    if (error instanceof StoredAnswer) return error.response;
    const shape = typeof shapeOf === 'function' ? shapeOf(c) : shapeOf;
    if (error instanceof HttpError) return errorAnswer(c, shape, error.status, error.message, error.headers);
    if (error instanceof HTTPException) return error.getResponse();
    logger.error({ reqId: c.res.headers.get('x-request-id') }, `error ${escapeForLog(c.req.method)} ${escapeForLog(c.req.path)}: ${error.stack ?? error.message}`);
    if (isOutOfSpace(error)) return errorAnswer(c, shape, 507, OUT_OF_SPACE);
    return errorAnswer(c, shape, 500, 'The school service failed to answer this request.');
  };
}

export interface GroupOptions {
  /** Where the group's error answers carry their text (see `errorAnswer`). */
  shape: ErrorShape;
  /** Run before every request under the group's address, its unknown ones too (the session check). */
  session?: MiddlewareHandler<AppEnv>;
  /** Answer an address under the group that none of its routes takes with 404 "No such endpoint.", rather than passing it on. */
  closed?: boolean;
}

/**
 * A group of routes as a sub-app to mount with `app.route(base, group)`: a wrong method's 405 (with
 * `Allow`) and, `closed`, an unknown address's 404 are answered in the group's shape. What its
 * handlers throw (the session check's 401 included) is answered by the app's `errorAnswers`, which
 * must give the same shape for the group's base (`shapeByBase`): a group of its own error handler
 * would wrap each of its handlers in one more layer at every request. Its routes' paths are
 * relative to the base it is mounted at.
 */
export function routeGroup(routes: Hono<AppEnv>, { shape, session, closed = false }: GroupOptions): Hono<AppEnv> {
  const group = new Hono<AppEnv>();
  if (session) group.use('*', session);
  group.use('*', methodNotAllowed({
    app: group,
    onMethodNotAllowed: (c: Context<AppEnv>, methods: string[]) => {
      const allow = METHOD_ORDER.filter((m) => methods.includes(m)).join(', ');
      return errorAnswer(c, shape, 405, `This address takes ${allow}.`, { allow });
    },
  }));
  group.route('/', routes);
  // Answered, not thrown: the wrong-method check turns a plain 404 into a 405 where another method is taken.
  if (closed) group.all('*', (c) => errorAnswer(c, shape, 404, 'No such endpoint.'));
  return group;
}

/**
 * The error shape of a request by the base of the group it falls in: the shape of the first base
 * that is the path or a folder of it, else `otherwise`.
 */
export function shapeByBase(bases: readonly [string, ErrorShape][], otherwise: ErrorShape): (c: Context<AppEnv>) => ErrorShape {
  return (c) => {
    const path = c.req.path;
    for (const [base, shape] of bases) if (path === base || path.startsWith(`${base}/`)) return shape;
    return otherwise;
  };
}

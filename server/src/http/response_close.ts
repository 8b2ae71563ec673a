import type { ServerResponse } from 'node:http';

const HOOKS = Symbol('close hooks');
type WithHooks = ServerResponse & { [HOOKS]?: (() => void)[] };

/**
 * Runs `fn` once the answer is sent or its connection is gone, as `res.once('close', fn)` would, in
 * the order given. Every part of the service that follows a request to its end (the connection
 * guard, the request log, the body budget, the stop's wait) shares one listener per answer.
 */
export function onResponseClose(res: ServerResponse, fn: () => void): void {
  const withHooks = res as WithHooks;
  let hooks = withHooks[HOOKS];
  if (!hooks) {
    const list: (() => void)[] = [];
    hooks = withHooks[HOOKS] = list;
    res.once('close', () => {
      for (const hook of list) hook();
    });
  }
  hooks.push(fn);
}

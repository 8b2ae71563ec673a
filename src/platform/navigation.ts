/**
 * The screen stack: one native stack at the root, driven through `useNavigator()` from inside a screen.
 *
 *   const navigator = useNavigator<'Visitor'>();   // the calling screen's route name types `pop`
 *   navigator.push('Visitor');                     // a new screen on top
 *   navigator.replace('SelectUser', { user });     // this screen's place taken by another
 *   navigator.pop(true);                           // this screen closed, handing `true` back
 *   const done = await navigator.pushForResult('Visitor'); // what it popped with, or undefined
 *   navigator.popTo('/studentDetail');             // every screen above that route closed
 *
 * Results: a screen hands a result back through `pop(result)`, or, however else it leaves the stack
 * (the back arrow, the system back action, the browser's back button, a `popTo` from above, being
 * replaced), the one it kept with `keepResult(result)`; without either `pushForResult` resolves with
 * `undefined`. Routes and their result types are listed in
 * `src/routes.tsx`.
 *
 * On the web the address follows the stack (`stackLinking`): each route has a path, params never go
 * into the address, and the browser's back button is the system back action. Opening or reloading any
 * address starts at the sign-in screen, which restores the session by itself.
 */
import {
  createNavigationContainerRef,
  findFocusedRoute,
  StackActions,
  useNavigation,
  useRoute,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';
import { useMemo } from 'react';

/**
 * What a route of the app's table (`AppRoutes` in `src/routes.tsx`) says of its types: the params it
 * takes (`undefined`: none) and the result it may hand back with `pop(result)` (`never`: none).
 */
export type RouteTypes<Params, Result = never> = { readonly types?: { readonly params: Params; readonly result: Result } };

/** The app's routes' types (`AppRouteTable` is declared beside them, in `src/routes.tsx`). */
type Table = AppRouteTable['routes'];
type TypesOf<E> = E extends RouteTypes<infer P, infer Res> ? { params: P; result: Res } : never;

/** Every route of the app's one screen stack, with the params it takes (`undefined`: none). */
export type RootStackParamList = { [R in keyof Table]: TypesOf<Table[R]>['params'] };
export type RouteName = keyof RootStackParamList & string;
/** The result a route may hand back with `pop(result)`; `never` for a route that hands back none. */
export type RouteResult<R extends RouteName> = TypesOf<Table[R]>['result'];
/** What a screen on a route is given: its navigation and its route with the params. */
export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** The params argument of a route: required when the route takes params, else optional. */
export type ParamsArg<R extends RouteName> = undefined extends RootStackParamList[R]
  ? [params?: RootStackParamList[R]]
  : [params: RootStackParamList[R]];

export type Navigator<Here extends RouteName = RouteName> = {
  /** Puts a new screen on top of the stack. */
  push<R extends RouteName>(route: R, ...params: ParamsArg<R>): void;
  /** Puts a new screen in this screen's place; the back action then skips this screen. */
  replace<R extends RouteName>(route: R, ...params: ParamsArg<R>): void;
  /** Closes this screen (and any above it), handing `result` to a `pushForResult` waiting for it. */
  pop(result?: RouteResult<Here>): void;
  /**
   * The result this screen hands back however it leaves the stack (the back action included), until
   * `pop(result)` gives another; `undefined` takes it back.
   */
  keepResult(result: RouteResult<Here> | undefined): void;
  /** Pushes a screen and resolves, without blocking, once it has left the stack: with its result, if any. */
  pushForResult<R extends RouteName>(route: R, ...params: ParamsArg<R>): Promise<RouteResult<R> | undefined>;
  /**
   * Closes every screen above the nearest `route` below this screen. Does nothing, and gives false,
   * when no such route is below.
   */
  popTo(route: RouteName): boolean;
};

/** The param that tags a route pushed by `pushForResult`, so that its key can be learnt. */
const RESULT_TAG = 'resultTag';

/** Results handed over by `pop`, by route key, for the routes that someone waits for. */
const waiting = new Map<string, { result: unknown }>();
let tagCount = 0;

type AnyState = NavigationState | PartialState<NavigationState>;

function forEachRoute(state: AnyState | undefined, visit: (key: string, params: unknown) => boolean): boolean {
  for (const route of state?.routes ?? []) {
    if (route.key !== undefined && visit(route.key, route.params)) return true;
    if (forEachRoute(route.state, visit)) return true;
  }
  return false;
}

function keyOfTag(state: AnyState | undefined, tag: string): string | undefined {
  let found: string | undefined;
  forEachRoute(state, (key, params) => {
    const matches = (params as Record<string, unknown> | undefined)?.[RESULT_TAG] === tag;
    if (matches) found = key;
    return matches;
  });
  return found;
}

function hasKey(state: AnyState | undefined, wanted: string): boolean {
  return forEachRoute(state, (key) => key === wanted);
}

type StackNavigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * One push at a time: from a push until the stack has changed, further pushes are ignored. Two taps
 * on a list before the first screen covers it would otherwise open two screens at once. The time
 * limit frees the stack should a push change nothing.
 */
let pushUnderWay = false;
const PUSH_LIMIT_MS = 1000;

function startPush(): boolean {
  if (pushUnderWay) return false;
  pushUnderWay = true;
  let unsubscribe = () => {};
  const timer = setTimeout(() => done(), PUSH_LIMIT_MS);
  const done = () => {
    pushUnderWay = false;
    clearTimeout(timer);
    unsubscribe();
  };
  if (navigationRef.isReady()) unsubscribe = navigationRef.addListener('state', done);
  return true;
}

/** The navigation helpers, acting for the screen that calls this hook. */
export function useNavigator<Here extends RouteName = RouteName>(): Navigator<Here> {
  const navigation = useNavigation<StackNavigation>();
  const { key: hereKey } = useRoute();

  return useMemo<Navigator<Here>>(() => {
    // React Navigation's own overloads cannot follow a route name given as a type parameter.
    const push = navigation.push as (route: RouteName, params?: object) => void;
    const replace = navigation.replace as (route: RouteName, params?: object) => void;
    return {
      push: (route, ...params) => {
        if (startPush()) push(route, params[0]);
      },
      replace: (route, ...params) => replace(route, params[0]),
      keepResult(result) {
        const entry = waiting.get(hereKey);
        if (entry) entry.result = result;
      },
      pop(result) {
        const entry = waiting.get(hereKey);
        if (entry && result !== undefined) entry.result = result;
        if (navigation.getState().routes.some((route) => route.key === hereKey)) navigation.pop();
      },
      pushForResult: (route, ...params) =>
        new Promise((resolve) => {
          if (!startPush()) {
            resolve(undefined);
            return;
          }
          const tag = `${hereKey}:${++tagCount}`;
          let key: string | undefined;
          const unsubscribe = navigationRef.addListener('state', () => {
            const state = navigationRef.getRootState();
            if (key === undefined) {
              key = keyOfTag(state, tag);
              if (key !== undefined) {
                waiting.set(key, { result: undefined });
                return;
              }
            } else if (hasKey(state, key)) {
              return;
            }
            // Gone (or never seen: pushed and removed before the first change was reported).
            unsubscribe();
            const entry = key === undefined ? undefined : waiting.get(key);
            if (key !== undefined) waiting.delete(key);
            resolve(entry?.result as RouteResult<typeof route> | undefined);
          });
          push(route, { ...(params[0] ?? {}), [RESULT_TAG]: tag });
        }),
      popTo(route) {
        const { routes } = navigation.getState();
        const here = routes.findIndex((r) => r.key === hereKey);
        const below = routes.slice(0, here === -1 ? routes.length : here);
        if (!below.some((r) => r.name === route)) return false;
        // Merging keeps the route's own params: without it, popTo replaces them with none.
        navigation.dispatch(StackActions.popTo(route, undefined, { merge: true }));
        return true;
      },
    };
  }, [navigation, hereKey]);
}

/**
 * The linking config of the root stack: the web address shows the top screen's path (params left
 * out), and any address opened or reloaded starts the app at `firstRoute`.
 */
export function stackLinking(
  paths: { readonly [R in RouteName]: string },
  firstRoute: RouteName,
): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [],
    config: { screens: paths },
    getStateFromPath: () => ({ routes: [{ name: firstRoute }] }),
    getPathFromState: (state) => {
      const focused = findFocusedRoute(state);
      const path = focused ? paths[focused.name as RouteName] : undefined;
      return '/' + (path ?? '');
    },
  };
}

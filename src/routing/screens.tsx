/**
 * How a route table (`src/routes.tsx`) becomes the navigator's screens. Each entry is typed by its
 * route: its screen takes that route's props, its options function the same, and its flow's
 * machine is made from that route's params, so a screen wired to another route does not compile.
 *
 * An entry with `component` is a screen of the first bundle; one with `screen` comes with the later
 * code (`LaterCode`: on the web a bundle of its own, fetched after the first paint), from whose
 * module `screen` picks its code. `stackScreens` gives the navigator's list.
 */
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationOptions, NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState, type ComponentType } from 'react';

import type { Bloc } from '../bloc';
import type { Equatable } from '../bloc/equality';
import { BlocProvider } from '../bloc/react';

/** What a screen on route `R` of the param list `PL` is given: its navigation and its route with the params. */
export type RouteProps<PL extends ParamListBase, R extends keyof PL> = NativeStackScreenProps<PL, R>;

/** A screen's code: its component, the options that need its props, and for a screen that opens a flow, its machine. */
export type ScreenCode<PL extends ParamListBase, R extends keyof PL> = {
  readonly component: ComponentType<RouteProps<PL, R>>;
  readonly options?: NativeStackNavigationOptions | ((props: RouteProps<PL, R>) => NativeStackNavigationOptions);
  /**
   * Makes the flow's whole chain (HTTP client, service client, repository, state machine) each time
   * the screen is opened, from the route's params. The machine is provided to the screen, which
   * finds it with `useBloc(Kind)`, and is closed when the screen leaves the stack.
   */
  readonly bloc?: (params: RouteProps<PL, R>['route']['params']) => Bloc<Equatable, Equatable>;
};

type EntryBase = {
  /** The web address of the screen while it is on top, without the leading "/". */
  readonly path: string;
  /** Options known before the screen's code is there (a title, a dialog's presentation). */
  readonly options?: NativeStackNavigationOptions;
};

/** A screen of the first bundle: its component and machine are there from the start, its options are the entry's. */
export type FirstEntry<PL extends ParamListBase, R extends keyof PL> = EntryBase & Omit<ScreenCode<PL, R>, 'options'>;

/** A screen whose code comes with the later code, module `M`: `screen` picks it from the module. */
export type LaterEntry<PL extends ParamListBase, R extends keyof PL, M> = EntryBase & {
  readonly screen: (module: M) => ScreenCode<PL, R>;
};

export type RouteEntry<PL extends ParamListBase, R extends keyof PL, M> = FirstEntry<PL, R> | LaterEntry<PL, R, M>;

/** A route table: one entry per route of the param list, typed by that route. */
export type RouteTable<PL extends ParamListBase, M> = { readonly [R in keyof PL & string]: RouteEntry<PL, R, M> };

/**
 * The code of the screens after the first, fetched as one module (`fetch`: `import('...')`) once; a
 * failed fetch may be tried again.
 */
export class LaterCode<M> {
  private module: M | null = null;
  private loading: Promise<M> | null = null;

  constructor(private readonly fetch: () => Promise<M>) {}

  /** The module once it is there. */
  loaded(): M | null {
    return this.module;
  }

  /**
   * Fetches the module. The app asks right after the first paint, so that a network that drops later
   * cannot stop a check-in.
   */
  load(): Promise<M> {
    this.loading ??= this.fetch().then(
      (module) => (this.module = module),
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }
}

/** A route's code as it becomes available: at once for a first-bundle screen, once the later code is there for another. */
type CodeSource<PL extends ParamListBase, R extends keyof PL> = {
  readonly loaded: () => ScreenCode<PL, R> | null;
  readonly load: () => Promise<ScreenCode<PL, R>>;
};

const isLater = <PL extends ParamListBase, R extends keyof PL, M>(entry: RouteEntry<PL, R, M>): entry is LaterEntry<PL, R, M> => 'screen' in entry;

function codeSource<PL extends ParamListBase, R extends keyof PL, M>(entry: RouteEntry<PL, R, M>, later: LaterCode<M>): CodeSource<PL, R> {
  if (!isLater(entry)) {
    const code: ScreenCode<PL, R> = { component: entry.component, bloc: entry.bloc };
    return { loaded: () => code, load: () => Promise.resolve(code) };
  }
  // Picked from the module once, so that the navigator keeps one component per route.
  let code: ScreenCode<PL, R> | null = null;
  const pick = (module: M) => (code ??= entry.screen(module));
  return {
    loaded: () => {
      const module = later.loaded();
      return module === null ? null : pick(module);
    },
    load: () => later.load().then(pick),
  };
}

/** A route's code if it is there now (for a later screen, once the later code has been fetched). */
export function screenCode<PL extends ParamListBase, R extends keyof PL, M>(entry: RouteEntry<PL, R, M>, later: LaterCode<M>): ScreenCode<PL, R> | null {
  return codeSource(entry, later).loaded();
}

/** The component the navigator shows for a screen's code: the screen, inside its flow's provider if it has one. */
function provided<PL extends ParamListBase, R extends keyof PL>({ component: Screen, bloc }: ScreenCode<PL, R>): ComponentType<RouteProps<PL, R>> {
  if (!bloc) return Screen;
  return function ProvidedScreen(props: RouteProps<PL, R>) {
    return (
      <BlocProvider create={() => bloc(props.route.params)}>
        <Screen {...props} />
      </BlocProvider>
    );
  };
}

function optionsOf<PL extends ParamListBase, R extends keyof PL>(
  entry: EntryBase, code: ScreenCode<PL, R> | null, props: RouteProps<PL, R>,
): NativeStackNavigationOptions {
  // Until the screen's code is there, no route name shows as its title.
  if (code === null) return { title: '', ...entry.options };
  const own = typeof code.options === 'function' ? code.options(props) : code.options;
  return { ...entry.options, ...own };
}

/** A screen drawn as soon as its code is there (at once when it is in the first bundle or was fetched ahead). */
function routeScreen<PL extends ParamListBase, R extends keyof PL>(entry: EntryBase, source: CodeSource<PL, R>): ComponentType<RouteProps<PL, R>> {
  const now = source.loaded();
  if (now !== null) return provided(now);
  let Shown: ComponentType<RouteProps<PL, R>> | null = null;
  const screenOf = (code: ScreenCode<PL, R> | null) => (code === null ? null : (Shown ??= provided(code)));
  return function LaterScreen(props: RouteProps<PL, R>) {
    const [Screen, setScreen] = useState(() => screenOf(source.loaded()));
    const { navigation, route } = props;
    useEffect(() => {
      if (Screen !== null) return;
      let live = true;
      source.load().then(
        (code) => {
          if (!live) return;
          navigation.setOptions(optionsOf(entry, code, { navigation, route }));
          setScreen(() => screenOf(code));
        },
        () => undefined,
      );
      return () => {
        live = false;
      };
    }, [Screen, navigation, route]);
    return Screen === null ? null : <Screen {...props} />;
  };
}

/**
 * A screen as the navigator takes it. The navigator gives each screen the props of its own route,
 * so the route's own types are let go of here, at its door, and nowhere before.
 */
export type StackScreen = {
  name: string;
  path: string;
  component: ComponentType<object>;
  options: (props: { route: unknown; navigation: unknown }) => NativeStackNavigationOptions;
};

function stackScreen<PL extends ParamListBase, R extends keyof PL & string, M>(name: R, entry: RouteEntry<PL, R, M>, later: LaterCode<M>): StackScreen {
  const source = codeSource(entry, later);
  const component = routeScreen(entry, source);
  return {
    name,
    path: entry.path,
    component: component as ComponentType<object>,
    options: (props) => optionsOf(entry, source.loaded(), props as RouteProps<PL, R>),
  };
}

/** The navigator's screens, in the table's order; make them once, so that React keeps them across redraws. */
export function stackScreens<PL extends ParamListBase, M>(table: RouteTable<PL, M>, later: LaterCode<M>): StackScreen[] {
  return routeNames(table).map((name) => stackScreen(name, table[name], later));
}

/** The web address of every route, by name. */
export function routePaths<PL extends ParamListBase, M>(table: RouteTable<PL, M>): { readonly [R in keyof PL & string]: string } {
  const paths = {} as { [R in keyof PL & string]: string };
  for (const name of routeNames(table)) paths[name] = table[name].path;
  return paths;
}

function routeNames<PL extends ParamListBase, M>(table: RouteTable<PL, M>): (keyof PL & string)[] {
  const names: (keyof PL & string)[] = [];
  for (const name in table) names.push(name);
  return names;
}

/**
 * How the route table (`src/routes.tsx`) becomes the navigator's screens: `first` for a screen whose
 * code is in the first bundle, `LaterCode.route` for one whose code comes with the later code (on the
 * web a bundle of its own, fetched after the first paint), `stackScreens` for the navigator's list.
 */
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useEffect, useState, type ComponentType } from 'react';

import type { Bloc } from '../bloc';
import type { Equatable } from '../bloc/equality';
import { BlocProvider } from '../bloc/react';
import type { RouteTypes } from '../platform/navigation';

/**
 * The props of any screen. The types here stay apart from the route table's own (the table is made of
 * them); each screen checks its props where it is written (`ScreenProps<'Name'>`).
 */
type AnyProps = { navigation: { setOptions(options: NativeStackNavigationOptions): void }; route: { params?: unknown } };
type Options = NativeStackNavigationOptions | ((props: any) => NativeStackNavigationOptions);

/** A screen's code: its component, the options that need it, and for a screen that opens a flow, its machine. */
export type ScreenCode = {
  // The route's own props type is checked where the screen is written (`ScreenProps<'Name'>`).
  component: ComponentType<any>;
  options?: Options;
  /**
   * Makes the flow's whole chain (HTTP client, service client, repository, state machine) each time
   * the screen is opened. The machine is provided to the screen, which finds it with `useBloc(Kind)`,
   * and is closed when the screen leaves the stack.
   */
  bloc?: (params: any) => Bloc<Equatable, Equatable>;
};

type EntryBase = {
  /** The web address of the screen while it is on top, without the leading "/". */
  readonly path: string;
  /** Options known before the screen's code is there (a title, a dialog's presentation). */
  readonly options?: NativeStackNavigationOptions;
};

/** A screen of the first bundle. */
export type FirstEntry<P, Res> = EntryBase & RouteTypes<P, Res> & { readonly code: ScreenCode };

/** A screen whose code comes with the later code (`LaterCode`). */
export type LaterEntry<P, Res> = EntryBase &
  RouteTypes<P, Res> & {
    /** The screen's code once it is there. */
    readonly loaded: () => ScreenCode | null;
    /** Fetches the later code, if it is not there, for this screen's. */
    readonly load: () => Promise<ScreenCode>;
  };

export type RouteEntry = FirstEntry<unknown, unknown> | LaterEntry<unknown, unknown>;

/** A route whose screen is in the first bundle. `P`: its params; `Res`: what it hands back. */
export function first<P = undefined, Res = never>(entry: EntryBase & { component: unknown }): FirstEntry<P, Res> {
  const { path, options, ...code } = entry;
  return { path, options, code: code as ScreenCode };
}

/**
 * The code of the screens after the first, fetched as one module (`fetch`: `import('...')`) once; a
 * failed fetch may be tried again. `route` declares a route whose screen is in it.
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

  /**
   * A route whose screen is in this code: `screen` picks its component, the options that need it and
   * its flow's machine (`bloc`) from the module. `P`: its params; `Res`: what it hands back.
   */
  route<P = undefined, Res = never>(entry: EntryBase & { screen: (module: M) => unknown }): LaterEntry<P, Res> {
    let code: ScreenCode | null = null;
    const loaded = () => {
      const module = this.loaded();
      if (module !== null) code ??= entry.screen(module) as ScreenCode;
      return code;
    };
    return {
      path: entry.path,
      options: entry.options,
      loaded,
      load: () => this.load().then(() => loaded() as ScreenCode),
    };
  }
}

const isLater = (entry: RouteEntry): entry is LaterEntry<unknown, unknown> => 'load' in entry;

/** The component the navigator shows for a screen's code: the screen, inside its flow's provider if it has one. */
function provided({ component: Screen, bloc }: ScreenCode): ComponentType<AnyProps> {
  if (!bloc) return Screen;
  return function ProvidedScreen(props: AnyProps) {
    return (
      <BlocProvider create={() => bloc(props.route.params)}>
        <Screen {...props} />
      </BlocProvider>
    );
  };
}

function optionsOf(entry: RouteEntry, code: ScreenCode | null, props: AnyProps): NativeStackNavigationOptions {
  // Until the screen's code is there, no route name shows as its title.
  if (code === null) return { title: '', ...entry.options };
  const own = typeof code.options === 'function' ? code.options(props) : code.options;
  return { ...entry.options, ...own };
}

/** A later screen: drawn as soon as its code is there (at once when it was fetched ahead). */
function laterScreen(entry: LaterEntry<unknown, unknown>): ComponentType<AnyProps> {
  let Shown: ComponentType<AnyProps> | null = null;
  const screenOf = (code: ScreenCode | null) => (code === null ? null : (Shown ??= provided(code)));
  return function LaterScreen(props: AnyProps) {
    const [Screen, setScreen] = useState(() => screenOf(entry.loaded()));
    const { navigation, route } = props;
    useEffect(() => {
      if (Screen !== null) return;
      let live = true;
      entry.load().then(
        (code) => {
          if (!live) return;
          navigation.setOptions(optionsOf(entry, code, { navigation, route } as AnyProps));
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

export type StackScreen = { name: string; path: string; component: ComponentType<object>; options: (props: AnyProps) => NativeStackNavigationOptions };

/** The navigator's screens, in the table's order; make them once, so that React keeps them across redraws. */
export function stackScreens(table: Record<string, RouteEntry>): StackScreen[] {
  return Object.entries(table).map(([name, entry]) => ({
    name,
    path: entry.path,
    component: (isLater(entry) ? laterScreen(entry) : provided(entry.code)) as ComponentType<object>,
    options: (props: AnyProps) => optionsOf(entry, isLater(entry) ? entry.loaded() : entry.code, props),
  }));
}

/** The web address of every route, by name. */
export function routePaths<T extends Record<string, RouteEntry>>(table: T): { readonly [R in keyof T]: string } {
  return Object.fromEntries(Object.entries(table).map(([name, entry]) => [name, entry.path])) as { [R in keyof T]: string };
}

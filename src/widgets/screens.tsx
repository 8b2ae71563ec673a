import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useEffect, useState, type ComponentType } from 'react';

import type { Bloc } from '../bloc';
import type { Equatable } from '../bloc/equality';
import { BlocProvider } from '../bloc/react';
import { LoginScreen } from './login/login_screen';
import type { RootStackParamList, RouteName, ScreenProps } from '../routes';


export type ScreenEntry<R extends RouteName> = {
  component: ComponentType<ScreenProps<R>>;
  /** The web address of the screen while it is on top, without the leading "/". */
  path: string;
  options?: NativeStackNavigationOptions | ((props: ScreenProps<R>) => NativeStackNavigationOptions);
  /**
   * For a screen that opens a flow: makes the flow's whole chain (HTTP client, service client,
   * repository, state machine) each time the screen is opened. The machine is provided to the screen,
   * which finds it with `useBloc(Kind)`, and is closed when the screen leaves the stack.
   */
  bloc?: (params: RootStackParamList[R]) => Bloc<Equatable, Equatable>;
};

export const FIRST_ROUTE = 'LoginScreen' satisfies RouteName;
type LaterRoute = Exclude<RouteName, typeof FIRST_ROUTE>;
/** The screens after the first, as later_screens.tsx gives them (their paths are here). */
export type LaterScreens = { readonly [R in LaterRoute]: Omit<ScreenEntry<R>, 'path'> };

/** The web address of every screen, known before the later screens' code is there. */
const PATHS: { readonly [R in RouteName]: string } = {
  LoginScreen: '',
  SelectUser: 'menu',
  LogOutDialog: 'menu/log-out',
  Visitor: 'visitor',
  VisitorRegistered: 'menu/visitor-registered',
  ClassList: 'classes',
  Student: 'classes/students',
  '/studentDetail': 'studentDetail',
  StudentTemperature: 'studentDetail/temperature',
  FetchingDetail: 'studentDetail/sender',
  Teacher: 'teachers',
  TeacherDetail: 'teachers/detail',
  TeacherTemperature: 'teachers/detail/temperature',
};

let later: LaterScreens | null = null;
let loading: Promise<LaterScreens> | null = null;
/** The toasts' host, which comes with the later screens (the sign-in screen shows no toasts). */
let toastHost: ComponentType | null = null;
let markLoaded: () => void = () => {};
/** Settles when the later screens are there, without asking for them. */
const loaded = new Promise<void>((resolve) => (markLoaded = resolve));

/**
 * Loads the code of every screen after the sign-in screen (on the web its own bundle), and the photo
 * reader that a check-in needs, once: the app calls it right after the first paint, so that a
 * network that drops later cannot stop a check-in. A failed load may be tried again.
 */
export function loadLaterScreens(): Promise<LaterScreens> {
  loading ??= Promise.all([import('./later_screens'), import('../platform/photo')]).then(
    ([module]) => {
      toastHost = module.ToastHost;
      later = module.laterScreens;
      markLoaded();
      return later;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Puts the later screens in place at once, for a caller that has their module already (tests). */
export function provideLaterScreens(screens: LaterScreens): void {
  later = screens;
}

/** The toasts' host once the later screens are loaded; nothing before (it loads nothing itself). */
export function LaterToastHost() {
  const [Host, setHost] = useState<ComponentType | null>(() => toastHost);
  useEffect(() => {
    if (Host !== null) return;
    let live = true;
    void loaded.then(() => {
      if (live) setHost(() => toastHost);
    });
    return () => {
      live = false;
    };
  }, [Host]);
  return Host === null ? null : <Host />;
}

function laterOptions<R extends LaterRoute>(name: R, props: ScreenProps<R>): NativeStackNavigationOptions {
  const options = (later?.[name] as Omit<ScreenEntry<R>, 'path'> | undefined)?.options;
  // Until the screen's code is there, no route name shows as its title.
  if (options === undefined) return later ? {} : { title: '' };
  return typeof options === 'function' ? options(props) : options;
}

/** A screen whose code comes with the later screens: drawn as soon as it is there. */
function laterScreen<R extends LaterRoute>(name: R): ComponentType<ScreenProps<R>> {
  let provided: ComponentType<ScreenProps<R>> | null = null;
  const loaded = () => {
    if (provided === null && later !== null) provided = routeComponent(later[name] as Omit<ScreenEntry<R>, 'path'>);
    return provided;
  };
  return function LaterScreen(props: ScreenProps<R>) {
    const [Screen, setScreen] = useState<ComponentType<ScreenProps<R>> | null>(loaded);
    const { navigation } = props;
    useEffect(() => {
      if (Screen !== null) return;
      let live = true;
      void loadLaterScreens().then(
        () => {
          if (!live) return;
          navigation.setOptions(laterOptions(name, props));
          setScreen(loaded);
        },
        () => undefined,
      );
      return () => {
        live = false;
      };
      // The screen's own props do not change what is loaded.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [Screen]);
    return Screen === null ? null : <Screen {...props} />;
  };
}

function laterEntry<R extends LaterRoute>(name: R): ScreenEntry<R> {
  return { component: laterScreen(name), path: PATHS[name], options: (props) => laterOptions(name, props) };
}

/** Every screen of the stack. Add a route to `RootStackParamList` first, then its path and its entry. */
export const screens: { readonly [R in RouteName]: ScreenEntry<R> } = {
  LoginScreen: { component: LoginScreen, path: PATHS.LoginScreen, options: { headerShown: false } },
  SelectUser: laterEntry('SelectUser'),
  LogOutDialog: laterEntry('LogOutDialog'),
  Visitor: laterEntry('Visitor'),
  VisitorRegistered: laterEntry('VisitorRegistered'),
  ClassList: laterEntry('ClassList'),
  Student: laterEntry('Student'),
  '/studentDetail': laterEntry('/studentDetail'),
  StudentTemperature: laterEntry('StudentTemperature'),
  FetchingDetail: laterEntry('FetchingDetail'),
  Teacher: laterEntry('Teacher'),
  TeacherDetail: laterEntry('TeacherDetail'),
  TeacherTemperature: laterEntry('TeacherTemperature'),
};

/** The component the navigator shows for a route: the screen, inside its flow's provider if it has one. */
export function routeComponent<R extends RouteName>(entry: Pick<ScreenEntry<R>, 'component' | 'bloc'>): ComponentType<ScreenProps<R>> {
  const { component: Screen, bloc } = entry;
  if (!bloc) return Screen;
  return function ProvidedScreen(props: ScreenProps<R>) {
    return (
      <BlocProvider create={() => bloc(props.route.params as RootStackParamList[R])}>
        <Screen {...props} />
      </BlocProvider>
    );
  };
}

export const routePaths = Object.fromEntries(
  Object.entries(screens).map(([name, entry]) => [name, entry.path]),
) as { readonly [R in RouteName]: string };

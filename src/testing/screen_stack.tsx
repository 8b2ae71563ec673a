/**
 * The app's real screen stack for screen tests, opened at any route with its params:
 *
 *   const server = setUpScreenServer();           // at the top: a scripted server the settings point at
 *   renderStack('Student', { classroom });        // or with { picker } for the photo dialogs
 *   await screen.findByText('Aisyah');
 *   stackRoutes()                                 // the route names on the stack, bottom first
 *   topTitle()                                    // the title bar of the screen on top
 *
 * Every route of `routes.tsx` is there with its state machine, so a screen can push, pop and
 * await results as in the app. Toasts are mounted above the stack.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { navigationRef, type RootStackParamList, type RouteName } from '../platform/navigation';
import type { PhotoPicker } from '../platform/photo_picker';
import { ToastHost } from '../platform/toast';
import { LATER, ROUTES } from '../routes';
import { PhotoPickerContext } from '../widgets/common/photo_choice';
import { stackScreens } from '../routing/screens';
import { scriptedServerForFile, type FileServer } from './scripted_server';

const Stack = createNativeStackNavigator<RootStackParamList>();
const routes = stackScreens(ROUTES, LATER);
// Every screen's code at once, as in the app once its first paint is done.
beforeAll(() => LATER.load());

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

export type StackOptions = {
  /** The camera and gallery of the photo dialogs (the platform's by default). */
  picker?: PhotoPicker;
};

export function renderStack<R extends RouteName>(first: R, params: RootStackParamList[R], options: StackOptions = {}) {
  const stack = (
    <SafeAreaProvider initialMetrics={METRICS}>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator initialRouteName={first}>
          {routes.map((route) => (
            <Stack.Screen
              key={route.name}
              name={route.name as RouteName}
              component={route.component}
              options={route.options}
              initialParams={route.name === first ? (params as object | undefined) : undefined}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <ToastHost />
    </SafeAreaProvider>
  );
  return render(options.picker ? <PhotoPickerContext.Provider value={options.picker}>{stack}</PhotoPickerContext.Provider> : stack);
}

/** The names of the routes on the stack, bottom first. */
export function stackRoutes(): string[] {
  return navigationRef.isReady() ? (navigationRef.getRootState()?.routes ?? []).map((route) => route.name) : [];
}

/** Points the app's settings at a scripted server; call before the first screen makes a client. */
export function pointServiceAt(url: string): void {
  process.env.EXPO_PUBLIC_SERVICE_BASE_URL = url;
}

/** Registers the scripted server of a screen test file (see `scriptedServerForFile`), with the app's settings pointed at it. */
export function setUpScreenServer(): FileServer {
  const server = scriptedServerForFile();
  beforeAll(() => pointServiceAt(server.url));
  return server;
}

/** The title bar text of the screen on top. */
export function topTitle(): string | undefined {
  const headers = screen.UNSAFE_root.findAll((node: { type: unknown }) => node.type === 'RNSScreenStackHeaderConfig');
  return headers.at(-1)?.props.title;
}

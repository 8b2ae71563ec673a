import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, type ComponentType } from 'react';
import { Dimensions, Platform, StyleSheet, Text, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { Blocs } from './bloc';
import { navigationRef, stackLinking } from './platform/navigation';
import { useFontsReady } from './platform/fonts';
import { keepForOffline } from './platform/offline';
import { captureSignInCode } from './platform/sign_in_link';
import { sessionStore } from './platform/session_store';
import { settings, SettingsError } from './settings';
import { SimpleBlocDelegate } from './simple_bloc_delegate';
import { HeaderBack } from './widgets/common/header_back';
import type { RootStackParamList } from './platform/navigation';
import { FIRST_ROUTE, LATER, ROUTES } from './routes';
import { routePaths, stackScreens } from './routing/screens';
import { ON_TITLE_BAR, SPACE, SURFACE, TEXT, TEXT_SIZE, TITLE_BAR } from './theme';

export const APP_TITLE = 'Wrenly Attendance Application';
/** The one locale of the app. */
export const APP_LOCALE = 'en-US';

const Stack = createNativeStackNavigator<RootStackParamList>();
const linking = stackLinking(routePaths(ROUTES), FIRST_ROUTE);
const documentTitle = { formatter: () => APP_TITLE };

/**
 * The safe-area insets to start from, so that the screens are drawn in the first frame: the
 * device's own on phones; none on the web, where the provider would otherwise draw nothing until it
 * has measured the page. The measured insets replace these as soon as they differ.
 */
function startMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

const screenOptions: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: TITLE_BAR },
  headerTintColor: ON_TITLE_BAR,
  headerTitleStyle: { color: ON_TITLE_BAR },
  headerBackButtonDisplayMode: 'minimal',
  ...(Platform.OS === 'web' ? { headerLeft: HeaderBack } : {}),
};

/** The navigator's screens, each made once so that React keeps them across redraws. */
const routes = stackScreens(ROUTES, LATER);

/** The root: the screen stack, starting at the sign-in screen, and the toasts above it. */
export function MyApp() {
  const fontReady = useFontsReady();
  const lookedUp = useStartLookUp();
  const ready = fontReady && lookedUp;
  // The toasts' host comes with the later screens (the sign-in screen shows no toasts).
  const [ToastHost, setToastHost] = useState<ComponentType | null>(null);
  // The other screens' code once the first screen is drawn.
  useEffect(() => {
    if (!ready) return;
    return afterFirstPaint(() => {
      LATER.load().then(
        (later) => setToastHost(() => later.ToastHost),
        () => undefined,
      );
    });
  }, [ready]);

  const problem = settingsProblem();
  if (problem !== null) return <PlainMessage text={problem} />;
  // Nothing is drawn until the fonts are there (or have failed to load) and the stored session has
  // been looked up (or the look-up is slow): the first screen is then drawn once, as it is to stay.
  if (!ready) return null;

  return (
    <SafeAreaProvider initialMetrics={startMetrics()}>
      <StatusBar style="light" />
      <NavigationContainer ref={navigationRef} linking={linking} documentTitle={documentTitle} direction="ltr">
        <Stack.Navigator initialRouteName={FIRST_ROUTE} screenOptions={screenOptions}>
          {routes.map((route) => (
            <Stack.Screen key={route.name} name={route.name as keyof RootStackParamList} component={route.component} options={route.options} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      {ToastHost === null ? null : <ToastHost />}
    </SafeAreaProvider>
  );
}

/**
 * How long the first screen waits for the start's look-up of the stored session before it is drawn
 * with "Please Wait" instead of the view that follows from the look-up.
 */
const LOOK_UP_WAIT_MS = 300;

/** Whether the start's look-up of the stored session has finished, or has been waited for long enough. */
function useStartLookUp(): boolean {
  const [done, setDone] = useState(() => sessionStore.lookedUp);
  useEffect(() => {
    if (done) return;
    let live = true;
    const finish = () => {
      if (live) setDone(true);
    };
    const timer = setTimeout(finish, LOOK_UP_WAIT_MS);
    void sessionStore.lookUp().then(finish);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [done]);
  return done;
}

/**
 * Runs `task` once the frame being drawn is on the screen: after the next frame, when the browser is
 * idle (within half a second), so that the work does not delay that frame; gives the function that
 * cancels it.
 */
function afterFirstPaint(task: () => void): () => void {
  let cancelLater = () => {};
  const frame = requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') {
      const idle = requestIdleCallback(task, { timeout: 500 });
      cancelLater = () => cancelIdleCallback(idle);
    } else {
      const timer = setTimeout(task, 0);
      cancelLater = () => clearTimeout(timer);
    }
  });
  return () => {
    cancelAnimationFrame(frame);
    cancelLater();
  };
}

/** The message of a build whose settings cannot work, shown instead of the app. */
function settingsProblem(): string | null {
  try {
    settings();
    return null;
  } catch (error) {
    if (error instanceof SettingsError) return error.message;
    throw error;
  }
}

function PlainMessage({ text }: { text: string }) {
  return (
    <View style={styles.message}>
      <Text style={styles.messageText}>{text}</Text>
    </View>
  );
}

/** Installs the transition logger, then starts the user interface. */
export function main(): void {
  Blocs.observer = new SimpleBlocDelegate();
  // A phone's sign-in link leaves the address bar before the navigation reads the address.
  captureSignInCode();
  // The stored session is looked up before the first render, so that the sign-in screen knows at
  // once whether to draw its form (on the web a fresh IndexedDB takes a while to open).
  void sessionStore.lookUp();
  if (Platform.OS === 'web' && typeof document !== 'undefined') document.documentElement.lang = APP_LOCALE;
  registerRootComponent(MyApp);
  keepForOffline();
}

const styles = StyleSheet.create({
  message: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: SPACE.huge, backgroundColor: SURFACE },
  messageText: { fontSize: TEXT_SIZE.large, color: TEXT, textAlign: 'center' },
});

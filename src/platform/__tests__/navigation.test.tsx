/**
 * The navigation helpers on a real native stack, with stand-in screens under the app's route names.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import { User } from '../../models/user';
import { navigationRef, stackLinking, useNavigator, type RootStackParamList } from '../navigation';

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Shared by Bottom and Top: it takes both the results of pushForResult and the booleans popTo
 * returns, in the order they arrive, so assertions on it also check that order.
 */
const results: unknown[] = [];

function Button({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress}>
      <Text>{label}</Text>
    </Pressable>
  );
}

/** The bottom screen: pushes the middle one and notes what came back. */
function Bottom() {
  const navigator = useNavigator<'SelectUser'>();
  return (
    <View>
      <Button label="open" onPress={async () => results.push(await navigator.pushForResult('Visitor'))} />
    </View>
  );
}

/** The middle screen: hands back a result, or opens a screen above itself. */
function Middle() {
  const navigator = useNavigator<'Visitor'>();
  return (
    <View>
      <Button label="done" onPress={() => navigator.pop(true)} />
      <Button label="close" onPress={() => navigator.pop()} />
      <Button label="above" onPress={() => navigator.push('VisitorRegistered')} />
      <Button label="replace" onPress={() => navigator.replace('LogOutDialog')} />
    </View>
  );
}

/** The top screen: closes everything above a route below it. */
function Top() {
  const navigator = useNavigator<'VisitorRegistered'>();
  return (
    <View>
      <Button label="to bottom" onPress={() => results.push(navigator.popTo('SelectUser'))} />
      <Button label="to nowhere" onPress={() => results.push(navigator.popTo('LoginScreen'))} />
    </View>
  );
}

const Blank = () => <View />;

/**
 * LoginScreen is registered but never opened, which makes it a valid route name that is not on the
 * stack: the case popTo has to refuse.
 */
function renderStack() {
  render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName="SelectUser">
        <Stack.Screen name="SelectUser" component={Bottom} initialParams={{ user: new User(1, 'A', 't') }} />
        <Stack.Screen name="Visitor" component={Middle} />
        <Stack.Screen name="VisitorRegistered" component={Top} />
        <Stack.Screen name="LogOutDialog" component={Blank} />
        <Stack.Screen name="LoginScreen" component={Blank} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * getRootState may give undefined while no navigator is ready; the empty list then lets a waitFor
 * around it retry instead of throwing.
 */
const routeNames = () => (navigationRef.getRootState()?.routes ?? []).map((route) => route.name);
/**
 * getByRole throws when several elements match, so the button labels have to stay distinct across
 * the screens.
 */
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

// The array is emptied in place because the screens push into this same module-level object.
beforeEach(() => {
  results.length = 0;
});

describe('pushForResult', () => {
  it('resolves with what the pushed screen pops with', async () => {
    renderStack();
    press('open');
    // The middle screen's buttons exist only after the push has been rendered, so the test waits
    // for the route before pressing one.
    await waitFor(() => expect(routeNames()).toEqual(['SelectUser', 'Visitor']));
    press('done');
    await waitFor(() => expect(results).toEqual([true]));
    expect(routeNames()).toEqual(['SelectUser']);
  });

  it.each([
    ['a pop without a result', () => press('close')],
    ['the back action', () => navigationRef.goBack()],
    ['being replaced', () => press('replace')],
    [
      'a popTo from above',
      async () => {
        // This push is not awaited for a result. It puts a third screen on top, so that Visitor is
        // later removed from underneath rather than by its own pop.
        press('above');
        await waitFor(() => expect(routeNames()).toHaveLength(3));
        press('to bottom');
      },
    ],
  ])('resolves with undefined after %s', async (_name, leave) => {
    renderStack();
    press('open');
    await waitFor(() => expect(routeNames()).toEqual(['SelectUser', 'Visitor']));
    await leave();
    // A containment check, because the popTo case also records popTo's own true, giving [true,
    // undefined]. An empty list does not match, so a promise that never settles fails the test.
    await waitFor(() => expect(results).toContainEqual(undefined));
  });
});

describe('popTo', () => {
  it('closes every screen above the named route, and does nothing for a route not below', async () => {
    renderStack();
    press('open');
    await waitFor(() => expect(routeNames()).toHaveLength(2));
    press('above');
    await waitFor(() => expect(routeNames()).toEqual(['SelectUser', 'Visitor', 'VisitorRegistered']));

    // popTo returns its answer at once, so false is expected without waiting and all three routes
    // must still be there.
    press('to nowhere');
    expect(results).toEqual([false]);
    expect(routeNames()).toHaveLength(3);

    press('to bottom');
    await waitFor(() => expect(routeNames()).toEqual(['SelectUser']));
    // The last press adds true as popTo returns; undefined follows from the pushForResult still
    // pending in Bottom, whose await continues only in a later microtask.
    expect(results).toEqual([false, true, undefined]);
  });
});

describe('stackLinking', () => {
  // A few routes are enough here; the app gives every route a path.
  const paths = { LoginScreen: '', SelectUser: 'menu', Visitor: 'visitor' } as Parameters<typeof stackLinking>[0];
  const linking = stackLinking(paths, 'LoginScreen');

  // The routes carry a User with a token and a result tag. An exact match on the path proves that
  // neither leaks into the address, and that the last route is the one shown.
  it('shows the top screen in the address without its params', () => {
    const path = linking.getPathFromState?.(
      {
        routes: [
          { name: 'SelectUser', params: { user: new User(7, 'Tadika', 'secret-token') } },
          { name: 'Visitor', params: { resultTag: 'x:1' } },
        ],
      },
      linking.config,
    );
    expect(path).toBe('/visitor');
  });

  // Even a path that belongs to a known route, with or without a query, is not restored: the state
  // holds just LoginScreen, with no params.
  it.each(['/', '/menu', '/visitor?x=1'])('starts any address, such as %s, at the first route', (path) => {
    expect(linking.getStateFromPath?.(path, linking.config)).toEqual({ routes: [{ name: 'LoginScreen' }] });
  });
});

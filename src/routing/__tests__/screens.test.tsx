/**
 * The route table as the navigator gets it: every later screen's code is there under its entry, and a
 * screen opened before its code arrived is drawn, with its options, once it does.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { navigationRef, type RouteName } from '../../platform/navigation';
import { LATER, ROUTES } from '../../routes';
import { LaterCode, screenCode, stackScreens, type RouteTable, type ScreenCode } from '../screens';

it('gives every later route a screen component, and every route its own address', async () => {
  // `screenCode` reads only what has already been loaded, so without this wait each entry with
  // `screen` would give null.
  await LATER.load();
  const codeOf = <R extends RouteName>(name: R) => screenCode(ROUTES[name], LATER);
  for (const name of Object.keys(ROUTES) as RouteName[]) {
    // The name is compared along with the type so that a failure shows which route has no
    // component.
    expect([name, typeof codeOf(name)?.component]).toEqual([name, 'function']);
  }
  const paths = Object.values(ROUTES).map((entry) => entry.path);
  // A Set drops repeats, so two routes sharing a path would make it smaller than the list.
  expect(new Set(paths).size).toBe(paths.length);
});

describe('a screen opened before its code is there', () => {
  const Stack = createNativeStackNavigator();
  const title = () => (navigationRef.getCurrentOptions() as { title?: string } | undefined)?.title;

  type Params = { Home: undefined; Later: { who?: string } | undefined };
  type Code = ScreenCode<Params, 'Later'>;

  function setUp() {
    let deliver: (module: { code: Code }) => void = () => {};
    let fail: (error: Error) => void = () => {};
    // Every fetch makes a new promise and points `deliver` and `fail` at it, so they settle only
    // the latest fetch.
    const load = jest.fn(
      () =>
        new Promise<{ code: Code }>((resolve, reject) => {
          deliver = resolve;
          fail = reject;
        }),
    );
    // Made anew for each test, so a module loaded in one is not already there in the next.
    const laterCode = new LaterCode(load);
    const table: RouteTable<Params, { code: Code }> = {
      Home: { path: '', component: () => <Text>home</Text> },
      Later: { path: 'later', screen: (module) => module.code },
    };
    const routes = stackScreens(table, laterCode);
    render(
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator initialRouteName="Later">
          {routes.map((route) => (
            <Stack.Screen key={route.name} name={route.name} component={route.component} options={route.options} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>,
    );
    return {
      load,
      // The async `act` lets the promise callbacks and the redraw they cause finish before the
      // test goes on.
      deliver: (code: Code) => act(async () => deliver({ code })),
      fail: (error: Error) => act(async () => fail(error)),
      laterCode,
      table,
    };
  }

  const code: Code = {
    component: ({ route }) => <Text>later for {route.params?.who ?? 'nobody'}</Text>,
    options: () => ({ title: 'Later' }),
  };

  it('shows no route name until the code is there, then the screen and its options', async () => {
    const { load, deliver } = setUp();
    // While the code is null, `optionsOf` gives an empty title, which the entry here does not
    // override.
    expect(title()).toBe('');
    expect(screen.queryByText(/later for/)).toBeNull();
    await deliver(code);
    expect(screen.getByText('later for nobody')).toBeTruthy();
    expect(title()).toBe('Later');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fetches the code again after a failed fetch', async () => {
    const { load, fail, deliver, laterCode, table } = setUp();
    await fail(new Error('offline'));
    // Must come before `deliver`: the failure cleared the stored promise, so this call fetches at
    // once and points `deliver` at the second promise. Delivering first would settle the rejected
    // one, without effect, and `again` would never resolve.
    const again = laterCode.load();
    await deliver(code);
    await again;
    expect(load).toHaveBeenCalledTimes(2);
    expect(screenCode(table.Later, laterCode)).toBe(code);
  });
});

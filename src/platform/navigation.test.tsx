/*
 * Drives ContainerNavigation against a real native stack, so each check sees the routes
 * react-navigation ends up with rather than the actions sent. Every setUp renders a fresh
 * container and gives back the navigation object with a reader of route names. One route uses a
 * screen that records its params, which lets a plan be followed from push, through its JSON form
 * in the stack, to the decoded map the screen gets.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { jsonDecode, jsonEncode, type JsonObject } from './json';
import {
  ContainerNavigation,
  routeScreen,
  type RouteParams,
  type ScreenProps,
  type StackParamList,
} from './navigation';

const Stack = createNativeStackNavigator<StackParamList>();
/**
 * Shared by all tests in the file because the screens are built once at module level; beforeEach
 * empties it in place.
 */
const received: RouteParams['NowPayments'][] = [];

function Plain() {
  return <Text>plain</Text>;
}
function Payment({ params }: ScreenProps<'NowPayments'>) {
  received.push(params);
  return <Text>payment</Text>;
}
const screens = {
  Splash: routeScreen('Splash', Plain),
  Main: routeScreen('Main', Plain),
  Login: routeScreen('Login', Plain),
  NowPayments: routeScreen('NowPayments', Payment),
};

function setUp() {
  const ref = createNavigationContainerRef<StackParamList>();
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
        {Object.entries(screens).map(([name, component]) => (
          <Stack.Screen key={name} name={name as keyof typeof screens} component={component} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Reads the root state on each call, so it must run after the act that navigates.
  const routes = () => ref.getRootState()!.routes.map((r) => r.name);
  return { navigation: new ContainerNavigation(ref), routes };
}

describe('ContainerNavigation', () => {
  let warn: jest.SpyInstance;
  beforeEach(() => {
    received.length = 0;
    // The spy has no replacement body, so warnings still print while being recorded.
    warn = jest.spyOn(console, 'warn');
  });
  afterEach(() => warn.mockRestore());

  test('push, replace, resetTo and pop shape the stack', () => {
    const { navigation, routes } = setUp();
    act(() => navigation.push('Main'));
    expect(routes()).toEqual(['Splash', 'Main']);
    act(() => navigation.replace('Login'));
    expect(routes()).toEqual(['Splash', 'Login']);
    // The stack is Splash, Login here, and the reset drops both, leaving Main at index 0.
    act(() => navigation.resetTo('Main'));
    expect(routes()).toEqual(['Main']);
    act(() => navigation.push('Login'));
    act(() => navigation.pop());
    expect(routes()).toEqual(['Main']);
    // Popping the only screen is left to the system back action.
    act(() => navigation.pop());
    expect(routes()).toEqual(['Main']);
  });

  test('a plan reaches its screen as the same map, and the stack holds only plain data', () => {
    // Each part of this text would change in a plain JSON round trip: 10.0 would become 10, and an
    // object would move the integer-like key "2" to the front.
    const text = '{"plan_name":"Gold","id":3,"plan_amount":10.0,"2":"two","extras":[1,2.5,null]}';
    const plan = jsonDecode(text) as JsonObject;
    const { navigation } = setUp();
    act(() => navigation.push('NowPayments', { planId: '3', plan }));

    const got = received[received.length - 1];
    expect(got.planId).toBe('3');
    expect([...got.plan.keys()]).toEqual(['plan_name', 'id', 'plan_amount', '2', 'extras']);
    expect(got.plan.get('id')).toBe(3n);
    expect(jsonEncode(got.plan)).toBe(text);
    expect(warn).not.toHaveBeenCalledWith(expect.stringContaining('Non-serializable'));
  });

  test('navigating before the container is ready fails with a message', () => {
    const navigation = new ContainerNavigation(createNavigationContainerRef<StackParamList>());
    // Every move except pop goes through dispatch, which throws until the ref is ready; pop checks
    // readiness itself and does nothing.
    expect(() => navigation.resetTo('Login')).toThrow('Navigation is not ready');
    expect(() => navigation.pop()).not.toThrow();
  });
});

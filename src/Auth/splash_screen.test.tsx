/*
 * Tests the start-up wait and the choice of first screen under fake timers, then what the splash
 * draws. A SplashState is mounted on fake services, time is moved to just before and then onto
 * SPLASH_WAIT_MS, and the recorded navigation calls tell where it went. Seeds must be stored
 * before the wait ends, since that is when the profile is read.
 */
import { render, screen } from '@testing-library/react-native';

import { fakeAppServices } from '../testing/fakes';
import type { Prefs } from '../platform/prefs';
import { AppServicesContext } from '../platform/screen_state';
import { SplashScreen, SplashState, SPLASH_WAIT_MS } from './splash_screen';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function servicesWith(seed: (p: Prefs) => Promise<unknown>) {
  const services = fakeAppServices();
  await seed(await services.prefs());
  return services;
}

describe('SplashState._checkLoginStatus', () => {
  type Seed = (p: Prefs) => Promise<unknown>;
  test.each<[string, 'Login' | 'Main', Seed]>([
    ['an empty store', 'Login', async () => {}],
    ['"name" of empty text', 'Main', (p) => p.setString('name', '')],
    ['"name" with a value', 'Main', (p) => p.setString('name', 'Ana')],
    [
      '"id" and "email" but no "name"',
      'Login',
      async (p) => {
        await p.setInt('id', 4);
        await p.setString('email', 'a@b.c');
      },
    ],
  ])('%s makes %s the only screen after 3 s', async (_, route, seed) => {
    const services = await servicesWith(seed);
    const splash = new SplashState(services);
    splash.mount();

    // The Async variant also lets pending promises run, which the steps after clock.delay need;
    // the plain one would stop at the timer.
    await jest.advanceTimersByTimeAsync(SPLASH_WAIT_MS - 1);
    expect(services.navigation.calls).toEqual([]);

    await jest.advanceTimersByTimeAsync(1);
    expect(services.navigation.calls).toEqual([{ op: 'resetTo', name: route, params: undefined }]);
    // resetTo leaves a single entry, so there is no splash to go back to.
    expect(services.navigation.stack.map((e) => e.name)).toEqual([route]);
  });

  test('waits before it opens the store', async () => {
    const prefs = jest.fn(() => fakeAppServices().prefs());
    const services = fakeAppServices({ prefs });
    new SplashState(services).mount();
    await jest.advanceTimersByTimeAsync(SPLASH_WAIT_MS - 1);
    expect(prefs).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(prefs).toHaveBeenCalledTimes(1);
  });

  test('closed during the wait: no navigation', async () => {
    const services = await servicesWith((p) => p.setString('name', 'Ana'));
    const splash = new SplashState(services);
    splash.mount();
    await jest.advanceTimersByTimeAsync(1000);
    splash.unmount();
    // Ten times the wait, so a check that was merely late would show up too.
    await jest.advanceTimersByTimeAsync(10 * SPLASH_WAIT_MS);
    expect(services.navigation.calls).toEqual([]);
  });

  test('a store that cannot be opened goes to Login, logged, and fails nothing', async () => {
    const services = fakeAppServices({ prefs: () => Promise.reject(new Error('disk gone')) });
    new SplashState(services).mount();
    await jest.advanceTimersByTimeAsync(SPLASH_WAIT_MS);
    expect(services.navigation.top?.name).toBe('Login');
    // The rejected promise is caught inside _checkLoginStatus, which picks Login and writes one
    // log line; no navigation failure is logged beside it.
    expect(services.log.lines).toEqual(['Could not open the stored profile: Error: disk gone']);
  });
});

describe('SplashScreen view', () => {
  test('shows the logo and the spinner, and nothing that takes a tap', () => {
    const services = fakeAppServices();
    const view = render(
      <AppServicesContext.Provider value={services}>
        <SplashScreen />
      </AppServicesContext.Provider>,
    );
    expect(screen.getByLabelText('Velmora logo')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    const tapHandlers = ['onPress', 'onPressIn', 'onLongPress', 'onClick', 'onResponderRelease'];
    // Looks through the whole tree for a node with a tap handler or a button or link role, so a
    // tappable part added to the splash fails here, whatever its label.
    const pressable = view.UNSAFE_root.findAll(
      (node: { props: Record<string, unknown> }) =>
        tapHandlers.some((h) => node.props[h] !== undefined) ||
        ['button', 'link'].includes(String(node.props.accessibilityRole ?? node.props.role)),
    );
    expect(pressable).toEqual([]);
    // The spinner's "Loading" is an accessibility label, not drawn text, so it does not match.
    expect(screen.queryAllByText(/./)).toEqual([]);
    view.unmount();
  });
});

/*
 * Mounts the whole app root over fake services and checks what the stack shows once the splash has
 * run its time, signed out and signed in. `startApp` puts one navigation ref and one `MessageBars`
 * into both the services and `AppRoot`, so a test reads and drives the same objects the screens
 * use. The clock is faked before every test, and each test steps it by 3000 ms instead of waiting.
 */
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { AppRoot } from './main';
import { fakeAppServices } from './testing/fakes';
import { iconAsset } from './platform/icons';
import { MessageBars } from './platform/messenger';
import { ContainerNavigation, type StackParamList } from './platform/navigation';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function startApp(signedIn: boolean) {
  const navigationRef = createNavigationContainerRef<StackParamList>();
  const messageBars = new MessageBars();
  const services = fakeAppServices({
    navigation: new ContainerNavigation(navigationRef) as never,
    messenger: messageBars as never,
  });
  // Stored before the render, so the name is already there when the first screen starts.
  if (signedIn) services.store.data.set('prefs.name', 's:Ana');
  render(<AppRoot services={services} navigationRef={navigationRef} messageBars={messageBars} />);
  return { navigationRef, messageBars };
}

test.each([
  [false, 'Login', ['button', 'Login'] as const],
  [true, 'Main', ['tab', 'HOME'] as const],
])(
  'signed in: %s — the splash gives way to %s as the only screen',
  async (signedIn, route, [role, name]) => {
    const { navigationRef, messageBars } = startApp(signedIn);
    expect(screen.getByLabelText('Velmora logo')).toBeTruthy();

    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(screen.getByRole(role, { name })).toBeTruthy();
    // The whole list of routes is compared: a splash left beneath the new screen would give two
    // names and fail.
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual([route]);

    // The bars sit above the navigator, so any screen can show one.
    act(() => messageBars.show('Hello'));
    expect(screen.getByText('Hello')).toBeTruthy();
  },
);

test("Paper's controls draw the app's own icons, not an icon font", async () => {
  startApp(false);
  await act(() => jest.advanceTimersByTimeAsync(3000));
  const sources = screen.UNSAFE_getAllByType(Image).map((i) => i.props.source);
  expect(sources).toEqual(expect.arrayContaining([iconAsset('email'), iconAsset('lock')]));
});

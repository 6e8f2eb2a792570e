/*
 * Tests the sign-in at two levels: LoginState driven directly, and LoginScreen rendered over the
 * same fakes. Scripted HTTP replies go in. What comes out is read from the fakes: requests sent,
 * profile writes in order, message bars and navigation calls. Many tests rest on _login running
 * synchronously up to its request, so a test can press twice, unmount or look at the busy state
 * before it lets the reply through.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import {
  deferred,
  fakeAppServices,
  FakeNavigation,
  reply,
  ScriptedHttp,
  type Scripted,
} from '../testing/fakes';
import type { HttpResponse } from '../platform/http';
import { AppServicesContext } from '../platform/screen_state';
import { oneByOne, SlowStore } from './login_screen.fixtures';
import { LoginScreen } from './login_screen';
import { LoginState, loginValidators } from './login_screen_state';

/**
 * The wallet amount arrives as text here, yet the tests expect it stored as a real number: "12.50"
 * becomes d:12.5.
 */
const SIGNED_IN = JSON.stringify({
  error: false,
  message: 'Login successful',
  token: 'tok-123',
  user: {
    id: 7,
    name: 'Ana Lima',
    mobile_no: '9876543210',
    email: 'ana@example.com',
    wallet_amount: '12.50',
    purchased_referral_code: 'ANA777',
    subs_id: 1,
  },
});

/**
 * Builds a mounted LoginState on fresh fakes. The answer function gets the request's number
 * counting from 0, so a test can script a different reply for each request; without one, every
 * request signs in.
 */
function setUp(answer: (n: number) => Scripted = () => reply(SIGNED_IN)) {
  const store = new SlowStore();
  let n = 0;
  const http = new ScriptedHttp(() => answer(n++));
  const services = fakeAppServices({ http, store });
  const state = new LoginState(services);
  state.mount();
  return { services, store, http, state };
}

function fill(state: LoginState, emailOrPhone: string, password: string) {
  state.setField('emailOrPhone', emailOrPhone);
  state.setField('password', password);
}

describe('sign-in validators', () => {
  // The last column is the message, or null when the text is accepted. Spaces count as text in
  // both fields, since nothing is trimmed. An empty password also breaks the length rule, but the
  // empty check comes first and its message wins.
  test.each<[string, keyof typeof loginValidators, string, string | null]>([
    ['empty login', 'emailOrPhone', '', 'Please enter email or phone'],
    ['login of spaces', 'emailOrPhone', '   ', null],
    ['any text as login', 'emailOrPhone', 'not an address', null],
    ['empty password', 'password', '', 'Please enter password'],
    ['5 characters', 'password', 'abcde', 'Password must be at least 6 characters'],
    ['6 characters', 'password', 'abcdef', null],
    ['6 spaces', 'password', '      ', null],
    // Counted in UTF-16 code units, as the text field counts: 3 emoji are 6 units.
    ['3 emoji', 'password', '😀😀😀', null],
    ['2 emoji and a letter', 'password', '😀😀a', 'Password must be at least 6 characters'],
  ])('%s', (_, field, text, message) => {
    expect(loginValidators[field](text)).toBe(message);
  });
});

describe('LoginState._login', () => {
  test('signs in with the texts as typed, writes the seven keys one by one, opens the shell', async () => {
    const { services, store, http, state } = setUp();
    fill(state, '  Ana@Example.com ', ' secret1 ');
    await state._login();

    // The spaces and capitals must reach the server untouched, so the body is compared as an exact
    // string, which also fixes the order of its keys.
    expect(http.seen).toHaveLength(1);
    expect(http.seen[0].url).toBe(services.config.backendUrl + '/login');
    expect(http.seen[0].body).toBe(
      '{"email_or_mobile":"  Ana@Example.com ","password":" secret1 "}',
    );
    const keys = ['id', 'subs_id', 'name', 'mobile', 'email', 'wallet_amount', 'referral_code'];
    // Each slow write spans several promise turns, so writes started together would log "start
    // id", "start subs_id" before any end. Only awaited writes give strict start and end pairs.
    expect(store.events).toEqual(oneByOne(keys));
    // Typed as the later screens read them: "id" an integer (sent as "7"), the wallet a real.
    expect(store.profile).toEqual({
      id: 'i:7',
      subs_id: 'i:1',
      name: 's:Ana Lima',
      mobile: 's:9876543210',
      email: 's:ana@example.com',
      wallet_amount: 'd:12.5',
      referral_code: 's:ANA777',
    });
    expect((await services.prefs()).getInt('id')).toBe(7);
    // The token is kept apart from the profile, in the backend's token store, and must not show up
    // in the log.
    expect(await services.backend.tokens.get()).toBe('tok-123');
    expect(services.log.lines.join('\n')).not.toContain('tok-123');

    expect(services.navigation.calls).toEqual([{ op: 'replace', name: 'Main', params: undefined }]);
    expect(services.messenger.texts).toEqual([]);
    expect(state.state.isLoading).toBe(false);
  });

  // A missing "error" field counts as success, and missing user fields are stored as 0 or empty
  // text rather than left unwritten.
  test('an empty reply object signs in with the defaults', async () => {
    const { services, store, state } = setUp(() => reply('{}'));
    fill(state, 'a', '123456');
    await state._login();
    expect(store.profile).toEqual({
      id: 'i:0',
      subs_id: 'i:0',
      name: 's:',
      mobile: 's:',
      email: 's:',
      wallet_amount: 'd:0',
      referral_code: 's:',
    });
    expect(services.navigation.top?.name).toBe('Main');
  });

  // Case name, reply, expected message, and an optional step that prepares the store before the
  // sign-in.
  type Failure = [string, () => Scripted, string, ((s: SlowStore) => void)?];
  test.each<Failure>([
    ['no connection', () => new TypeError('Network request failed'), 'Login failed', undefined],
    ['status 500', () => reply('oops', 500, 'Internal Server Error'), 'Login failed', undefined],
    ['status 401', () => reply('{"error":true}', 401, 'Unauthorized'), 'Login failed', undefined],
    ['a body that is not JSON', () => reply('<html>'), 'Login failed', undefined],
    ['a JSON list', () => reply('[]'), 'Login failed', undefined],
    [
      '"error" true',
      () => reply('{"error":true,"message":"Invalid credentials"}'),
      'Invalid credentials',
      undefined,
    ],
    ['"error" true, no message', () => reply('{"error":true}'), 'No message', undefined],
    [
      'a store that fails',
      () => reply(SIGNED_IN),
      'An error occurred: Error: disk full',
      (s) => (s.failOn = 'name'),
    ],
  ])('%s: a message bar, the screen stays as it was', async (_, answer, message, arrange) => {
    const { services, store, state } = setUp(answer);
    arrange?.(store);
    fill(state, 'ana@example.com', 'secret1');
    await state._login();

    expect(services.messenger.texts).toEqual([message]);
    expect(services.navigation.calls).toEqual([]);
    expect(state.state).toMatchObject({
      isLoading: false,
      emailOrPhone: 'ana@example.com',
      password: 'secret1',
    });
    // The failing store is exempt: id and subs_id are already written when the write of name
    // throws, and nothing rolls them back. In the other cases no write may have begun.
    if (!arrange) expect(store.profile).toEqual({});
  });

  test('a navigation that fails shows its failure', async () => {
    const { services, state } = setUp();
    const navigation = new (class extends FakeNavigation {
      override replace(): void {
        throw new Error('no navigator');
      }
    })();
    // A second state shares all the fakes but the navigation, so its message lands in the same
    // messenger. The throw from replace comes after the profile writes and is caught by the same
    // handler as a failed write.
    const s = new LoginState({ ...services, navigation });
    fill(s, 'ana@example.com', 'secret1');
    await s._login();
    expect(services.messenger.texts).toEqual(['An error occurred: Error: no navigator']);
    state.unmount();
  });

  test('a form that fails its checks sends nothing and stays idle', async () => {
    const { http, state } = setUp();
    const seen: boolean[] = [];
    // Watches every state change, because a brief flip of isLoading to true and back would not
    // show in the final state.
    state.subscribe(() => seen.push(state.state.isLoading));
    fill(state, '', '12345');
    await state._login();
    expect(http.seen).toEqual([]);
    expect(seen).not.toContain(true);
    // Both fields are checked in one go, so the user sees both messages at once. "12345" has 5
    // characters, one short of the minimum.
    expect(state.state.errors).toEqual({
      emailOrPhone: 'Please enter email or phone',
      password: 'Password must be at least 6 characters',
    });

    // The next press that passes clears the messages.
    fill(state, 'a', '123456');
    await state._login();
    expect(state.state.errors).toEqual({});
  });

  test('two quick presses send one request', async () => {
    const pending = deferred<HttpResponse>();
    const { http, services, state } = setUp(() => pending.promise);
    fill(state, 'ana@example.com', 'secret1');
    const first = state._login();
    // The first call has set its guard before it waits for the reply, so the second returns at
    // once, without a request or a second navigation.
    const second = state._login();
    expect(state.state.isLoading).toBe(true);
    pending.resolve(reply(SIGNED_IN));
    await Promise.all([first, second]);
    expect(http.seen).toHaveLength(1);
    expect(services.navigation.calls).toHaveLength(1);
  });

  test.each([
    ['a success', SIGNED_IN],
    ['an error reply', '{"error":true,"message":"Invalid credentials"}'],
  ])('closed before %s arrives: no message, no navigation', async (what, body) => {
    const pending = deferred<HttpResponse>();
    const { store, services, state } = setUp(() => pending.promise);
    fill(state, 'ana@example.com', 'secret1');
    const running = state._login();
    // The request is already out at this point, so the reply reaches a state whose screen has
    // gone.
    state.unmount();
    pending.resolve(reply(body));
    await running;
    expect(services.messenger.texts).toEqual([]);
    expect(services.navigation.calls).toEqual([]);
    // The profile of a successful sign-in is still written.
    if (body === SIGNED_IN) expect(store.profile.name).toBe('s:Ana Lima');
  });
});

describe('LoginScreen', () => {
  function renderScreen(answer?: (n: number) => Scripted) {
    const env = setUp(answer);
    // The screen builds its own LoginState from the services, so the one made by setUp is retired;
    // only the fakes are used from here on.
    env.state.unmount();
    render(
      <AppServicesContext.Provider value={env.services}>
        <LoginScreen />
      </AppServicesContext.Provider>,
    );
    return env;
  }

  test('the fields and buttons are named by their labels; the eye says what it does', () => {
    renderScreen();
    const password = screen.getByLabelText('Password');
    expect(screen.getByLabelText('Email or Phone')).toBeTruthy();
    expect(password.props.secureTextEntry).toBe(true);

    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
  });

  test('Login with empty fields shows both messages under the fields', () => {
    const { http } = renderScreen();
    // The checks run before anything is awaited, so the messages can be looked up right after the
    // press, without waitFor.
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    expect(screen.getByText('Please enter email or phone')).toBeTruthy();
    expect(screen.getByText('Please enter password')).toBeTruthy();
    expect(http.seen).toEqual([]);
  });

  test('while busy the button is a disabled spinner; the Sign Up link still works', async () => {
    const pending = deferred<HttpResponse>();
    const { services } = renderScreen(() => pending.promise);
    fireEvent.changeText(screen.getByLabelText('Email or Phone'), 'ana@example.com');
    fireEvent.changeText(screen.getByLabelText('Password'), 'secret1');
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));

    const button = screen.getByRole('button', { name: 'Login' });
    expect(button).toBeDisabled();
    // The visible text is gone, though the button was just found by that same name: its accessible
    // label must outlast the spinner.
    expect(screen.queryByText('Login')).toBeNull();
    expect(screen.getByTestId('submit-progress')).toBeTruthy();

    // The fake navigation only records the push, so the sign-in screen stays rendered and its
    // button can still be checked below.
    fireEvent.press(screen.getByRole('button', { name: "Don't have an account? Sign Up" }));
    expect(services.navigation.top?.name).toBe('Register');

    pending.resolve(reply('{"error":true,"message":"Invalid credentials"}'));
    // The text returns once _login ends and clears isLoading, which shows that a refused sign-in
    // can be tried again.
    await waitFor(() => expect(screen.getByText('Login')).toBeTruthy());
    expect(screen.getByRole('button', { name: 'Login' })).toBeEnabled();
  });
});

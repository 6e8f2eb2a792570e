/*
 * Checks sign-up on three levels: the field validators alone, RegisterState driven by hand, and
 * the rendered RegisterScreen. The state tests share one path: setUp builds fake services with a
 * scripted HTTP answer, fillValid types a form that passes, _register runs, and the test reads the
 * request, the stored profile, the messages and the navigation calls. Tests about timing answer
 * with a deferred reply, so they can press again or close the state while the request is open.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { deferred, fakeAppServices, reply, ScriptedHttp, type Scripted } from '../testing/fakes';
import type { HttpResponse } from '../platform/http';
import { AppServicesContext } from '../platform/screen_state';
import { oneByOne, SlowStore } from './login_screen.fixtures';
import { RegisterScreen } from './register_screen';
import { RegisterState, registerValidators } from './register_screen_state';

/**
 * referral goes into the JSON as raw text, so a string must bring its own quotes: '"VELDEMO1"'
 * gives a code and 'null' gives a JSON null.
 */
const user = (referral: string) =>
  `{"name":"Bo Chen","mobile_no":"9123456780","email":"bo@example.com",` +
  `"referral_code":${referral},"wallet_amount":0.0,"updated_at":"2024-05-01 10:20:30",` +
  `"created_at":"2024-05-01 10:20:30","id":42}`;
const REGISTERED = `{"error":false,"message":"User registered","token":"tok-9","user":${user('"VELDEMO1"')}}`;

/**
 * answer receives the request's index, starting at 0, so replies can differ from one request to
 * the next. The state is mounted here because no screen does it in the state tests.
 */
function setUp(answer: (n: number) => Scripted = () => reply(REGISTERED, 201)) {
  const store = new SlowStore();
  let n = 0;
  const http = new ScriptedHttp(() => answer(n++));
  const services = fakeAppServices({ http, store });
  const state = new RegisterState(services);
  state.mount();
  return { services, store, http, state };
}

function fillValid(state: RegisterState, referralCode = '') {
  state.setField('name', 'Bo Chen');
  state.setField('email', 'bo@example.com');
  state.setField('mobile', '9123456780');
  state.setField('password', 'secret1');
  state.setField('referralCode', referralCode);
}

describe('registration validators', () => {
  type Field = keyof typeof registerValidators;
  test.each<[Field, string, string | null]>([
    ['name', '', 'Please enter your name'],
    ['name', '   ', null],
    ['email', '', 'Please enter your email'],
    ['email', 'bo@example', 'Please enter a valid email address'],
    ['email', ' bo@example.com', 'Please enter a valid email address'],
    ['email', 'bo@example.com', null],
    ['mobile', '', 'Please enter your mobile number'],
    ['mobile', '912345678', 'Please enter a valid 10-digit mobile number'],
    ['mobile', '91234567801', 'Please enter a valid 10-digit mobile number'],
    ['mobile', '9123456780', null],
    ['mobile', 'abcdefghij', null],
    ['mobile', '          ', null],
    // Five emoji are ten UTF-16 units; ten emoji are twenty.
    ['mobile', '😀😀😀😀😀', null],
    ['mobile', '😀😀😀😀😀😀😀😀😀😀', 'Please enter a valid 10-digit mobile number'],
    ['password', '', 'Please enter a password'],
    ['password', 'abcde', 'Password must be at least 6 characters'],
    ['password', 'abcdef', null],
    ['password', '😀😀😀', null],
  ])('%s %p', (field, text, message) => {
    // null means the text passed. Nothing is trimmed first, which is why three spaces count as a
    // name and ten spaces as a mobile number.
    expect(registerValidators[field](text)).toBe(message);
  });
});

describe('RegisterState._register', () => {
  test('registers as typed, writes the six keys one by one, then the sign-in screen', async () => {
    const { services, store, http, state } = setUp();
    fillValid(state, ' VELDEMO1 ');
    // The spaces round the name and the code show which copy goes where: the request carries them
    // as typed, while the stored profile takes the reply's values, which have none.
    state.setField('name', ' Bo Chen ');
    await state._register();

    expect(http.seen).toHaveLength(1);
    expect(http.seen[0].body).toBe(
      '{"name":" Bo Chen ","mobile":"9123456780","email":"bo@example.com",' +
        '"password":"secret1","referral_code":" VELDEMO1 "}',
    );
    const keys = ['name', 'mobile', 'email', 'wallet_amount', 'referral_code', 'id'];
    // The order is that of the awaits in _register, so moving a write there means moving its key
    // here.
    expect(store.events).toEqual(oneByOne(keys));
    // The prefix tells which setter wrote the value: s for setString, d for setDouble, i for
    // setInt.
    expect(store.profile).toEqual({
      name: 's:Bo Chen',
      mobile: 's:9123456780',
      email: 's:bo@example.com',
      wallet_amount: 'd:0',
      referral_code: 's:VELDEMO1',
      id: 'i:42',
    });
    // _register never handles the token itself, so it must have been stored beneath registerUser.
    expect(await services.backend.tokens.get()).toBe('tok-9');
    expect(services.messenger.texts).toEqual(['Registration successful']);
    expect(services.navigation.calls).toEqual([
      { op: 'replace', name: 'Login', params: undefined },
    ]);
    expect(state.state.isLoading).toBe(false);
  });

  test('no referral code typed: none sent; none in the reply: "" stored', async () => {
    const { store, http, state } = setUp(() =>
      reply(`{"error":false,"message":"ok","user":${user('null')}}`),
    );
    fillValid(state);
    await state._register();
    // _register passes null for an empty code, yet the request body still carries the key, with
    // empty text.
    expect(JSON.parse(http.seen[0].body as string).referral_code).toBe('');
    // user.referralCode is null here and _register stores '' in its place, leaving just the tag.
    expect(store.profile.referral_code).toBe('s:');
  });

  // Each row holds a title, the scripted answer and the exact message. The first row has no "An
  // error occurred: " in front because _register shows the message of a reply with error true
  // directly, trailing space included; the others throw and are worded in its catch block.
  const failures: [string, () => Scripted, string][] = [
    [
      '"error" true',
      () => reply('{"error":true,"message":"Invalid referral code "}'),
      'Invalid referral code ',
    ],
    [
      'status 400',
      () => reply('{}', 400, 'Bad Request'),
      'An error occurred: Exception: Bad Request: Please check your input data.',
    ],
    [
      'status 409',
      () => reply('{}', 409, 'Conflict'),
      'An error occurred: Exception: Conflict: Email or mobile already in use.',
    ],
    [
      'status 503',
      () => reply('', 503, 'Service Unavailable'),
      'An error occurred: Exception: Failed to register user: Service Unavailable',
    ],
    [
      'status 500 without a reason phrase',
      () => reply('', 500),
      'An error occurred: Exception: Failed to register user: null',
    ],
    [
      'no connection',
      () => new Error('Network request failed'),
      'An error occurred: Error: Network request failed',
    ],
    [
      'success without a user',
      () => reply('{"error":false,"message":"ok"}'),
      'An error occurred: Exception: The reply carries no user',
    ],
  ];
  test.each(failures)('%s: its message, nothing stored, the form kept', async (_, answer, text) => {
    const { services, store, state } = setUp(answer);
    fillValid(state, 'VELDEMO1');
    await state._register();
    expect(services.messenger.texts).toEqual([text]);
    expect(services.navigation.calls).toEqual([]);
    expect(store.profile).toEqual({});
    expect(state.state).toMatchObject({
      isLoading: false,
      name: 'Bo Chen',
      referralCode: 'VELDEMO1',
    });
  });

  test('a reply that does not decode is a failure with its text', async () => {
    const { services, state } = setUp(() => reply('{"error":"no","message":"x"}'));
    fillValid(state);
    await state._register();
    expect(services.messenger.texts).toEqual([expect.stringMatching(/^An error occurred: \S/)]);
  });

  test('a write that fails keeps the writes before it', async () => {
    const { services, store, state } = setUp();
    store.failOn = 'wallet_amount';
    fillValid(state);
    await state._register();
    // wallet_amount is fourth in the order, so three writes have landed; nothing rolls them back.
    expect(Object.keys(store.profile)).toEqual(['name', 'mobile', 'email']);
    expect(services.messenger.texts).toEqual(['An error occurred: Error: disk full']);
  });

  test('empty fields: four messages at once, the referral field none, nothing sent', async () => {
    const { http, state } = setUp();
    await state._register();
    expect(state.state.errors).toEqual({
      name: 'Please enter your name',
      email: 'Please enter your email',
      mobile: 'Please enter your mobile number',
      password: 'Please enter a password',
    });
    expect(http.seen).toEqual([]);
  });

  test('two quick presses send one request', async () => {
    const pending = deferred<HttpResponse>();
    const { http, state } = setUp(() => pending.promise);
    fillValid(state);
    // The first call runs up to its request before the second starts and has set registering by
    // then, so the second returns at once. Both must begin before the reply is released.
    const runs = [state._register(), state._register()];
    pending.resolve(reply(REGISTERED, 201));
    await Promise.all(runs);
    expect(http.seen).toHaveLength(1);
  });

  test('closed before the reply: the profile is written, no message, no navigation', async () => {
    const pending = deferred<HttpResponse>();
    const { services, store, state } = setUp(() => pending.promise);
    fillValid(state);
    const running = state._register();
    state.unmount();
    pending.resolve(reply(REGISTERED, 201));
    await running;
    // id is the last of the six awaited writes, so finding it shows that the closed state still
    // finished them all; isDisposed is checked after them.
    expect(store.profile.id).toBe('i:42');
    expect(services.messenger.texts).toEqual([]);
    expect(services.navigation.calls).toEqual([]);
  });
});

describe('RegisterScreen', () => {
  test('shows the messages under the fields, names its controls, goes to Log In', async () => {
    const pending = deferred<HttpResponse>();
    const env = setUp(() => pending.promise);
    // RegisterScreen builds its own RegisterState from the services, so the one made by setUp is
    // closed and takes no part.
    env.state.unmount();
    render(
      <AppServicesContext.Provider value={env.services}>
        <RegisterScreen />
      </AppServicesContext.Provider>,
    );
    // Validation happens before the first await, so the messages can be read without waiting, and
    // the empty form uses up no reply.
    fireEvent.press(screen.getByRole('button', { name: 'Sign Up' }));
    for (const m of ['your name', 'your email', 'your mobile number', 'a password'])
      expect(screen.getByText('Please enter ' + m)).toBeTruthy();

    for (const [label, text] of [
      ['Name', 'Bo Chen'],
      ['Email', 'bo@example.com'],
      ['Mobile Number', '9123456780'],
      ['Password', 'secret1'],
      ['Referral Code (optional)', 'VELDEMO1'],
    ])
      fireEvent.changeText(screen.getByLabelText(label), text);
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: 'Sign Up' }));
    expect(screen.getByRole('button', { name: 'Sign Up' })).toBeDisabled();
    // setField leaves errors as they were; the old messages go because this press stored a fresh,
    // empty result.
    expect(screen.queryByText('Please enter your name')).toBeNull();
    pending.resolve(reply('{"error":true,"message":"Invalid referral code"}'));
    // The message is shown before the finally block frees the button, so once the button is
    // enabled the message can be checked.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sign Up' })).toBeEnabled());
    expect(env.services.messenger.texts).toEqual(['Invalid referral code']);

    fireEvent.press(screen.getByRole('button', { name: 'Already have an account? Log In' }));
    expect(env.services.navigation.calls).toEqual([
      { op: 'replace', name: 'Login', params: undefined },
    ]);
  });
});

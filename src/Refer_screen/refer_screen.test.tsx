/*
 * Runs ReferState directly, then the rendered ReferScreen, against fake services whose backend is
 * a scripted HTTP function. Preferences are seeded before the state mounts, because mounting
 * starts the details fetch that reads the stored id. After each run the checks read the state
 * fields, the requests seen, the messages, the log, the navigation calls and the preferences.
 * Where timing matters, a deferred reply holds a request open so that a second call or an unmount
 * can happen before the answer arrives.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import {
  deferred,
  fakeAppServices,
  reply,
  ScriptedHttp,
  type FakeAppServices,
  type Scripted,
  type SeenRequest,
} from '../testing/fakes';
import type { HttpResponse } from '../platform/http';
import { AppServicesContext } from '../platform/screen_state';
import { ReferScreen } from './refer_screen';
import { ReferState } from './refer_state';

/**
 * Both patterns route requests in setUp; the deletion one also picks deletions out of the requests
 * seen, since the details GET is in that list too.
 */
const DETAILS = /\/get-user-details\?user_id=/;
const DELETE = /\/delete-account\?/;

/**
 * Leaving the argument undefined drops the key altogether, while the text 'null' writes a JSON
 * null, so both forms of absence can be tested. The comma sits inside the optional part to keep
 * the body valid: '{"subs_id":0}' gives
 * {"error":false,"message":"ok","userDetails":{"subs_id":0}}.
 */
function details(userDetails: string | undefined) {
  const inner = userDetails === undefined ? '' : `,"userDetails":${userDetails}`;
  return reply(`{"error":false,"message":"ok"${inner}}`);
}

/** Services whose backend answers user details with `detailsReply` and deletion with `del`. */
async function setUp(
  opts: { id?: number | null; details?: Scripted; del?: (r: SeenRequest) => Scripted } = {},
) {
  // A URL that matches neither pattern, or a deletion in a test that scripted none, is answered
  // with an Error, the same form the tests use for a lost connection.
  const http = new ScriptedHttp((r) => {
    if (DETAILS.test(r.url)) return opts.details ?? details('{"subs_id":0}');
    if (DELETE.test(r.url) && opts.del) return opts.del(r);
    return new Error('unexpected ' + r.url);
  });
  const services = fakeAppServices({ http });
  const prefs = await services.prefs();
  // An explicit null leaves "id" unset, while an omitted id stores 7; the two must stay distinct
  // for the test without a stored id.
  if (opts.id !== null) await prefs.setInt('id', opts.id ?? 7);
  // A second key beside "id" lets the deletion tests see that the whole profile is cleared.
  await prefs.setString('name', 'Ana');
  return { services, http, prefs };
}

/**
 * The fetch is started by mounting and not awaited there, so settle has to run before the state is
 * read. With a deferred reply this returns while the request is still open.
 */
async function started(services: FakeAppServices) {
  const state = new ReferState(services);
  state.mount();
  await settle();
  return state;
}

/**
 * An empty async act lets pending promise callbacks and the updates they cause run. It moves no
 * timers, which is why the dialog test has a helper of its own.
 */
const settle = () => act(async () => {});

describe('ReferState._fetchUserDetails', () => {
  // Null means no code, so the plans are offered; an empty string still counts as a code. Marker 1
  // without a code therefore gives '', while markers 0 and 2 give null even though the reply
  // carries AB12.
  test.each<[string, string | undefined, string | null]>([
    ['marker 1 with a code', '{"subs_id":1,"purchased_referral_code":"AB12"}', 'AB12'],
    ['marker 1 with an empty code', '{"subs_id":1,"purchased_referral_code":""}', ''],
    ['marker 1 without a code', '{"subs_id":1}', ''],
    ['marker 0', '{"subs_id":0,"purchased_referral_code":"AB12"}', null],
    ['marker 2', '{"subs_id":2,"purchased_referral_code":"AB12"}', null],
    ['no marker', '{"purchased_referral_code":"AB12"}', null],
    ['a null "userDetails"', 'null', null],
    ['no "userDetails"', undefined, null],
  ])('%s gives the code %p', async (_, userDetails, code) => {
    const { services, http } = await setUp({ details: details(userDetails) });
    const state = await started(services);
    expect(state.state).toMatchObject({ userId: 7, detailsLoaded: true, myReferralCode: code });
    // Comparing the full list proves that exactly one request went out and that it carried the
    // stored id 7.
    expect(http.seen.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET ${services.config.backendUrl}/get-user-details?user_id=7`,
    ]);
    expect(services.messenger.texts).toEqual([]);
  });

  // The last column is a fragment of the log line, not of the message bar, whose text is the same
  // for every failure. Status 201 counts as a failure too, even with a body that has
  // "userDetails".
  test.each<[string, Scripted, string]>([
    ['status 500', reply('{}', 500), 'Exception: Failed to load user details'],
    ['status 201', reply('{"userDetails":{}}', 201), 'Exception: Failed to load user details'],
    ['a body without "error"', reply('{"message":"ok"}'), '"error"'],
    ['no connection', new Error('offline'), 'Error: offline'],
  ])('%s keeps the spinners and says so', async (_, answer, logged) => {
    const { services } = await setUp({ details: answer });
    const state = await started(services);
    // The failure skips the setState that would set detailsLoaded, and that flag is what keeps the
    // spinners on the screen.
    expect(state.state).toMatchObject({ detailsLoaded: false, myReferralCode: null });
    expect(services.messenger.texts).toEqual(['Failed to fetch user details']);
    expect(services.log.lines).toHaveLength(1);
    // The prefix comes from the catch block in ReferState, the rest from the error itself.
    expect(services.log.lines[0]).toMatch(/^Failed to fetch user details: /);
    expect(services.log.lines[0]).toContain(logged);
  });

  // The deletion is scripted to succeed, so the empty request list shows that the missing id
  // stopped it before the network. The message appears twice: once from the fetch on mount, once
  // from the deletion.
  test('no stored id: no request, the spinners stay, and deletion sends nothing either', async () => {
    const { services, http } = await setUp({ id: null, del: () => reply('{"error":false}') });
    const state = await started(services);
    expect(state.state).toMatchObject({ userId: null, detailsLoaded: false });
    expect(services.log.lines).toEqual(['User ID not found in shared preferences']);
    await state._deleteAccount();
    expect(services.messenger.texts).toEqual(['User ID not found', 'User ID not found']);
    expect(http.seen).toEqual([]);
  });

  // The late reply is a failing one on purpose: a successful fetch shows no message anyway, so
  // only a failure can prove that the message is held back after unmount.
  test('details that arrive after the screen closed change and show nothing', async () => {
    const late = deferred<HttpResponse>();
    const { services } = await setUp({ details: late.promise });
    const state = await started(services);
    state.unmount();
    late.resolve(reply('{}', 500));
    await settle();
    expect(state.state.detailsLoaded).toBe(false);
    expect(services.messenger.texts).toEqual([]);
  });
});

describe('ReferState sharing and plans', () => {
  test('with a code, sharing hands the share text to the sheet', async () => {
    const { services } = await setUp({
      details: details('{"subs_id":1,"purchased_referral_code":"Q7"}'),
    });
    const state = await started(services);
    await state._shareReferralCode();
    expect(services.share.texts).toEqual(['Use my referral code: Q7 to join and earn rewards!']);
    expect(services.messenger.texts).toEqual([]);
  });

  test('where the text went to the clipboard, the member is told', async () => {
    const { services } = await setUp({
      details: details('{"subs_id":1,"purchased_referral_code":"Q7"}'),
    });
    // The fake's result stands for what the platform did with the text; 'copied' is the value that
    // makes ReferState tell the member.
    services.share.result = 'copied';
    const state = await started(services);
    await state._shareReferralCode();
    expect(services.messenger.texts).toEqual(['Referral text copied to the clipboard']);
  });

  // The default details have marker 0, so the code is null and sharing stops before it reaches the
  // share service.
  test('without a code nothing is shared and the plans open on request', async () => {
    const { services } = await setUp();
    const state = await started(services);
    await state._shareReferralCode();
    expect(services.share.texts).toEqual([]);
    expect(services.messenger.texts).toEqual(['Referral code is not available yet']);
    state._showMembershipPlans();
    expect(services.navigation.calls).toEqual([
      { op: 'push', name: 'Subscription', params: undefined },
    ]);
  });
});

describe('ReferState._deleteAccount', () => {
  // The outcome hangs on "error" being the JSON value false, not on the HTTP status: a 500 with
  // false deletes, while the text "false", the number 0 or a missing key keeps the account. The
  // last column is the start of the expected message.
  test.each<[string, HttpResponse | Error, 'deleted' | 'kept', string]>([
    ['"error" false', reply('{"error":false}'), 'deleted', 'Account deleted successfully'],
    ['"error" false, a message', reply('{"error":false,"message":"Bye"}'), 'deleted', 'Bye'],
    [
      '"error" false, null message',
      reply('{"error":false,"message":null}'),
      'deleted',
      'Account deleted successfully',
    ],
    [
      'status 500 with "error" false',
      reply('{"error":false}', 500),
      'deleted',
      'Account deleted successfully',
    ],
    ['"error" as the text "false"', reply('{"error":"false"}'), 'kept', 'Failed to delete account'],
    ['"error" true, a message', reply('{"error":true,"message":"Not now"}'), 'kept', 'Not now'],
    ['"error" 0', reply('{"error":0}'), 'kept', 'Failed to delete account'],
    ['no "error"', reply('{"message":"Hmm"}'), 'kept', 'Hmm'],
    [
      'a "message" that is not text',
      reply('{"error":false,"message":5}'),
      'kept',
      'Error: Exception: Delete reply: "message" is not text',
    ],
    ['a body that is not JSON', reply('<html>', 502), 'kept', 'Error: '],
    ['a JSON array', reply('[false]'), 'kept', 'Error: '],
    ['no connection', new Error('offline'), 'kept', 'Error: Error: offline'],
  ])('%s: %s', async (_, answer, outcome, message) => {
    const { services, http, prefs } = await setUp({ del: () => answer });
    const state = await started(services);
    await state._deleteAccount();
    await settle();

    const del = http.seen.filter((r) => DELETE.test(r.url));
    expect(del).toEqual([
      {
        method: 'POST',
        url: services.config.backendUrl + '/delete-account?delete_account_status=1&user_id=7',
      },
    ]);
    expect(state.state.isDeleting).toBe(false);
    expect(services.messenger.texts).toHaveLength(1);
    // Only the start is compared, because the rest of a parser's error text is not fixed here. In
    // 'Error: Error: offline' the first part is added by _deleteAccount and the second belongs to
    // the error's own text form.
    expect(services.messenger.texts[0].startsWith(message)).toBe(true);
    if (outcome === 'deleted') {
      expect(prefs.containsKey('name')).toBe(false);
      expect(prefs.containsKey('id')).toBe(false);
      expect(services.navigation.calls).toEqual([
        { op: 'resetTo', name: 'Login', params: undefined },
      ]);
    } else {
      // A kept account leaves the stored id in place and navigates nowhere, so the member stays
      // signed in and can try again.
      expect(prefs.getInt('id')).toBe(7);
      expect(services.navigation.calls).toEqual([]);
    }
  });

  test('one request at a time, with the button busy until the reply', async () => {
    const pending = deferred<HttpResponse>();
    const { services, http } = await setUp({ del: () => pending.promise });
    const state = await started(services);
    // Not awaited, as the reply is still pending. The flag is set before the first await inside
    // _deleteAccount, so it can be read right after the call.
    const first = state._deleteAccount();
    expect(state.state.isDeleting).toBe(true);
    // This await can finish only because the second call returns early; had it sent a request, it
    // would wait on the same unresolved reply.
    await state._deleteAccount();
    pending.resolve(reply('{"error":true}'));
    await first;
    expect(http.seen.filter((r) => DELETE.test(r.url))).toHaveLength(1);
    expect(state.state.isDeleting).toBe(false);
  });

  // Unmounting does not cancel the request. Once the backend confirms, clearing the profile and
  // going to Login happen regardless of whether the screen is still there.
  test('a deletion confirmed after the tab was left still signs the member out', async () => {
    const pending = deferred<HttpResponse>();
    const { services, prefs } = await setUp({ del: () => pending.promise });
    const state = await started(services);
    const run = state._deleteAccount();
    state.unmount();
    pending.resolve(reply('{"error":false}'));
    await run;
    expect(prefs.containsKey('name')).toBe(false);
    expect(services.navigation.top?.name).toBe('Login');
  });

  // The counterpart of the case above: a refusal goes through the message helper that checks for a
  // closed screen, while a confirmed deletion shows its message directly.
  test('a refusal after the tab was left shows nothing', async () => {
    const pending = deferred<HttpResponse>();
    const { services } = await setUp({ del: () => pending.promise });
    const state = await started(services);
    const run = state._deleteAccount();
    state.unmount();
    pending.resolve(reply('{"error":true,"message":"No"}'));
    await run;
    expect(services.messenger.texts).toEqual([]);
  });
});

describe('ReferScreen view', () => {
  // PaperProvider supplies the host that the screen's Portal needs for its dialog, and the context
  // supplies the fake services.
  function show(services: FakeAppServices) {
    return render(
      <PaperProvider>
        <AppServicesContext.Provider value={services}>
          <ReferScreen />
        </AppServicesContext.Provider>
      </PaperProvider>,
    );
  }

  test('spinners first, then the code and a Refer button that shares it', async () => {
    const late = deferred<HttpResponse>();
    const { services } = await setUp({ details: late.promise });
    show(services);
    await settle();
    // The explanation does not depend on the details, so it is there while the code area and the
    // Refer button still wait.
    expect(screen.getByText('How it works')).toBeTruthy();
    expect(screen.getByLabelText('Loading referral code')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Refer' })).toBeNull();

    late.resolve(details('{"subs_id":1,"purchased_referral_code":"ZX9"}'));
    await settle();
    expect(screen.getByText('Your Referral Code: ZX9')).toBeTruthy();
    expect(screen.queryByText('Get Referral Code')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Refer' }));
    await settle();
    expect(services.share.texts).toEqual(['Use my referral code: ZX9 to join and earn rewards!']);
  });

  test('without a plan both buttons lead to the plans', async () => {
    const { services } = await setUp();
    show(services);
    await settle();
    fireEvent.press(screen.getByText('Get Referral Code'));
    fireEvent.press(screen.getByRole('button', { name: 'Refer' }));
    // Some recorded calls, such as a pop, have no name, hence the check before reading it.
    expect(services.navigation.calls.map((c) => c.op + ' ' + ('name' in c ? c.name : ''))).toEqual([
      'push Subscription',
      'push Subscription',
    ]);
  });

  test('Delete Account asks first; Cancel keeps everything, Delete deletes', async () => {
    // The dialog fades in and out on timers: fake ones let it settle at once on a busy machine.
    jest.useFakeTimers();
    // The finally block restores real timers even when an expectation throws, so that later tests
    // do not inherit the fake ones.
    try {
      const { services, http } = await setUp({ del: () => reply('{"error":false}') });
      // Advances the clock by 1000 ms inside act and lets promises run along the way, so it covers
      // both the fades and the replies.
      const fade = () => act(() => jest.advanceTimersByTimeAsync(1000));
      show(services);
      await fade();
      fireEvent.press(screen.getByText('Delete Account'));
      await fade();
      expect(
        screen.getByText(
          'Are you sure you want to delete your account? This action cannot be undone.',
        ),
      ).toBeTruthy();
      fireEvent.press(screen.getByText('Cancel'));
      await fade();
      expect(screen.queryByText(/Are you sure/)).toBeNull();
      expect(http.seen.filter((r) => DELETE.test(r.url))).toEqual([]);

      // Pressed only after the dialog has gone: its title has the same text as the button, and
      // getByText throws when it finds two matches.
      fireEvent.press(screen.getByText('Delete Account'));
      await fade();
      // A string matches the whole text by default, so this finds the dialog's button and not
      // "Delete Account".
      fireEvent.press(screen.getByText('Delete'));
      await fade();
      expect(http.seen.filter((r) => DELETE.test(r.url))).toHaveLength(1);
      expect(services.navigation.top?.name).toBe('Login');
    } finally {
      jest.useRealTimers();
    }
  });
});

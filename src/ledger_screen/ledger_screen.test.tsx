/*
 * Tests the ledger's two pages, referrals and withdrawals, first through LedgerState alone and
 * then through the drawn screen. A scripted HTTP layer answers by URL with a ready reply, an error
 * or a promise the test resolves later, which lets a test stop between request and answer. The
 * usual path is setUp, then started or show, then settle after each reply before anything is
 * checked. The card tests need no backend: they check the status colours and the subtitle text
 * directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { WithdrawalResponse } from '../Models/withdrawal_model';
import {
  deferred,
  fakeAppServices,
  reply,
  ScriptedHttp,
  type FakeAppServices,
  type Scripted,
} from '../testing/fakes';
import type { HttpResponse } from '../platform/http';
import { jsonDecode } from '../platform/json';
import { AppServicesContext } from '../platform/screen_state';
import { LedgerScreen, withdrawalSubtitle } from './ledger_screen';
import { LedgerState, statusColor, StatusColors } from './ledger_state';

/**
 * An empty async act lets waiting promise callbacks run and applies the state updates they make.
 * Without it after a mount or a reply, the checks would still see the state from before.
 */
const settle = () => act(async () => {});

const referral = (name: string) =>
  `{"referred_user_name":"${name}","referred_user_email":"${name}@x.io","referred_user_mobile":"555","referred_at":"2024-05-01T10:20:30.000000Z"}`;
/**
 * Called with no names it gives a valid reply whose list is empty, which is how the empty page is
 * tested.
 */
const referrals = (...names: string[]) =>
  reply(`{"error":false,"message":"ok","referrals":[${names.map(referral).join(',')}]}`);

/**
 * The amount is pasted into the JSON as it stands, so the default brings its own quotes and is a
 * string, while '100' becomes a number. Passing undefined for createdAt picks the default date and
 * still allows an amount to follow.
 */
const withdrawal = (status: string, createdAt = '2024-05-01T10:20:30Z', amount = '"25.50"') =>
  `{"id":1,"user_id":7,"mobile_no":"98765","upi_id":"0xabc","amount":${amount},"status":"${status}","created_at":"${createdAt}","updated_at":"${createdAt}"}`;
const withdrawals = (...items: string[]) => reply(`{"error":false,"data":[${items.join(',')}]}`);

/**
 * Leaving id out stores 7, while null stores nothing, as for a user without a saved id. Each page
 * gets one row unless refs or draws says otherwise.
 */
async function setUp(opts: { id?: number | null; refs?: Scripted; draws?: Scripted } = {}) {
  const http = new ScriptedHttp((r) => {
    if (r.url.endsWith('/referrals')) return opts.refs ?? referrals('Bo');
    if (r.url.includes('/get-withdraw?')) return opts.draws ?? withdrawals(withdrawal('pending'));
    // A URL that matches neither page gets an error as its answer, so a wrong address shows up as
    // a failed load and not as a plausible reply.
    return new Error('unexpected ' + r.url);
  });
  const services = fakeAppServices({ http });
  if (opts.id !== null) await (await services.prefs()).setInt('id', opts.id ?? 7);
  return { services, http };
}

async function started(services: FakeAppServices) {
  const state = new LedgerState(services);
  state.mount();
  await settle();
  return state;
}

/** Each page's state in one line: loading, its message, or its row count. */
function pages(state: LedgerState) {
  // Loading wins over a message, and a message over the row count. Only a null message falls
  // through to the count, so a page that has finished with two rows and no message reads '2 rows'.
  const s = state.state;
  const page = (loading: boolean, message: string | null, rows: number) =>
    loading ? 'loading' : (message ?? `${rows} rows`);
  // The order is fixed, referrals at 0 and withdrawals at 1; the tests below pick pages by these
  // positions.
  return [
    page(s.isLoadingReferrals, s.referralsMessage, s.referrals.length),
    page(s.isLoadingWithdrawals, s.withdrawalsMessage, s.withdrawals.length),
  ];
}

describe('LedgerState loads', () => {
  test('both requests start at once, referrals first, on the right wire', async () => {
    const refs = deferred<HttpResponse>();
    const draws = deferred<HttpResponse>();
    // Neither promise is ever resolved. Both requests being seen therefore proves that the second
    // does not wait for the first one's answer.
    const { services, http } = await setUp({ refs: refs.promise, draws: draws.promise });
    const state = await started(services);
    const base = services.config.backendUrl;
    expect(http.seen.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET ${base}/user/7/referrals`,
      `POST ${base}/get-withdraw?user_id=7`,
    ]);
    expect(pages(state)).toEqual(['loading', 'loading']);
  });

  test.each([
    ['referrals first', ['refs', 'draws']],
    ['withdrawals first', ['draws', 'refs']],
  ] as const)('each page settles on its own, %s', async (_, order) => {
    const replies = { refs: deferred<HttpResponse>(), draws: deferred<HttpResponse>() };
    const { services } = await setUp({
      refs: replies.refs.promise,
      draws: replies.draws.promise,
    });
    const state = await started(services);
    // The withdrawals answer is a 500, so the two pages end differently: one with rows, the other
    // with its message. A page that took over the other's outcome would be noticed.
    const answers = { refs: referrals('Bo', 'Cy'), draws: reply('{}', 500) };
    const expected = { refs: '2 rows', draws: 'No withdrawals found' };

    replies[order[0]].resolve(answers[order[0]]);
    await settle();
    // Turns the order of the replies into page positions: first is the page answered now, second
    // the one that must still be loading.
    const [first, second] = order[0] === 'refs' ? [0, 1] : [1, 0];
    expect(pages(state)[first]).toBe(expected[order[0]]);
    expect(pages(state)[second]).toBe('loading');

    replies[order[1]].resolve(answers[order[1]]);
    await settle();
    expect(pages(state)).toEqual([expected.refs, expected.draws]);
  });

  // Each row gives a name, the options for setUp and the expected text of both pages, referrals
  // first. Failures differ by page: referrals put the wrapped exception into the message, while a
  // bad status or an unreadable withdrawal reads as 'No withdrawals found'. The 201 row keeps a
  // valid body with one withdrawal, so the status alone causes that result, and the numeric amount
  // differs from the default only in its missing quotes.
  test.each<[string, { id?: null; refs?: Scripted; draws?: Scripted }, string[]]>([
    ['lists with rows', {}, ['1 rows', '1 rows']],
    [
      'empty lists',
      { refs: referrals(), draws: withdrawals() },
      ['No referrals found', 'No withdrawals found'],
    ],
    [
      'no stored id',
      { id: null },
      [
        'Failed to load referrals: Exception: Error occurred: Exception: User ID not found in shared preferences',
        'User ID not found',
      ],
    ],
    [
      'status 500 on both',
      { refs: reply('{}', 500), draws: reply('{}', 500) },
      [
        'Failed to load referrals: Exception: Error occurred: Exception: Failed to load referrals',
        'No withdrawals found',
      ],
    ],
    [
      'status 201 on withdrawals',
      { draws: { ...withdrawals(withdrawal('pending')), statusCode: 201 } },
      ['1 rows', 'No withdrawals found'],
    ],
    [
      'a withdrawal whose amount is a number',
      { draws: withdrawals(withdrawal('pending', undefined, '100')) },
      ['1 rows', 'No withdrawals found'],
    ],
  ])('%s', async (_, opts, expected) => {
    const { services } = await setUp(opts);
    const state = await started(services);
    expect(pages(state)).toEqual(expected);
  });

  test('an unreachable backend fails referrals and empties withdrawals', async () => {
    // A TypeError with this text is what React Native's fetch rejects with when there is no
    // connection.
    const offline = new TypeError('Network request failed');
    const { services } = await setUp({ refs: offline, draws: offline });
    const state = await started(services);
    expect(pages(state)).toEqual([
      'Failed to load referrals: Exception: Error occurred: TypeError: Network request failed',
      'No withdrawals found',
    ]);
  });

  test('a store that cannot be read fails withdrawals with its own prefix', async () => {
    const { services } = await setUp();
    // Only prefs is replaced, so the failure comes from reading the store and not from the
    // backend. It has its own message, unlike an id that is simply absent.
    const broken = { ...services, prefs: () => Promise.reject(new Error('disk gone')) };
    const state = await started(broken);
    expect(pages(state)[1]).toBe('Failed to load withdrawals: Error: disk gone');
  });

  test('replies after the screen closed change nothing', async () => {
    const refs = deferred<HttpResponse>();
    const { services } = await setUp({ refs: refs.promise });
    const state = await started(services);
    // The referrals request is still open when the state is unmounted. The flag staying true
    // afterwards shows that the late reply was dropped and not written into a closed screen.
    state.unmount();
    refs.resolve(referrals('Bo'));
    await settle();
    expect(state.state.isLoadingReferrals).toBe(true);
  });
});

describe('withdrawal cards', () => {
  // The match is exact and case-sensitive: 'Pending' and 'APPROVED' get the colour for other
  // statuses, as does an empty one.
  test.each([
    ['pending', StatusColors.pending],
    ['approved', StatusColors.approved],
    ['Pending', StatusColors.other],
    ['APPROVED', StatusColors.other],
    ['rejected', StatusColors.other],
    ['', StatusColors.other],
  ])('status %p is coloured %s', (status, colour) => {
    expect(statusColor(status)).toBe(colour);
  });

  // A time with an offset is shown in UTC, so 10:20:30+02:00 reads 08:20:30.000Z, while one
  // without a zone keeps its digits and gets no Z. The fraction has three digits, or six when
  // microseconds are given; further digits are cut, so .123456789 becomes .123456.
  test.each([
    ['2024-05-01T10:20:30Z', '2024-05-01 10:20:30.000Z'],
    ['2024-05-01T10:20:30+02:00', '2024-05-01 08:20:30.000Z'],
    ['2024-05-01 10:20:30', '2024-05-01 10:20:30.000'],
    ['2024-05-01T10:20:30.123456Z', '2024-05-01 10:20:30.123456Z'],
    ['2024-05-01T10:20:30.123456789Z', '2024-05-01 10:20:30.123456Z'],
  ])('"created_at" %s reads "Requested At: %s"', (createdAt, shown) => {
    // The date goes through the real decoding and model, so the test covers parsing and formatting
    // together.
    const response = WithdrawalResponse.fromJson(
      jsonDecode(`{"error":false,"data":[${withdrawal('pending', createdAt)}]}`),
    );
    expect(withdrawalSubtitle(response.data[0]).split('\n')).toEqual([
      'Mobile: 98765',
      'UPI ID: 0xabc',
      'Status: pending',
      'Requested At: ' + shown,
    ]);
  });
});

describe('LedgerScreen view', () => {
  function show(services: FakeAppServices) {
    return render(
      <PaperProvider>
        <AppServicesContext.Provider value={services}>
          <LedgerScreen />
        </AppServicesContext.Provider>
      </PaperProvider>,
    );
  }

  test('each page shows its notice, then its cards; the tab bar switches pages', async () => {
    const refs = deferred<HttpResponse>();
    const draws = deferred<HttpResponse>();
    const { services } = await setUp({ refs: refs.promise, draws: draws.promise });
    show(services);
    await settle();
    expect(screen.getByText('Earning')).toBeTruthy();
    expect(screen.getByText('Loading Successful Referrals...')).toBeTruthy();

    refs.resolve(referrals('Bo'));
    await settle();
    expect(screen.getByText('Bo')).toBeTruthy();
    expect(
      screen.getByText('Email: Bo@x.io\nMobile: 555\nReferred At: 2024-05-01T10:20:30.000000Z'),
    ).toBeTruthy();

    // The withdrawals reply is still held back here, so the notice on the second page can be seen
    // before its cards.
    fireEvent.press(screen.getByRole('tab', { name: 'Withdrawals' }));
    await settle();
    expect(screen.getByText('Loading Withdrawals...')).toBeTruthy();
    draws.resolve(withdrawals(withdrawal('approved'), withdrawal('Pending')));
    await settle();
    // Both cards carry the default amount, so two matches mean that both rows were drawn.
    expect(screen.getAllByText('Amount: 25.50')).toHaveLength(2);
    // The style prop may be a nested array; flatten merges it so that the colour in effect is the
    // one compared.
    const colours = ['Status: approved', 'Status: Pending'].map(
      (t) => StyleSheet.flatten(screen.getByText(t).props.style).color,
    );
    expect(colours).toEqual([StatusColors.approved, StatusColors.other]);
  });
});

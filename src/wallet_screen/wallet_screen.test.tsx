/*
 * Checks the withdrawal validators, the wallet state and the rendered screen against scripted HTTP
 * replies. A test builds services with `setUp`, then gets a mounted state from `started` or
 * renders the screen itself. The user id and the figures load asynchronously after mounting, so a
 * withdrawal can go out only once that load has read the id. Results are read back from the state,
 * the messenger texts, the log lines and the requests recorded by the fake HTTP client.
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
import { moneyFigure, WalletScreen } from './wallet_screen';
import { validateAmount, validateMobile, validateWalletAddress, WalletState } from './wallet_state';

/**
 * An empty async `act` gives pending promise callbacks and React updates the chance to run.
 * Mounting and pressing hand back no promise to await, so the tests wait with this instead.
 */
const settle = () => act(async () => {});

async function setUp(
  opts: {
    /**
     * Left out, the stored id is 7; null stores none at all, which is why null and undefined are
     * told apart below.
     */
    id?: number | null;
    details?: Scripted;
    /**
     * Called anew for each withdrawal request, so a test can answer two requests differently.
     */
    withdraw?: (r: SeenRequest) => Scripted;
  } = {},
) {
  const http = new ScriptedHttp((r) => {
    if (r.url.includes('/get-user-details?'))
      return (
        opts.details ??
        reply(
          '{"error":false,"message":"ok","userDetails":{"wallet_amount":"150.75","total_withdraw":20}}',
        )
      );
    // Without a `withdraw` script a withdrawal falls through to the Error below, which makes the
    // request fail.
    if (r.url.includes('/add-withdraw?') && opts.withdraw) return opts.withdraw(r);
    return new Error('unexpected ' + r.url);
  });
  const services = fakeAppServices({ http });
  // Stored before the services are returned, because `WalletState` reads the id while mounting.
  if (opts.id !== null) await (await services.prefs()).setInt('id', opts.id ?? 7);
  return { services, http };
}

/**
 * Waits until the load started by `mount` has run; a `submit` before that would still find
 * `userId` null.
 */
async function started(services: FakeAppServices) {
  const state = new WalletState(services);
  state.mount();
  await settle();
  return state;
}

function fill(state: WalletState, mobile: string, address: string, amount: string) {
  state.setField('mobile', mobile);
  state.setField('walletAddress', address);
  state.setField('amount', amount);
}

/**
 * The profile load is recorded in `seen` too, so withdrawals are picked out by their path.
 */
const withdrawals = (http: ScriptedHttp) =>
  http.seen.filter((r) => r.url.includes('/add-withdraw?'));

describe('withdrawal form validators', () => {
  // '1e999' overflows to Infinity and fails the finite check, '-0.0' parses but is not above zero,
  // and ' ' is not the empty string, so it gets the "valid amount" message rather than the "enter"
  // one.
  test.each<[string, string | null]>([
    ['', 'Please enter an amount'],
    ['0', 'Please enter a valid amount'],
    ['-5', 'Please enter a valid amount'],
    ['-0.0', 'Please enter a valid amount'],
    ['abc', 'Please enter a valid amount'],
    ['10,5', 'Please enter a valid amount'],
    ['NaN', 'Please enter a valid amount'],
    ['Infinity', 'Please enter a valid amount'],
    ['1e999', 'Please enter a valid amount'],
    [' ', 'Please enter a valid amount'],
    ['10.5', null],
    [' 10.5 ', null],
    ['.5', null],
    ['1e3', null],
    ['0.0001', null],
  ])('amount %p gives %p', (text, message) => {
    expect(validateAmount(text)).toBe(message);
  });

  test('mobile number and wallet address only need some text, spaces included', () => {
    expect([validateMobile(''), validateWalletAddress('')]).toEqual([
      'Please enter your mobile number',
      'Please enter your EVM wallet address',
    ]);
    expect([validateMobile(' '), validateWalletAddress('x')]).toEqual([null, null]);
  });

  test('a press with every field wrong shows all three messages and sends nothing', async () => {
    const { services, http } = await setUp({ withdraw: () => reply('{}') });
    const state = await started(services);
    // The other two fields keep their initial ''. All three validators run before the results are
    // combined, so the first failure does not hide the rest.
    state.setField('amount', '0');
    await state.submit();
    expect(state.state.errors).toEqual({
      mobile: 'Please enter your mobile number',
      walletAddress: 'Please enter your EVM wallet address',
      amount: 'Please enter a valid amount',
    });
    expect(withdrawals(http)).toEqual([]);
  });
});

describe('WalletState figures', () => {
  // Figures are cut toward zero, not rounded down: -3.7 shows as $-3, and "-0.5" becomes $0
  // without a minus sign. Missing details fall back to 0, and a failed load leaves the initial
  // zeros.
  test.each<[string, Scripted, string, string]>([
    [
      'text and integer figures',
      reply(
        '{"error":false,"message":"ok","userDetails":{"wallet_amount":"150.75","total_withdraw":20}}',
      ),
      '$150',
      '$20',
    ],
    ['no "userDetails"', reply('{"error":false,"message":"ok"}'), '$0', '$0'],
    [
      'negative figures',
      reply(
        '{"error":false,"message":"ok","userDetails":{"wallet_amount":-3.7,"total_withdraw":"-0.5"}}',
      ),
      '$-3',
      '$0',
    ],
    ['a failed load', reply('{}', 500), '$0', '$0'],
  ])('%s show as %s and %s', async (_, details, earnings, withdrawn) => {
    const { services, http } = await setUp({ details });
    const state = await started(services);
    expect([
      moneyFigure(state.state.totalEarnings),
      moneyFigure(state.state.totalWithdrawals),
    ]).toEqual([earnings, withdrawn]);
    // Mounting sends exactly one request, with the default id 7 from `setUp`.
    expect(http.seen.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET ${services.config.backendUrl}/get-user-details?user_id=7`,
    ]);
    expect(services.messenger.texts).toEqual([]);
  });

  test('a failed load is logged, not shown', async () => {
    const { services } = await setUp({ details: new Error('offline') });
    await started(services);
    // The rejection passes through `_fetchUserDetails` to the catch in `initState`, which writes
    // this single line.
    expect(services.log.lines).toEqual(['Failed to load the wallet figures: Error: offline']);
  });

  test('large figures keep every digit', () => {
    // Doubles near 1e21 lie 131072 apart, so the added 0.5 is lost and the value is exactly 1e21,
    // the point from which String switches to exponent form.
    expect(moneyFigure(1e21 + 0.5)).toBe('$1000000000000000000000');
    expect(moneyFigure(12.99)).toBe('$12');
  });
});

describe('WalletState._withdrawal', () => {
  test('the request carries the integer id, the amount as a real and the address encoded', async () => {
    const { services, http } = await setUp({ withdraw: () => reply('{"error":false}', 201) });
    const state = await started(services);
    // Chosen for the encoding: '+' must become %2B because a bare '+' stands for a space in the
    // query, and the amount '50' is sent as 50.0.
    fill(state, '+44 700', '0xAB cd', '50');
    await state.submit();
    expect(withdrawals(http)).toEqual([
      {
        method: 'POST',
        url:
          services.config.backendUrl +
          '/add-withdraw?user_id=7&mobile_no=%2B44+700&upi_id=0xAB+cd&amount=50.0',
      },
    ]);
  });

  test('accepted: a green bar for 4 s, the fields emptied, the figures left alone', async () => {
    const { services, http } = await setUp({ withdraw: () => reply('{}') });
    const state = await started(services);
    const emptied: string[] = [];
    // Records one pattern per state change, 'x' for a field with text and '_' for an empty one, so
    // the order of the updates can be checked.
    state.subscribe(() => {
      const s = state.state;
      emptied.push(
        [s.mobile, s.walletAddress, s.amount].map((t) => (t === '' ? '_' : 'x')).join(''),
      );
    });
    fill(state, '98765', '0xabc', '999999');
    // `fill` has already notified the subscriber three times; those entries are dropped so that
    // only the changes made by `submit` remain.
    emptied.length = 0;
    await state.submit();
    expect(services.messenger.shown).toEqual([
      { text: 'Withdrawal request submitted successfully', tone: 'success' },
    ]);
    // validation, then the three fields emptied one after another in form order
    expect(emptied).toEqual(['xxx', '_xx', '__x', '___']);
    expect(state.state.totalEarnings).toBe(150.75);
    // One load and one withdrawal: success does not fetch the figures again.
    expect(http.seen).toHaveLength(2);
  });

  test('refused: a red bar and the fields keep their texts', async () => {
    const { services } = await setUp({ withdraw: () => reply('{"error":true}', 422) });
    const state = await started(services);
    fill(state, '98765', '0xabc', '10.5');
    await state.submit();
    expect(services.messenger.shown).toEqual([
      { text: 'Failed to submit withdrawal request', tone: 'error' },
    ]);
    expect([state.state.mobile, state.state.walletAddress, state.state.amount]).toEqual([
      '98765',
      '0xabc',
      '10.5',
    ]);
  });

  // Both rows end with `userId` null: in the first the load finds no id, in the second the id 7 is
  // stored but the state is not mounted, so nothing has read it.
  test.each([
    ['no id stored', null, false],
    ['the profile not read yet', 7, true],
  ])('%s: "User ID not found." and nothing sent', async (_, id, early) => {
    const { services, http } = await setUp({ id, withdraw: () => reply('{}') });
    const state = new WalletState(services);
    if (!early) {
      state.mount();
      await settle();
    }
    // All three values pass the validators, so it is the id check that stops the request.
    fill(state, '1', '2', '3');
    await state.submit();
    expect(services.messenger.texts).toEqual(['User ID not found.']);
    expect(withdrawals(http)).toEqual([]);
  });

  test('two quick presses send two requests', async () => {
    const first = deferred<HttpResponse>();
    const replies = [first.promise, reply('{}')];
    // The first request gets the pending promise and the second an immediate reply, so the first
    // is still open when the second starts.
    const { services, http } = await setUp({ withdraw: () => replies.shift()! });
    const state = await started(services);
    fill(state, '1', '2', '3');
    const a = state.submit();
    // Started without awaiting the first: both calls read the filled fields before a successful
    // reply empties them. Awaiting `a` here would make the second press fail validation.
    const b = state.submit();
    first.resolve(reply('{}'));
    await Promise.all([a, b]);
    expect(withdrawals(http)).toHaveLength(2);
  });

  test('a reply after the tab was left shows nothing', async () => {
    const late = deferred<HttpResponse>();
    const { services } = await setUp({ withdraw: () => late.promise });
    const state = await started(services);
    fill(state, '1', '2', '3');
    const run = state.submit();
    // The order matters: the request is under way, then the state is disposed, and only then does
    // the reply arrive. `_withdrawal` checks `isDisposed` after its await and returns before
    // showing a bar or touching the fields.
    state.unmount();
    late.resolve(reply('{}'));
    await run;
    expect(services.messenger.texts).toEqual([]);
  });
});

describe('WalletScreen view', () => {
  test('shows the figures and a validator message under its own field', async () => {
    const { services, http } = await setUp({ withdraw: () => reply('{}') });
    render(
      <PaperProvider>
        <AppServicesContext.Provider value={services}>
          <WalletScreen />
        </AppServicesContext.Provider>
      </PaperProvider>,
    );
    // The title does not depend on the load, so it is there before `settle`; the figures below
    // need the wait.
    expect(screen.getByText('Wallet')).toBeTruthy();
    await settle();
    expect(screen.getByText('$150')).toBeTruthy();
    expect(screen.getByText('$20')).toBeTruthy();

    fireEvent.changeText(screen.getByLabelText('Enter Mobile Number'), '98765');
    fireEvent.changeText(screen.getByLabelText('EVM wallet address'), '0xabc');
    fireEvent.changeText(screen.getByLabelText('Enter Amount'), 'abc');
    fireEvent.press(screen.getByText('USDT Wthdraw Now'));
    await settle();
    expect(screen.getByText('Please enter a valid amount')).toBeTruthy();
    // Mobile and address were filled in, so the message belongs to the amount alone.
    expect(screen.queryByText('Please enter your mobile number')).toBeNull();
    expect(withdrawals(http)).toEqual([]);

    // Typing changes the field's text but not `errors`; the old message goes away with the next
    // press, which validates again.
    fireEvent.changeText(screen.getByLabelText('Enter Amount'), '12');
    fireEvent.press(screen.getByText('USDT Wthdraw Now'));
    await settle();
    expect(withdrawals(http)).toHaveLength(1);
    // The accepted reply empties the fields through `setField`, which runs no validator, so no new
    // message appears for the now empty amount.
    expect(screen.queryByText('Please enter a valid amount')).toBeNull();
  });
});

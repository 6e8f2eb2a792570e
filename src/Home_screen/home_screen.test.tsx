/*
 * Renders HomeScreen on fake services and checks which body it shows for the stored subs_id,
 * called the marker here: plan cards for 0, the purchased plan for 1, a notice for 2. shown seeds
 * the store, renders and waits for loading to settle; the tests then read the screen, press its
 * buttons and look at the recorded navigation and store. The scripted replies cover plans,
 * payments and failures.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { fakeAppServices, reply, ScriptedHttp, type FakeAppServices } from '../testing/fakes';
import { paperSettings } from '../platform/icons';
import type { Prefs } from '../platform/prefs';
import { AppServicesContext } from '../platform/screen_state';
import { ABSENT, HomeScreen } from './home_screen';

/**
 * The first plan uses JSON numbers, the second has text for the same fields and a number for its
 * name, so both forms have to decode. Text is drawn unchanged: "49.50" keeps its last zero.
 */
const PLANS =
  '{"error":false,"membership_plans":[' +
  '{"id":1,"plan_name":"Starter","plan_amount":49,"plan_validity":30,"daily_login_earnings":0.5},' +
  '{"id":"2","plan_name":7,"plan_amount":"49.50","plan_validity":"90","daily_login_earnings":"0.50"}]}';

/**
 * seed runs after the default profile is stored, so it can overwrite any of it, and before the
 * render, so the screen finds it on its first load. answer sees the URL and by default gives the
 * plans for each request.
 */
async function shown(
  seed: (p: Prefs) => Promise<unknown>,
  answer: (url: string) => ReturnType<typeof reply> | Error = () => reply(PLANS),
): Promise<FakeAppServices> {
  const services = fakeAppServices({ http: new ScriptedHttp((r) => answer(r.url)) });
  const prefs = await services.prefs();
  await prefs.setInt('id', 7);
  await prefs.setString('name', 'Ana');
  await prefs.setString('mobile', '9876543210');
  await prefs.setString('email', 'ana@example.com');
  await seed(prefs);
  render(
    <PaperProvider settings={paperSettings}>
      <AppServicesContext.Provider value={services}>
        <HomeScreen />
      </AppServicesContext.Provider>
    </PaperProvider>,
  );
  // An empty async act lets the promises started by the render finish and their state updates
  // apply before a test looks.
  await act(async () => {});
  return services;
}

/**
 * purchasedPlanData is stored as the text 'null', so the key exists but holds no plan.
 */
const marker =
  (m: number, wallet = 0) =>
  async (p: Prefs) => {
    await p.setInt('subs_id', m);
    await p.setDouble('wallet_amount', wallet);
    await p.setString('purchasedPlanData', 'null');
  };

describe('HOME view', () => {
  afterEach(() => jest.useRealTimers());

  test('marker 0: greeting, wallet cut to a whole number, a card per plan, info cards', async () => {
    await shown(marker(0, 12.99));
    expect(screen.getByText('Refer & Earn')).toBeTruthy();
    expect(screen.getByText(/^Hi, /)).toHaveTextContent('Hi, Ana');
    expect(screen.getByText('$12')).toBeTruthy();
    const cards = screen.getAllByTestId('home-plan-card');
    // Compares the drawn texts of each card in order. props.children is a plain string just when
    // the text has a single child, so splitting 49$ into two children would break this though it
    // looks the same.
    expect(
      cards.map((c) =>
        within(c)
          .queryAllByText(/./)
          .map((t) => t.props.children),
      ),
    ).toEqual([
      ['Starter', '49$', '30 Days', 'Daily 0.5$ USDT', 'Buy Now'],
      // A name that is not text is drawn in its text form.
      ['7', '49.50$', '90 Days', 'Daily 0.50$ USDT', 'Buy Now'],
    ]);
    for (const title of ['Earn rewards with every day login', 'What Will I Get?', 'How to Refer?'])
      expect(screen.getByText(title)).toBeTruthy();
    expect(screen.queryByText('No Plan Found!')).toBeNull();
  });

  // The rows pin down cutting toward zero: rounding would make 0.99 into 1, and a floor would make
  // -0.5 into -1. No minus sign is left, and thousands get no separator.
  test.each([
    [-0.5, '$0'],
    [0.99, '$0'],
    [1500.2, '$1500'],
  ])('wallet %p reads %s', async (wallet, text) => {
    await shown(marker(2, wallet));
    expect(screen.getByText(text)).toBeTruthy();
  });

  test('Buy Now on the second card opens the payment screen with that plan', async () => {
    const services = await shown(marker(0));
    fireEvent.press(screen.getAllByRole('button', { name: 'Buy Now' })[1]);
    expect(services.navigation.top?.name).toBe('NowPayments');
    expect(services.navigation.top?.params).toMatchObject({ planId: '2' });
  });

  test('marker 0 with no plans: an empty strip, no notice, no message', async () => {
    const services = await shown(marker(0), () => reply('{"error":true}'));
    expect(screen.queryAllByTestId('home-plan-card')).toEqual([]);
    expect(screen.getByTestId('plan-strip')).toBeTruthy();
    expect(screen.queryByText('No Plan Found!')).toBeNull();
    expect(services.messenger.shown).toEqual([]);
  });

  test('marker 1 before any check succeeded: the labels, and a dash for each value', async () => {
    await shown(marker(1), () => reply('{}', 404));
    const card = within(screen.getByTestId('purchased-plan-card'));
    expect(card.getByText(/^Purchased Plan: /)).toHaveTextContent(`Purchased Plan: ${ABSENT}`);
    for (const label of ['Amount', 'Validity', 'Earn daily'])
      expect(card.getByText(label)).toBeTruthy();
    // A plain string must match the whole text, so a dash with a $ or Days beside it would not be
    // counted.
    expect(card.getAllByText(ABSENT)).toHaveLength(3);
  });

  test('marker 1 after a confirmed check: the bought plan', async () => {
    // Replies are chosen by URL, so the order of the requests does not matter: the payment check
    // reads finished, and any other request gets the plan.
    await shown(
      async (p) => {
        await p.setInt('subs_id', 1);
        await p.setString('payment_id', '4412');
      },
      (url) =>
        url.includes('/payment/')
          ? reply(
              '{"payment_id":1,"payment_status":"finished","pay_address":"a","price_amount":49,' +
                '"pay_currency":"usdt","order_id":"o","order_description":"d","purchase_id":2,' +
                '"created_at":"c","updated_at":"u","type":"t"}',
            )
          : reply(
              '{"error":false,"membership_plan":{"id":1,"plan_name":"Starter","plan_amount":49,' +
                '"plan_validity":30,"daily_login_earnings":0.5}}',
            ),
    );
    const card = within(screen.getByTestId('purchased-plan-card'));
    expect(card.getByText(/^Purchased Plan: /)).toHaveTextContent('Purchased Plan: Starter');
    // Here the sign stands before the amount, while the cards for sale put it after: 49$.
    expect(card.getByText('$49')).toBeTruthy();
    expect(card.getByText('30 Days')).toBeTruthy();
    expect(card.getByText('$0.5')).toBeTruthy();
  });

  test('another marker: the notice', async () => {
    await shown(marker(2));
    expect(screen.getByText('No Plan Found!')).toBeTruthy();
  });

  test('the support button opens Contact Us', async () => {
    const services = await shown(marker(2));
    fireEvent.press(screen.getByRole('button', { name: 'Contact Us' }));
    expect(services.navigation.calls).toEqual([
      { op: 'push', name: 'ContactUs', params: undefined },
    ]);
  });

  test('logout asks first: Cancel keeps everything, Logout clears it and shows sign-in', async () => {
    // The dialog fades out on a timer.
    jest.useFakeTimers();
    const services = await shown(marker(2));
    // A copy: compared with itself, the live map would be equal whatever Cancel did.
    const before = new Map(services.store.data);
    const fade = () => act(() => jest.advanceTimersByTimeAsync(1000));

    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await fade();
    expect(screen.getByText('Confirm Logout')).toBeTruthy();
    expect(screen.getByText('Are you sure you want to log out?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await fade();
    expect(screen.queryByText('Confirm Logout')).toBeNull();
    expect(services.store.data).toEqual(before);
    expect(services.navigation.calls).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await fade();
    // The dialog's own Logout, not the app bar's.
    const logouts = screen.getAllByRole('button', { name: 'Logout' });
    fireEvent.press(logouts[logouts.length - 1]);
    await fade();
    expect(screen.queryByText('Confirm Logout')).toBeNull();
    // With "name" gone too, the next start finds no one signed in, as SplashState goes by that
    // key.
    expect(services.store.data.size).toBe(0);
    expect(services.navigation.stack).toEqual([{ name: 'Login', params: undefined }]);
  });
});

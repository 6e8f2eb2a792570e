/*
 * Renders the plans screen over a scripted backend and checks the cards, the failure text and the
 * navigation that follow from one reply. A last test uses the state object alone, because it has
 * to unmount it before the reply arrives.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { deferred, fakeAppServices, reply, ScriptedHttp, type Scripted } from '../testing/fakes';
import type { HttpResponse } from '../platform/http';
import { paperSettings } from '../platform/icons';
import { AppServicesContext } from '../platform/screen_state';
import { SubscriptionScreen } from './subscription_screen';
import { SubscriptionState } from './subscription_state';

/**
 * The first plan uses plain JSON types; the second sends its numbers as text and its name as a
 * list, to test the conversion to text.
 */
const PLANS =
  '{"error":false,"membership_plans":[' +
  '{"id":1,"plan_name":"Starter","plan_amount":49,"plan_validity":30,"daily_login_earnings":0.5},' +
  '{"id":"2","plan_name":["odd"],"plan_amount":"49.50","plan_validity":"90","daily_login_earnings":"0.50"}]}';

/**
 * The id must be stored before rendering, since the screen loads its plans on opening. Passing
 * null stores none.
 */
async function shown(answer: Scripted, id: number | null = 7) {
  const http = new ScriptedHttp(() => answer);
  const services = fakeAppServices({ http });
  if (id !== null) await (await services.prefs()).setInt('id', id);
  render(
    <PaperProvider settings={paperSettings}>
      <AppServicesContext.Provider value={services}>
        <SubscriptionScreen />
      </AppServicesContext.Provider>
    </PaperProvider>,
  );
  // Lets the load finish, so that callers see the settled page and not the progress state.
  await act(async () => {});
  return { services, http };
}

describe('Subscription plans screen', () => {
  test('a card per plan, in order, with the values in their text forms', async () => {
    const { http } = await shown(reply(PLANS));
    expect(http.seen.map((r) => r.url)).toEqual([
      expect.stringMatching(/\/get-membership-plan\?user_id=7$/),
    ]);
    expect(screen.getByText('Membership Plans')).toBeTruthy();
    const cards = screen.getAllByTestId('plan-card');
    // The pattern matches any non-empty text, so each card gives all its texts in display order.
    // "49.50" keeps its final zero because it arrived as text, while the number 49 gives "49$".
    expect(
      cards.map((c) =>
        within(c)
          .queryAllByText(/./)
          .map((t) => t.props.children),
      ),
    ).toEqual([
      ['Starter', '49$', '30 Days', 'Daily 0.5$ USDT', 'Buy Now'],
      ['[odd]', '49.50$', '90 Days', 'Daily 0.50$ USDT', 'Buy Now'],
    ]);
  });

  test('Buy Now on the second card opens the payment screen with that plan', async () => {
    const { services } = await shown(reply(PLANS));
    // Index 1 is the second card, whose values arrived as text: the amount passed on is the
    // backend's "49.50", without the dollar sign of the card.
    fireEvent.press(screen.getAllByRole('button', { name: 'Buy Now' })[1]);
    const top = services.navigation.top;
    expect(top?.name).toBe('NowPayments');
    const params = top?.params as { planId: string; plan: Map<string, unknown> };
    expect(params.planId).toBe('2');
    expect(params.plan.get('plan_amount')).toBe('49.50');
  });

  // The 404 carries a perfectly good plan list, so the status alone makes it fail.
  test.each<[string, Scripted, number | null]>([
    ['no stored id', reply(PLANS), null],
    ['"error" true', reply('{"error":true}'), 7],
    ['status 404', reply(PLANS, 404), 7],
    ['no connection', new Error('offline'), 7],
  ])('%s: "Failed to load plans."', async (_, answer, id) => {
    const { http } = await shown(answer, id);
    expect(screen.getByText('Failed to load plans.')).toBeTruthy();
    expect(screen.queryAllByTestId('plan-card')).toEqual([]);
    if (id === null) expect(http.seen).toEqual([]);
  });

  // An empty list is a valid answer, so neither the failure text nor a progress indicator may
  // remain.
  test('an empty list: an empty page, no failure text', async () => {
    await shown(reply('{"error":false,"membership_plans":[]}'));
    expect(screen.queryByText('Failed to load plans.')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryAllByTestId('plan-card')).toEqual([]);
  });

  test('the back arrow closes the screen', async () => {
    const { services } = await shown(reply(PLANS));
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(services.navigation.calls).toEqual([{ op: 'pop' }]);
  });

  test('a reply after the screen closed changes nothing', async () => {
    const plans = deferred<HttpResponse>();
    const services = fakeAppServices({ http: new ScriptedHttp(() => plans.promise) });
    await (await services.prefs()).setInt('id', 7);
    const state = new SubscriptionState(services);
    state.mount();
    await act(async () => {});
    state.unmount();
    plans.resolve(reply(PLANS));
    await act(async () => {});
    // isLoading stays true because the reply came after the unmount and was dropped, not because
    // it is still awaited.
    expect(state.state).toMatchObject({ isLoading: true, membershipPlans: [] });
  });
});

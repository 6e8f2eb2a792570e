/*
 * Tests HomeState without a screen, against scripted replies and in-memory services. The usual
 * path is started: it seeds the stored profile, mounts a HomeState, waits for its loads to finish
 * and returns the pieces to inspect. The tests then compare the requests in the order sent, the
 * state fields, the stored keys, the log lines and the messages shown. Seeding must come before
 * mount, because mounting starts the loads. Where the moment in between matters, a deferred reply
 * holds one request open until the test resolves it.
 */
import {
  deferred,
  fakeAppServices,
  reply,
  ScriptedHttp,
  type FakeAppServices,
  type SeenRequest,
} from '../testing/fakes';
import { createHttpClient, type FetchLike, type HttpResponse } from '../platform/http';
import { jsonDecode, jsonEncode, type JsonObject } from '../platform/json';
import type { Prefs } from '../platform/prefs';
import { textForm } from '../platform/text_forms';
import { HomeState, planArea } from './home_state';

/**
 * The cast is unchecked, so the text passed in must be a JSON object.
 */
const obj = (text: string) => jsonDecode(text) as JsonObject;

/**
 * Two different plans, so a test can tell whether the plan in use was read from storage or came
 * from the purchase reply. They are compared with the stored text character for character, so key
 * order and number forms must survive decoding and encoding.
 */
const STORED_PLAN = '{"id":2,"plan_name":"Silver","plan_amount":"49.50","plan_validity":"90"}';
const BOUGHT_PLAN = '{"id":3,"plan_name":"Gold","plan_amount":100,"plan_validity":180}';
/**
 * One id is an integer and the other a string, since both forms must work.
 */
const PLANS =
  '{"error":false,"membership_plans":[' +
  '{"id":1,"plan_name":"Starter","plan_amount":3},{"id":"2","plan_name":"Silver","plan_amount":"49.50"}]}';

// Shaped as the payment service sends it: integer ids, whole-number amounts, no hash yet.
const STATUS =
  '{"payment_id":5077,"invoice_id":4412,"payment_status":"finished","pay_address":"TXa 9&b",' +
  '"price_amount":100,"price_currency":"usd","pay_amount":100.25,"actually_paid":100.25,' +
  '"pay_currency":"usdttrc20","order_id":"ORDER_3_1700000000000","order_description":"Gold Subscription",' +
  '"purchase_id":6084744717,"payin_hash":null,"created_at":"2026-01-01T10:00:00.000Z",' +
  '"updated_at":"2026-01-01T10:05:00.000Z","type":"crypto2crypto"}';

/**
 * A handler can answer at once, return a promise to keep the request open, or return an Error, not
 * throw it, to stand for a failed connection. A handler left out falls back to the successful
 * reply in scripted.
 */
interface Backend {
  plans?: () => HttpResponse | Promise<HttpResponse> | Error;
  status?: () => HttpResponse | Promise<HttpResponse> | Error;
  purchase?: () => HttpResponse | Promise<HttpResponse> | Error;
}

/** The backend and the payment service, as far as HOME talks to them. */
function scripted(backend: Backend = {}) {
  return new ScriptedHttp((req: SeenRequest) => {
    if (req.url.includes('/get-membership-plan')) return (backend.plans ?? (() => reply(PLANS)))();
    if (req.url.includes('/payment/')) return (backend.status ?? (() => reply(STATUS)))();
    if (req.url.includes('/purchase-membership'))
      return (
        backend.purchase ?? (() => reply(`{"error":false,"membership_plan":${BOUGHT_PLAN}}`))
      )();
    // A URL outside the three known routes fails like a lost connection instead of getting a
    // plausible answer.
    return new Error('unexpected ' + req.url);
  });
}

/** A short name for each request, in the order sent. */
function requests(http: ScriptedHttp): string[] {
  // For example, a URL ending in '/payment/4412' becomes 'status 4412', and the plan list for
  // member 7 becomes 'plans user_id=7'. An unknown URL stays whole, so it stands out in a failed
  // comparison.
  return http.seen.map((r) => {
    if (r.url.includes('/get-membership-plan')) return 'plans ' + r.url.split('?')[1];
    if (r.url.includes('/payment/')) return 'status ' + r.url.split('/payment/')[1];
    if (r.url.includes('/purchase-membership')) return 'report ' + r.url.split('?')[1];
    return r.url;
  });
}

type ProfileKey = 'id' | 'name' | 'mobile' | 'email' | 'wallet_amount';

/** A signed-in member's profile, less any keys in `omit`, then whatever `extra` adds. */
async function seedProfile(
  prefs: Prefs,
  extra: (p: Prefs) => Promise<unknown> = async () => {},
  omit: ProfileKey[] = [],
) {
  const keep = (k: ProfileKey) => !omit.includes(k);
  if (keep('id')) await prefs.setInt('id', 7);
  if (keep('name')) await prefs.setString('name', 'Ana');
  if (keep('mobile')) await prefs.setString('mobile', '9876543210');
  if (keep('email')) await prefs.setString('email', 'ana@example.com');
  if (keep('wallet_amount')) await prefs.setDouble('wallet_amount', 12.99);
  // Runs last, so it can overwrite a profile key as well as add new ones.
  await extra(prefs);
}

/** Lets every pending load run to its end (the fakes answer at once). */
async function settle() {
  // Each timer turn lets the promise callbacks queued so far run, and several turns are needed
  // because loads are chained: a status reply leads to a report, whose reply leads to a write. A
  // deferred request stays pending through all of them.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

async function started(
  seed: (p: Prefs) => Promise<unknown> = async () => {},
  backend: Backend = {},
  { omit = [], ...overrides }: Parameters<typeof fakeAppServices>[0] & { omit?: ProfileKey[] } = {},
) {
  const http = scripted(backend);
  // overrides is spread last, so a test can put in its own http. The http returned below is still
  // the scripted one and then sees no requests.
  const services = fakeAppServices({ http, ...overrides });
  const prefs = await services.prefs();
  await seedProfile(prefs, seed, omit);
  const home = new HomeState(services);
  home.mount();
  await settle();
  return { home, http, services, prefs };
}

/**
 * Keeps just the lines that begin with 'Error fetching' or 'Error loading', so other log output
 * does not disturb the comparisons.
 */
const screenLines = (s: FakeAppServices) =>
  s.log.lines.filter((l) => /^Error (fetching|loading)/.test(l));

describe('HOME start-up', () => {
  const NO_PID = 'Error fetching purchased plan data: Exception: No payment id stored';
  // The first four entries are what is stored before the start, the rest what must hold after it.
  // planAfter is the plan in the state and storedAfter the text in storage; they differ when a
  // check empties the state but fails before it can write.
  type Row = [
    marker: number | null,
    storedPlan: boolean,
    fetched: boolean,
    paymentId: boolean,
    sent: string[],
    area: ReturnType<typeof planArea>,
    planAfter: string | null,
    storedAfter: string | null,
    log: string[],
  ];
  // What one complete check sends: the payment's status first, then the report, with the marker as
  // membership_plan_id. An absent marker is sent as the text 'null'. With marker 0 the plan list
  // request falls between the two, because the report has to wait for the status reply.
  const report = (m: string) => [`status 4412`, `report user_id=7&membership_plan_id=${m}`];
  // prettier-ignore
  const rows: Row[] = [
    // Marker absent: the notice; a check runs until one has succeeded.
    [null, false, false, false, [], 'notice', null, null, [NO_PID]],
    [null, false, false, true, report('null'), 'notice', BOUGHT_PLAN, BOUGHT_PLAN, []],
    [null, false, true, true, report('null'), 'notice', BOUGHT_PLAN, BOUGHT_PLAN, []],
    [null, true, false, true, report('null'), 'notice', BOUGHT_PLAN, BOUGHT_PLAN, []],
    [null, true, true, true, [], 'notice', STORED_PLAN, STORED_PLAN, []],
    // Marker 0: the plan list; only the profile load checks, and only with no stored plan.
    [0, false, false, false, ['plans user_id=7'], 'plans', null, null, [NO_PID]],
    [0, false, true, true, ['status 4412', 'plans user_id=7', 'report user_id=7&membership_plan_id=0'], 'plans', BOUGHT_PLAN, BOUGHT_PLAN, []],
    [0, true, false, true, ['plans user_id=7'], 'plans', STORED_PLAN, STORED_PLAN, []],
    [0, true, true, false, ['plans user_id=7'], 'plans', STORED_PLAN, STORED_PLAN, []],
    // Marker 1: the check runs at every start and empties a stored plan until it is answered.
    [1, false, false, false, [], 'purchased', null, null, [NO_PID]],
    [1, false, false, true, report('1'), 'purchased', BOUGHT_PLAN, BOUGHT_PLAN, []],
    [1, true, true, false, [], 'purchased', null, STORED_PLAN, [NO_PID]],
    [1, true, true, true, report('1'), 'purchased', BOUGHT_PLAN, BOUGHT_PLAN, []],
    // Another marker: the notice; checks stop once one has succeeded.
    [2, false, false, false, [], 'notice', null, null, [NO_PID]],
    [2, true, false, true, report('2'), 'notice', BOUGHT_PLAN, BOUGHT_PLAN, []],
    [2, true, true, true, [], 'notice', STORED_PLAN, STORED_PLAN, []],
    [2, false, true, true, report('2'), 'notice', BOUGHT_PLAN, BOUGHT_PLAN, []],
  ];

  test.each(rows)(
    'marker %p, plan stored %p, fetched %p, payment id %p',
    async (marker, storedPlan, fetched, paymentId, sent, area, planAfter, storedAfter, log) => {
      const { home, http, services, prefs } = await started(async (p) => {
        if (marker !== null) await p.setInt('subs_id', marker);
        if (storedPlan) await p.setString('purchasedPlanData', STORED_PLAN);
        if (fetched) await p.setBool('hasFetchedPlanData', true);
        if (paymentId) await p.setString('payment_id', '4412');
      });
      // Two checks asked for at once share one report.
      expect(requests(http)).toEqual(sent);
      expect(planArea(home.state)).toBe(area);
      expect(home.state.purchasedPlan).toEqual(planAfter === null ? undefined : obj(planAfter));
      expect(prefs.getString('purchasedPlanData') ?? null).toBe(storedAfter);
      // The flag stays set if it was set before, and otherwise becomes true only along with a plan
      // from a purchase reply. The rows also show that the flag alone does not stop a check:
      // without a stored plan one still runs.
      expect(prefs.getBool('hasFetchedPlanData') ?? false).toBe(
        fetched || storedAfter === BOUGHT_PLAN,
      );
      expect(screenLines(services)).toEqual(log);
      // A failed check goes to the log and is not shown to the member.
      expect(services.messenger.shown).toEqual([]);
    },
  );

  test('the greeting and wallet come from the profile; the id is sent as its digits', async () => {
    const { home } = await started((p) => p.setInt('subs_id', 0));
    expect(home.state).toMatchObject({
      userId: '7',
      name: 'Ana',
      email: 'ana@example.com',
      mobile: '9876543210',
      walletAmount: 12.99,
      subsId: 0,
      isLoading: false,
    });
    // The integer 1 and the string '2' come out in the same text form.
    expect(home.state.membershipPlans.map((p) => textForm(p.get('id')))).toEqual(['1', '2']);
  });

  test('an empty profile: nothing set, wallet 0, the notice', async () => {
    // Built by hand because started would fill in the profile.
    const services = fakeAppServices({ http: scripted() });
    const home = new HomeState(services);
    home.mount();
    await settle();
    expect(home.state).toMatchObject({ userId: undefined, name: undefined, walletAmount: 0 });
    expect(planArea(home.state)).toBe('notice');
  });

  test('the profile load chooses before the marker is read; the spinner shows while plans load', async () => {
    const plans = deferred<HttpResponse>();
    const http = scripted({ plans: () => plans.promise });
    const services = fakeAppServices({ http });
    const prefs = await services.prefs();
    await seedProfile(prefs, (p) => p.setInt('subs_id', 0));
    const home = new HomeState(services);
    const seen: { subsId: unknown; userId: unknown; isLoading: boolean }[] = [];
    // Subscribed before mount so that the first change is caught. Each entry is a copy, which
    // keeps the fields as they were at that moment.
    home.subscribe(() => seen.push({ ...home.state }));
    home.mount();
    await settle();
    expect(planArea(home.state)).toBe('spinner');
    // The profile's fields reach the view before the marker does.
    expect(seen[0]).toMatchObject({ userId: '7', subsId: undefined });
    plans.resolve(reply(PLANS));
    await settle();
    expect(planArea(home.state)).toBe('plans');
    expect(home.state.membershipPlans).toHaveLength(2);
  });

  test('marker 1 with a stored plan: shown, emptied by the check, then filled by its reply', async () => {
    const status = deferred<HttpResponse>();
    const http = scripted({ status: () => status.promise });
    const services = fakeAppServices({ http });
    const prefs = await services.prefs();
    await seedProfile(prefs, async (p) => {
      await p.setInt('subs_id', 1);
      await p.setString('purchasedPlanData', STORED_PLAN);
      await p.setString('payment_id', '4412');
    });
    const home = new HomeState(services);
    const plans: unknown[] = [];
    // Plans are recorded as JSON text so they can be compared with the constants; an absent plan
    // stays undefined.
    home.subscribe(() =>
      plans.push(home.state.purchasedPlan && jsonEncode(home.state.purchasedPlan)),
    );
    home.mount();
    await settle();
    // The check has emptied the field and is held at the status request, so the stored plan is no
    // longer in the state.
    expect(home.state.purchasedPlan).toBeUndefined();
    status.resolve(reply(STATUS));
    await settle();
    // Each change once (the first entry is the profile's fields, before any plan).
    expect(plans.filter((p, i) => i === 0 || p !== plans[i - 1])).toEqual([
      undefined,
      STORED_PLAN,
      undefined,
      BOUGHT_PLAN,
    ]);
  });

  // The status 500 case carries a valid plan list in its body, so it shows that the status code
  // counts as well as the content.
  test.each<[string, Backend['plans']]>([
    ['"error" true', () => reply('{"error":true,"message":"nope"}')],
    ['status 500', () => reply(PLANS, 500)],
    ['"error" missing', () => reply('{"membership_plans":[]}')],
    ['not JSON', () => reply('<html>')],
    ['no connection', () => new Error('offline')],
  ])(
    'marker 0, plan list %s: the spinner ends, no plans, nothing shown or logged',
    async (_, plans) => {
      const { home, services } = await started(
        async (p) => {
          await p.setInt('subs_id', 0);
          // The stored text 'null' counts as a stored plan, so with marker 0 the profile load
          // starts no check. Without it the missing payment id would be logged and the last
          // expectation would fail.
          await p.setString('purchasedPlanData', 'null');
        },
        { plans },
      );
      expect(home.state.isLoading).toBe(false);
      expect(home.state.membershipPlans).toEqual([]);
      expect(planArea(home.state)).toBe('plans');
      expect(services.messenger.shown).toEqual([]);
      expect(screenLines(services)).toEqual([]);
    },
  );

  test('a stored plan that is not JSON is logged; what was read stays', async () => {
    const { home, services } = await started(async (p) => {
      await p.setInt('subs_id', 2);
      await p.setBool('hasFetchedPlanData', true);
      await p.setString('purchasedPlanData', '{broken');
    });
    // These fields survive because a plan that cannot be parsed does not undo what was read from
    // the profile.
    expect(home.state).toMatchObject({ userId: '7', name: 'Ana', walletAmount: 12.99 });
    expect(screenLines(services)).toEqual([
      expect.stringMatching(/^Error fetching user data: FormatException: /),
    ]);
  });

  test('a stored plan of "null" reads back as no plan, without a check', async () => {
    const { home, http } = await started(async (p) => {
      await p.setInt('subs_id', 2);
      await p.setBool('hasFetchedPlanData', true);
      await p.setString('purchasedPlanData', 'null');
      // With a payment id present a check could have been sent, so the empty request list shows
      // that none was started.
      await p.setString('payment_id', '4412');
    });
    expect(home.state.purchasedPlan).toBeUndefined();
    expect(http.seen).toEqual([]);
  });
});

describe('purchased-plan check', () => {
  // Returns a seeding function for started. The stored id 4412 differs from the 5077 in STATUS on
  // purpose of comparison: the first appears in the status URL, the second in the report.
  const withPid = (marker: number) => async (p: Prefs) => {
    await p.setInt('subs_id', marker);
    await p.setString('payment_id', '4412');
  };

  test('the report: thirteen form fields, in order, URL-encoded, from the service reply', async () => {
    const bodies: string[] = [];
    // Stands in for fetch beneath the real client, so the test sees the encoded body and not a
    // list of pairs. The status request has no body and adds nothing to bodies.
    const fetchImpl: FetchLike = async (url, init) => {
      if (init.body !== undefined) bodies.push(init.body);
      const body = url.includes('/payment/')
        ? STATUS
        : `{"error":false,"membership_plan":${BOUGHT_PLAN}}`;
      return {
        status: 200,
        statusText: 'OK',
        headers: { get: () => 'application/json; charset=utf-8' },
        arrayBuffer: async () => new TextEncoder().encode(body).buffer as ArrayBuffer,
      };
    };
    const { prefs } = await started(withPid(1), {}, { http: createHttpClient(fetchImpl) });
    // A single entry also proves that one report was sent. The price 100 goes out as '100.0', a
    // null payin_hash as an empty value, a space as '+' and '&' as '%26'. The last field,
    // payment_provider, is not part of the service's reply.
    expect(bodies).toEqual([
      'payment_id=5077&payment_status=finished&pay_address=TXa+9%26b&price_amount=100.0' +
        '&pay_currency=usdttrc20&order_id=ORDER_3_1700000000000&order_description=Gold+Subscription' +
        '&purchase_id=6084744717&payin_hash=&created_at=2026-01-01T10%3A00%3A00.000Z' +
        '&updated_at=2026-01-01T10%3A05%3A00.000Z&type=crypto2crypto&payment_provider=nowpayments',
    ]);
    expect(prefs.getString('purchasedPlanData')).toBe(BOUGHT_PLAN);
  });

  // The last column is the payin_hash the report must carry, or null when no report may be sent. A
  // missing hash is allowed and becomes empty, while a missing order_description stops the check
  // before the report.
  test.each<[string, (s: JsonObject) => void, string | null]>([
    ['payin_hash absent', (s) => s.delete('payin_hash'), ''],
    ['payin_hash given', (s) => s.set('payin_hash', '0xfeed'), '0xfeed'],
    ['order_description missing', (s) => s.delete('order_description'), null],
  ])('%s', async (_, change, hash) => {
    const status = obj(STATUS);
    change(status);
    const { http, services, prefs } = await started(withPid(1), {
      status: () => reply(jsonEncode(status)),
    });
    const sent = http.seen.find((r) => r.url.includes('/purchase-membership'));
    if (hash === null) {
      expect(sent).toBeUndefined();
      expect(screenLines(services)).toEqual([
        expect.stringMatching(
          /^Error fetching purchased plan data: Exception: Payment status "order_description"/,
        ),
      ]);
      expect(prefs.containsKey('purchasedPlanData')).toBe(false);
    } else {
      // The scripted client records the body as name and value pairs, before any encoding.
      const fields = sent!.body as [string, string][];
      expect(fields.map(([k]) => k)).toHaveLength(13);
      expect(new Map(fields).get('payin_hash')).toBe(hash);
    }
  });

  // The last column is the start of the expected log message, or null for silence. An answer that
  // refuses, or a JSON null, is passed over quietly; a malformed reply, a failed connection or a
  // refusal by the payment service is logged.
  test.each<[string, Backend, string | null]>([
    [
      'a 409 refusal',
      { purchase: () => reply('{"error":true,"message":"not finished"}', 409) },
      null,
    ],
    ['"error" true', { purchase: () => reply('{"error":true}') }, null],
    ['a JSON null', { purchase: () => reply('null') }, null],
    [
      '"error" missing',
      { purchase: () => reply(`{"membership_plan":${BOUGHT_PLAN}}`) },
      'Exception: Purchase reply: "error" is not a boolean',
    ],
    ['a body that is not JSON', { purchase: () => reply('<html>') }, 'FormatException'],
    ['no connection', { purchase: () => new Error('offline') }, 'Error: offline'],
    [
      'the service refusing',
      { status: () => reply('{"message":"not found"}', 404) },
      'Exception: Error getting payment status: Exception: Failed to get payment status: ',
    ],
  ])('%s: nothing stored, plan absent', async (_, backend, logged) => {
    const { home, services, prefs } = await started(withPid(1), backend);
    expect(home.state.purchasedPlan).toBeUndefined();
    expect(prefs.containsKey('purchasedPlanData')).toBe(false);
    // The flag must stay unset, or a failed check would count as one that had succeeded.
    expect(prefs.containsKey('hasFetchedPlanData')).toBe(false);
    const lines = screenLines(services);
    if (logged === null) expect(lines).toEqual([]);
    else
      expect(lines).toEqual([
        expect.stringContaining('Error fetching purchased plan data: ' + logged),
      ]);
  });

  // The missing plan is still a confirmation, so the flag is set and 'null' is written. On a later
  // start with marker 2, that pair is enough to prevent another check.
  test.each([
    ['null', '{"error":false,"membership_plan":null}'],
    ['missing', '{"error":false}'],
  ])('a confirmation whose plan is %s stores the text null and shows no plan', async (_, body) => {
    const { home, prefs } = await started(withPid(1), { purchase: () => reply(body) });
    expect(prefs.getString('purchasedPlanData')).toBe('null');
    expect(prefs.getBool('hasFetchedPlanData')).toBe(true);
    expect(home.state.purchasedPlan).toBeUndefined();
  });

  test('a check that ends after the screen went still stores the plan; the fields stay', async () => {
    const purchase = deferred<HttpResponse>();
    const { home, prefs } = await started(withPid(1), { purchase: () => purchase.promise });
    // By now the status has been answered and the report is still open, so the check finishes
    // after unmount. Its result must reach storage, since the payment was confirmed, but not the
    // fields of a screen that is gone.
    home.unmount();
    purchase.resolve(reply(`{"error":false,"membership_plan":${BOUGHT_PLAN}}`));
    await settle();
    expect(prefs.getString('purchasedPlanData')).toBe(BOUGHT_PLAN);
    expect(prefs.getBool('hasFetchedPlanData')).toBe(true);
    expect(home.state.purchasedPlan).toBeUndefined();
  });
});

describe('checkout', () => {
  // The first two ids both read as '5', and the names tell which plan was picked. 6.0 keeps its
  // fraction when decoded and reads as '6.0', so a search for '6' finds nothing.
  const TWINS =
    '{"error":false,"membership_plans":[{"id":5,"plan_name":"First"},{"id":"5","plan_name":"Second"},' +
    '{"id":6.0,"plan_name":"Real id"}]}';

  // Marker 0 makes the plan list load, and the stored 'null' keeps a purchased-plan check from
  // running beside it.
  async function home(omit: ProfileKey[] = []) {
    return started(
      async (p) => {
        await p.setInt('subs_id', 0);
        await p.setString('purchasedPlanData', 'null');
      },
      { plans: () => reply(TWINS) },
      { omit },
    );
  }

  test('the first plan whose id reads the same opens the payment screen with it', async () => {
    const { home: state, services } = await home();
    // '5' must pick the plan at index 0, not its twin at index 1, and '6.0' the one at index 2.
    // The id is passed on as the text it was given.
    state._openNowPaymentsCheckout('5');
    state._openNowPaymentsCheckout('6.0');
    expect(services.navigation.calls).toEqual([
      {
        op: 'push',
        name: 'NowPayments',
        params: { planId: '5', plan: state.state.membershipPlans[0] },
      },
      {
        op: 'push',
        name: 'NowPayments',
        params: { planId: '6.0', plan: state.state.membershipPlans[2] },
      },
    ]);
    expect(services.messenger.shown).toEqual([]);
  });

  // The id, e-mail and mobile are each required, and leaving out any one gives the same message.
  // The name is not required, as the next test shows.
  test.each<[string, string, ProfileKey[], string]>([
    ['an unknown id', '6', [], 'Error: Exception: Selected plan not found'],
    ['no stored e-mail', '5', ['email'], 'Error: Exception: Missing user details'],
    ['no stored mobile', '5', ['mobile'], 'Error: Exception: Missing user details'],
    ['no stored id', '5', ['id'], 'Error: Exception: Missing user details'],
  ])('%s: a red message bar, nothing opened', async (_, id, omit, message) => {
    const { home: state, services } = await home(omit);
    state._openNowPaymentsCheckout(id);
    expect(services.messenger.shown).toEqual([{ text: message, tone: 'error' }]);
    expect(services.navigation.calls).toEqual([]);
  });

  test('no stored name still opens the payment screen', async () => {
    const { home: state, services } = await home(['name']);
    state._openNowPaymentsCheckout('5');
    expect(services.navigation.top?.name).toBe('NowPayments');
  });
});

describe('logout', () => {
  test('clears every key and leaves the sign-in screen as the only one', async () => {
    const { home, services, prefs } = await started(async (p) => {
      await p.setInt('subs_id', 1);
      await p.setString('payment_id', '4412');
    });
    // Puts a second screen on the stack, so the test can tell replacing the whole stack from
    // replacing just the top.
    services.navigation.push('ContactUs');
    await home._logout();
    // Looks at the underlying store as well as at prefs, so a key cleared in only one of them
    // would be noticed.
    expect(services.store.data.size).toBe(0);
    expect(prefs.containsKey('name')).toBe(false);
    expect(services.navigation.stack).toEqual([{ name: 'Login', params: undefined }]);
  });
});

/*
 * Drives the payment screen's state against scripted HTTP replies, a hand-set clock and a fake
 * launcher, and checks what it sends, stores, logs and shows. Mounting starts the invoice request
 * without handing back its promise, so a test mounts, lets pending work settle, and then looks at
 * the fakes. The page-opening tests go through that same invoice step first, because the address
 * to open comes from the reply. The last two suites call the address check and the trace trimming
 * directly, with no screen.
 */
import {
  deferred,
  FakeLauncher,
  fakeAppServices,
  ManualClock,
  reply,
  ScriptedHttp,
  type Scripted,
} from '../testing/fakes';
import type { HttpResponse } from '../platform/http';
import { jsonDecode, type JsonObject } from '../platform/json';
import { NowPaymentsState, traceOf, webAddress } from './nowpayments_state';

const obj = (text: string) => jsonDecode(text) as JsonObject;
const NOW = 1_700_000_000_123;
const PAGE = 'http://localhost:8080/nowpayments/invoice/4412';
/**
 * Kept compact, with its members in this order, because the ready test expects the re-encoded
 * reply to equal this text character for character.
 */
const INVOICE = `{"id":"4412","order_id":"ORDER_3_${NOW}","price_amount":10,"price_currency":"usd","invoice_url":"${PAGE}"}`;

/**
 * Does not mount the state, so a test can still arrange or record things before the request
 * starts. The plan id is '3' whatever id the plan JSON carries, which is why order ids here begin
 * with ORDER_3_. Passing undefined for the plan picks the default one.
 */
function setUp(
  plan = '{"id":3,"plan_name":"Gold","plan_amount":10}',
  answer: () => Scripted = () => reply(INVOICE),
  launcher = new FakeLauncher(),
) {
  const http = new ScriptedHttp(answer);
  const services = fakeAppServices({ http, clock: new ManualClock(NOW), launcher });
  const state = new NowPaymentsState(services, '3', obj(plan));
  return { http, services, state };
}

/**
 * Each zero timeout lets the promise callbacks queued so far run before the next round. Creating
 * an invoice awaits the service, the preferences and the write in turn; a step that waited on
 * longer timers would need more than these five rounds.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The prefix 'DEBUG: ' is 7 characters long, so slice(7) leaves the bare message. The line logged
 * on opening has no such prefix and drops out.
 */
const progress = (lines: string[]) =>
  lines.filter((l) => l.startsWith('DEBUG: ')).map((l) => l.slice(7));

describe('invoice on open', () => {
  test('ready: the request, the stored id, the fields and every progress line', async () => {
    const { http, services, state } = setUp();
    state.mount();
    await settle();

    const sent = JSON.parse(http.seen[0].body as string);
    expect(sent).toMatchObject({
      price_amount: 10,
      order_id: `ORDER_3_${NOW}`,
      order_description: 'Gold Subscription',
    });
    // Checked on the raw text because JSON.parse reads 10.0 and 10 as the same number; only the
    // body itself shows that the amount goes out with a decimal part.
    expect((http.seen[0].body as string).startsWith('{"price_amount":10.0,')).toBe(true);
    expect((await services.prefs()).getString('payment_id')).toBe('4412');
    // The amount is held twice: priceAmount is the reply's value as text, and displayAmount is
    // that text parsed back into a number.
    expect(state.state).toMatchObject({
      isLoading: false,
      amountTooLow: false,
      paymentId: '4412',
      invoiceUrl: PAGE,
      priceAmount: '10',
      priceCurrency: 'usd',
      displayAmount: 10,
    });
    expect(services.log.lines[0]).toBe(
      'NowPaymentsScreen initialized with plan: {id: 3, plan_name: Gold, plan_amount: 10}',
    );
    // The order matters: the created line is logged before the id is stored, and the remaining
    // lines follow once the fields are set. The created line uses the unquoted text form of the
    // reply, the last one its JSON.
    expect(progress(services.log.lines)).toEqual([
      'Creating invoice...',
      'Plan amount: 10',
      `Invoice created successfully: {id: 4412, order_id: ORDER_3_${NOW}, price_amount: 10, price_currency: usd, invoice_url: ${PAGE}}`,
      'Payment ID: 4412',
      `Invoice URL: ${PAGE}`,
      'Amount: 10 usd',
      `Full response: ${INVOICE}`,
    ]);
    // Each progress message replaces the one before it on the card, so the last one stays.
    expect(state.state.debugMessage).toBe(`Full response: ${INVOICE}`);
    expect(services.messenger.shown).toEqual([]);
  });

  test('creating: only loading until the reply comes', async () => {
    const invoice = deferred<HttpResponse>();
    const { state } = setUp(undefined, () => invoice.promise);
    state.mount();
    await settle();
    expect(state.state).toMatchObject({ isLoading: true, paymentId: null });
    invoice.resolve(reply(INVOICE));
    await settle();
    expect(state.state.isLoading).toBe(false);
  });

  test('a plan below 5 dollars: nothing sent, the too-low state and the nested message', async () => {
    const { http, services, state } = setUp('{"id":1,"plan_name":"Starter","plan_amount":3}');
    state.mount();
    await settle();
    expect(http.seen).toEqual([]);
    // The flag is set because the failure text contains 'Amount too low'. Rewording that message
    // in the service would turn this state into an ordinary failure.
    expect(state.state).toMatchObject({
      isLoading: false,
      amountTooLow: true,
      displayAmount: null,
    });
    // The text is built in layers: the state puts 'Error: ' in front of an exception that already
    // wraps the too-low one.
    expect(services.messenger.shown).toEqual([
      {
        text:
          'Error: Exception: Error creating invoice: Exception: Amount too low. The minimum payment ' +
          'amount for crypto payments is $5.0 USD ($427.35 USD). Your current amount of $3.00 USD ' +
          '($3.00 USD) is below the minimum. Please choose a plan with a higher value or use a ' +
          'different payment method.',
        tone: 'error',
      },
    ]);
    // 'Error creating invoice: ' appears twice, once from the state's own debug line and once from
    // inside the exception. The s flag lets the dot cross line breaks, and the trace after the
    // label is left open.
    expect(state.state.debugMessage).toMatch(
      /^Error creating invoice: Exception: Error creating invoice: Exception: Amount too low\..*\nStack trace: /s,
    );
    expect((await services.prefs()).containsKey('payment_id')).toBe(false);
  });

  test('a plan without an amount fails at once; the button then only reports the missing page', async () => {
    const { http, services, state } = setUp('{"id":3,"plan_name":"Gold"}');
    state.mount();
    await settle();
    expect(http.seen).toEqual([]);
    // The missing amount becomes the text 'null', which does not parse as a number, so the failure
    // comes before an order id is made or the service called. Only two lines are compared because
    // the third carries a stack trace.
    expect(progress(services.log.lines).slice(0, 2)).toEqual([
      'Creating invoice...',
      'Plan amount: null',
    ]);
    expect(state.state).toMatchObject({ isLoading: false, amountTooLow: false, invoiceUrl: null });
    expect(services.messenger.texts).toEqual([expect.stringMatching(/^Error: FormatException: /)]);

    // With no address the method returns before its try block, so neither dialog opens and the
    // launcher is not consulted.
    await state._openPaymentPage();
    expect(state.state.debugMessage).toBe('Cannot open payment page: invoiceUrl is null');
    expect(services.launcher.asked).toEqual([]);
    expect(state.state.dialog).toBe('none');
  });

  // Fields are read one after another, and those read before a failure are kept. With the amount
  // 'ten', the address, amount text and currency survive and only displayAmount stays null; with a
  // numeric invoice_url, reading stops there and priceAmount stays null too. A missing address is
  // no failure, and the quoted "12.5" still parses to 12.5. The last column says whether an error
  // message is expected.
  test.each<[string, string, Partial<NowPaymentsState['state']>, boolean]>([
    [
      'no invoice_url',
      '{"id":4412,"price_amount":"12.5","price_currency":"usd"}',
      { paymentId: '4412', invoiceUrl: null, displayAmount: 12.5, isLoading: false },
      false,
    ],
    [
      'an amount that is not a number',
      `{"id":"4412","invoice_url":"${PAGE}","price_amount":"ten","price_currency":"usd"}`,
      {
        paymentId: '4412',
        invoiceUrl: PAGE,
        priceAmount: 'ten',
        priceCurrency: 'usd',
        displayAmount: null,
      },
      true,
    ],
    [
      'an invoice_url that is not text',
      '{"id":"4412","invoice_url":5,"price_amount":10}',
      { paymentId: '4412', invoiceUrl: null, priceAmount: null },
      true,
    ],
  ])('a reply with %s', async (_, body, fields, fails) => {
    const { services, state } = setUp(undefined, () => reply(body));
    state.mount();
    await settle();
    expect(state.state).toMatchObject({ ...fields, isLoading: false, amountTooLow: false });
    // Holds for the failing rows as well, since the id is written before the other fields are
    // read.
    expect((await services.prefs()).getString('payment_id')).toBe('4412');
    expect(services.messenger.shown).toHaveLength(fails ? 1 : 0);
  });

  test('a refused invoice: the failed state, the red bar, nothing stored', async () => {
    const { services, state } = setUp(undefined, () => reply('{"error":"Invalid api key"}', 403));
    state.mount();
    await settle();
    expect(state.state).toMatchObject({ isLoading: false, amountTooLow: false, paymentId: null });
    expect(services.messenger.shown).toEqual([
      {
        text: 'Error: Exception: Error creating invoice: Exception: API Error: Invalid api key',
        tone: 'error',
      },
    ]);
    expect((await services.prefs()).containsKey('payment_id')).toBe(false);
  });

  test('a reply after the screen closed still stores the id and changes nothing else', async () => {
    const invoice = deferred<HttpResponse>();
    const { services, state } = setUp(undefined, () => invoice.promise);
    state.mount();
    await settle();
    // Kept to compare by identity later: toBe asks for this very object, not one with equal
    // fields.
    const before = state.state;
    const lines = services.log.lines.length;
    state.unmount();
    invoice.resolve(reply(INVOICE));
    await settle();
    expect((await services.prefs()).getString('payment_id')).toBe('4412');
    expect(state.state).toBe(before);
    expect(services.messenger.shown).toEqual([]);
    // The created line goes straight to the log ahead of the check for a closed screen, so it
    // still appears; the lines that would also update the card do not.
    expect(progress(services.log.lines.slice(lines))).toEqual([
      expect.stringMatching(/^Invoice created successfully: /),
    ]);
  });

  test('a failure after the screen closed shows nothing', async () => {
    const invoice = deferred<HttpResponse>();
    const { services, state } = setUp(undefined, () => invoice.promise);
    state.mount();
    await settle();
    state.unmount();
    invoice.resolve(reply('{"error":"boom"}'));
    await settle();
    expect(services.messenger.shown).toEqual([]);
  });
});

describe('opening the payment page', () => {
  async function ready(invoiceUrl: string, launcher = new FakeLauncher()) {
    // JSON.stringify quotes and escapes the address, so odd ones still give a well-formed reply.
    const body = `{"id":"4412","invoice_url":${JSON.stringify(invoiceUrl)},"price_amount":10,"price_currency":"usd"}`;
    const ctx = setUp(undefined, () => reply(body), launcher);
    ctx.state.mount();
    await settle();
    // Marks where the invoice's own log lines end, so the returned lines cover only the opening of
    // the page.
    const from = ctx.services.log.lines.length;
    await ctx.state._openPaymentPage();
    return { ...ctx, lines: progress(ctx.services.log.lines.slice(from)) };
  }

  test('a page the phone can open goes to the browser', async () => {
    const { services, state, lines } = await ready(PAGE);
    expect(services.launcher.launched).toEqual([PAGE]);
    expect(lines).toEqual([
      'Attempting to open invoice URL...',
      `Invoice URL: ${PAGE}`,
      'Launching invoice URL...',
      'Invoice URL launched successfully',
    ]);
    expect(state.state.dialog).toBe('none');
  });

  test('a page the phone cannot open shows the details dialog', async () => {
    const { services, state, lines } = await ready(PAGE, new FakeLauncher(() => false));
    // The launcher is asked about the address first, and a no means it is never told to launch it.
    expect(services.launcher.asked).toEqual([PAGE]);
    expect(services.launcher.launched).toEqual([]);
    expect(lines.at(-1)).toBe('Could not launch invoice URL, showing details dialog');
    expect(state.state.dialog).toBe('details');
  });

  // The first three have a scheme other than http or https. The last has the right scheme but no
  // '//' and host after it. For all four webAddress gives null, which skips even the question to
  // the launcher, while the address stays in the state.
  test.each([
    'javascript:alert(document.cookie)',
    'intent://pay#Intent;scheme=x;end',
    'file:///etc/passwd',
    'http:no-host',
  ])('%s is never handed to the launcher: the details dialog shows it', async (address) => {
    const { services, state } = await ready(address);
    expect(services.launcher.asked).toEqual([]);
    expect(services.launcher.launched).toEqual([]);
    expect(state.state).toMatchObject({ dialog: 'details', invoiceUrl: address });
  });

  // Two ways into the same catch block: the launcher throws, or the space in the address makes
  // webAddress throw before the launcher is reached.
  test.each<[string, string, FakeLauncher]>([
    [
      'a launcher failure',
      PAGE,
      Object.assign(new FakeLauncher(), { failure: new Error('no browser') }),
    ],
    ['an address that does not parse', 'http://pay here/4412', new FakeLauncher()],
  ])('%s shows the error dialog', async (_, address, launcher) => {
    const { state, lines } = await ready(address, launcher);
    expect(lines.at(-1)).toMatch(/^Error while showing payment details: .*\nStack trace: /s);
    expect(state.state.dialog).toBe('error');
    state._closeDialog();
    expect(state.state.dialog).toBe('none');
  });
});

describe('webAddress', () => {
  test.each<[string, string | null]>([
    ['https://pay.example.com/invoice/1?x=1', 'https://pay.example.com/invoice/1?x=1'],
    ['HTTP://Example.com', 'HTTP://Example.com'],
    ['https://user@example.com:8443/p', 'https://user@example.com:8443/p'],
    ['https://', null],
    ['ftp://example.com/x', null],
    ['/relative/path', null],
  ])('%s', (text, result) => {
    expect(webAddress(text)).toBe(result);
  });

  // These throw instead of giving null, which leads the screen to the error dialog rather than the
  // details one. In '%zz' the percent sign is not followed by two hex digits; a trailing line
  // break counts as whitespace and is not trimmed off.
  test.each(['', 'https://a b', 'https://x/%zz', 'https://x/\n'])('%p does not parse', (text) => {
    expect(() => webAddress(text)).toThrow('Invalid URL');
  });
});

describe('traceOf', () => {
  const withStack = (stack: string | undefined) => Object.assign(new Error('x'), { stack });

  // Message lines go because they match neither frame shape, and the fourth V8 frame goes because
  // three are kept. A Firefox or Safari frame may have nothing before its '@', as for an unnamed
  // function.
  test.each<[string, Error | string, string]>([
    [
      'V8: the top three frames, without the message lines',
      withStack(
        'Exception: Amount too low.\nPlease choose a plan\n    at a (app.js:1:2)\n    at async b (app.js:3:4)\n' +
          '    at c (app.js:5:6)\n    at d (app.js:7:8)',
      ),
      'at a (app.js:1:2)\nat async b (app.js:3:4)\nat c (app.js:5:6)',
    ],
    [
      'Firefox and Safari',
      withStack('a@http://x/app.js:1:2\n@http://x/app.js:3:4\n'),
      'a@http://x/app.js:1:2\n@http://x/app.js:3:4',
    ],
    ['no trace', withStack(undefined), ''],
    ['not an error', 'boom', ''],
  ])('%s', (_, error, trace) => {
    expect(traceOf(error)).toBe(trace);
  });
});

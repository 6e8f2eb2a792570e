/*
 * Drives the payment screen through its outcomes: ready, amount too low, invoice failed, page
 * refused by the launcher, and back. `shown` renders it with a scripted HTTP reply and a fake
 * launcher, waits for the opening request to settle, and returns the services so a test can read
 * the recorded calls. The reply body, the plan amount and the launcher are what vary from test to
 * test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { FakeLauncher, fakeAppServices, reply, ScriptedHttp } from '../testing/fakes';
import { paperSettings } from '../platform/icons';
import { jsonDecode, type JsonObject } from '../platform/json';
import { AppServicesContext } from '../platform/screen_state';
import { NowPaymentsScreen } from './nowpayments_screen';

const PAGE = 'http://localhost:8080/nowpayments/invoice/4412';
const INVOICE = `{"id":"4412","price_amount":"49.5","price_currency":"usd","invoice_url":"${PAGE}"}`;
const INSTRUCTIONS = '1. Click "Open Payment Page" to proceed with payment';

/**
 * `planAmount` is pasted into the JSON as it stands, so the caller picks the type: '"49.50"'
 * becomes a string in the plan, '3' a number.
 */
async function shown(planAmount: string, body = INVOICE, launcher = new FakeLauncher()) {
  const services = fakeAppServices({ http: new ScriptedHttp(() => reply(body)), launcher });
  const plan = jsonDecode(
    `{"id":2,"plan_name":"Silver","plan_amount":${planAmount}}`,
  ) as JsonObject;
  render(
    <PaperProvider settings={paperSettings}>
      <AppServicesContext.Provider value={services}>
        <NowPaymentsScreen params={{ planId: '2', plan }} />
      </AppServicesContext.Provider>
    </PaperProvider>,
  );
  // An empty async `act` lets the pending promises settle and their state updates render; without
  // it the checks could still meet the spinner.
  await act(async () => {});
  return services;
}

describe('payment screen', () => {
  afterEach(() => jest.useRealTimers());

  test('ready: the amount with two decimals, the button and the instructions', async () => {
    await shown('"49.50"');
    expect(screen.getByText('Crypto Payment')).toBeTruthy();
    expect(screen.getByText('Amount: $49.50 USD')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open Payment Page' })).toBeTruthy();
    expect(screen.getByText(INSTRUCTIONS)).toBeTruthy();
    expect(screen.getByText(/^Debug: Full response: /)).toBeTruthy();
    expect(screen.queryByText('Amount Too Low')).toBeNull();
  });

  test('too low: the warning card, no button, no instructions', async () => {
    // 3 lies under the $5 minimum that the card states, although the scripted reply holds a good
    // invoice.
    await shown('3');
    expect(screen.getByText('Amount Too Low')).toBeTruthy();
    expect(
      screen.getByText(
        'The minimum payment amount for crypto payments is $5 USD (approximately ₹427 INR).',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Payment Details')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Open Payment Page' })).toBeNull();
    expect(screen.queryByText('Instructions')).toBeNull();
    expect(screen.queryByText(/^Amount: \$/)).toBeNull();
  });

  test('failed: the debug card, the button without an amount, the instructions', async () => {
    // The reply is not JSON, so no invoice can be read from it.
    await shown('49', '<html>oops</html>');
    expect(screen.getByText(/^Debug: Error creating invoice: /)).toBeTruthy();
    expect(screen.queryByText(/^Amount: \$/)).toBeNull();
    // The button stays after a failure; pressing it without an address replaces the first debug
    // text with the reason.
    fireEvent.press(screen.getByRole('button', { name: 'Open Payment Page' }));
    await act(async () => {});
    expect(screen.getByText('Debug: Cannot open payment page: invoiceUrl is null')).toBeTruthy();
    expect(screen.getByText(INSTRUCTIONS)).toBeTruthy();
  });

  test('a page the phone cannot open: the details dialog with the address to copy', async () => {
    // Faked before the render, so the dialog's timers, opening and closing, follow the steps
    // below; `afterEach` brings the real ones back even if a check fails.
    jest.useFakeTimers();
    await shown('49', INVOICE, new FakeLauncher(() => false));
    fireEvent.press(screen.getByRole('button', { name: 'Open Payment Page' }));
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(screen.getByText('Please visit this URL to complete your payment:')).toBeTruthy();
    expect(screen.getByText(PAGE).props.selectable).toBe(true);
    // The dialog repeats the invoice's own "49.5" and "usd" unformatted, unlike the card, which
    // writes two decimals and "USD".
    expect(screen.getByText('Amount: 49.5 usd')).toBeTruthy();
    expect(screen.getByText('Payment ID: 4412')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(screen.queryByText('Please visit this URL to complete your payment:')).toBeNull();
  });

  test('the back arrow closes the screen', async () => {
    const services = await shown('49');
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    // Compares the whole record, so a second pop or any other navigation would fail too.
    expect(services.navigation.calls).toEqual([{ op: 'pop' }]);
  });
});

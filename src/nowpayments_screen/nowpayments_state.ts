import type { NowPaymentsService } from '../services/nowpayments_service';
import { FormatException, jsonEncode, type JsonObject } from '../platform/json';
import { ProfileKeys } from '../platform/profile_keys';
import { ScreenState, type AppServices } from '../platform/screen_state';
import { parseReal, textForm } from '../platform/text_forms';

export type PaymentDialog = 'none' | 'details' | 'error';

export interface NowPaymentsFields {
  isLoading: boolean;
  amountTooLow: boolean;
  debugMessage: string | null;
  paymentId: string | null;
  invoiceUrl: string | null;
  priceAmount: string | null;
  priceCurrency: string | null;
  displayAmount: number | null;
  dialog: PaymentDialog;
}

export type NowPaymentsDeps = Pick<
  AppServices,
  'prefs' | 'nowPayments' | 'launcher' | 'messenger' | 'log' | 'clock'
>;

/** A reply member that must be text when present; a missing or null one is none. */
function optionalText(invoice: JsonObject, key: string): string | null {
  const value = invoice.get(key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string')
    throw new FormatException(`"${key}" is not text: ${textForm(value)}`);
  return value;
}

function readReal(text: string): number {
  const n = parseReal(text);
  if (n === null) throw new FormatException('Invalid number: ' + text);
  return n;
}

// Frames enough to say where it failed; the whole trace would bury the cards below it.
const TRACE_FRAMES = 3;

/** The top frames of a failure's trace, one a line, without the message the trace repeats. */
export function traceOf(e: unknown): string {
  const stack = e instanceof Error && typeof e.stack === 'string' ? e.stack : '';
  // V8 and Hermes write "    at f (file:1:2)"; other engines "f@file:1:2".
  return stack
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^at\s/.test(line) || /^[^\s]*@\S+:\d+/.test(line))
    .slice(0, TRACE_FRAMES)
    .join('\n');
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
// What no address may hold, as-is: spaces, control characters, and a "%" that starts no escape.
const UNPARSABLE = /[\s\p{Cc}]|%(?![0-9A-Fa-f]{2})/u;

/**
 * The invoice address as the launcher may take it, or null when it is an address that no
 * browser should be handed (another scheme than http or https, or no host). Fails when the
 * text is not an address at all.
 */
export function webAddress(text: string): string | null {
  if (text === '' || UNPARSABLE.test(text)) throw new FormatException('Invalid URL: ' + text);
  const scheme = SCHEME.exec(text)?.[1].toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return null;
  const rest = text.slice(scheme.length + 1);
  // "//" and a host, which ends at the path, query or fragment.
  if (!/^\/\/[^/?#@]*@?[^/?#:@]+/.test(rest)) return null;
  return text;
}

/**
 * The crypto payment screen: an invoice for one plan as soon as it opens, its id kept in the
 * stored profile, and the hosted payment page opened in the phone's browser.
 */
export class NowPaymentsState extends ScreenState<NowPaymentsFields> {
  private readonly service: NowPaymentsService;

  constructor(
    private readonly services: NowPaymentsDeps,
    readonly planId: string,
    readonly plan: JsonObject,
  ) {
    super({
      isLoading: false,
      amountTooLow: false,
      debugMessage: null,
      paymentId: null,
      invoiceUrl: null,
      priceAmount: null,
      priceCurrency: null,
      displayAmount: null,
      dialog: 'none',
    });
    this.service = services.nowPayments();
  }

  protected override initState(): void {
    this.services.log.line('NowPaymentsScreen initialized with plan: ' + textForm(this.plan));
    void this._createInvoice();
  }

  /** A progress line: to the debug log, and onto the "Debug: " card. */
  _showDebugMessage(text: string): void {
    this.services.log.line('DEBUG: ' + text);
    this.setState({ debugMessage: text });
  }

  async _createInvoice(): Promise<void> {
    this._showDebugMessage('Creating invoice...');
    this.setState({ isLoading: true, amountTooLow: false });
    // The reply's fields, as far as they were read before a failure.
    const read: Partial<NowPaymentsFields> = {};
    try {
      const amountText = textForm(this.plan.get('plan_amount'));
      this._showDebugMessage('Plan amount: ' + amountText);
      const amount = readReal(amountText);
      const orderId = 'ORDER_' + this.planId + '_' + String(Math.trunc(this.services.clock.now()));
      const orderDescription = textForm(this.plan.get('plan_name')) + ' Subscription';
      const invoice = await this.service.createInvoice(amount, orderDescription, orderId);

      const created = 'Invoice created successfully: ' + textForm(invoice);
      this.services.log.line('DEBUG: ' + created);
      // The id is stored before the screen changes at all, and also when it has been closed:
      // HOME needs it to report the payment.
      const paymentId = textForm(invoice.get('id'));
      await (await this.services.prefs()).setString(ProfileKeys.paymentId, paymentId);
      if (this.isDisposed) return;
      this.setState({ debugMessage: created });

      read.paymentId = paymentId;
      read.invoiceUrl = optionalText(invoice, 'invoice_url');
      read.priceAmount = textForm(invoice.get('price_amount'));
      read.priceCurrency = optionalText(invoice, 'price_currency');
      read.displayAmount = readReal(read.priceAmount);
      this.setState({ ...read, isLoading: false });

      this._showDebugMessage('Payment ID: ' + read.paymentId);
      this._showDebugMessage('Invoice URL: ' + textForm(read.invoiceUrl));
      this._showDebugMessage('Amount: ' + read.priceAmount + ' ' + textForm(read.priceCurrency));
      this._showDebugMessage('Full response: ' + jsonEncode(invoice));
    } catch (e) {
      // A closed screen shows nothing of a late failure.
      if (this.isDisposed) return;
      const text = textForm(e);
      this._showDebugMessage('Error creating invoice: ' + text + '\nStack trace: ' + traceOf(e));
      this.setState({ ...read, isLoading: false, amountTooLow: text.includes('Amount too low') });
      this.services.messenger.show('Error: ' + text, { tone: 'error' });
    }
  }

  /** "Open Payment Page": the invoice page in the browser, or its details when it cannot open. */
  async _openPaymentPage(): Promise<void> {
    const { invoiceUrl } = this.state;
    if (invoiceUrl === null) {
      this._showDebugMessage('Cannot open payment page: invoiceUrl is null');
      return;
    }
    try {
      this._showDebugMessage('Attempting to open invoice URL...');
      this._showDebugMessage('Invoice URL: ' + invoiceUrl);
      const address = webAddress(invoiceUrl);
      // Only a web page goes to the launcher; any other scheme is one the phone cannot open.
      const canOpen = address !== null && (await this.services.launcher.canLaunch(address));
      if (canOpen) {
        this._showDebugMessage('Launching invoice URL...');
        await this.services.launcher.launchExternal(address);
        this._showDebugMessage('Invoice URL launched successfully');
      } else {
        this._showDebugMessage('Could not launch invoice URL, showing details dialog');
        this.setState({ dialog: 'details' });
      }
    } catch (e) {
      this._showDebugMessage(
        'Error while showing payment details: ' + textForm(e) + '\nStack trace: ' + traceOf(e),
      );
      this.setState({ dialog: 'error' });
    }
  }

  _closeDialog(): void {
    this.setState({ dialog: 'none' });
  }
}

import { ProfileKeys } from '../platform/profile_keys';
import { ScreenState, type AppServices } from '../platform/screen_state';
import { parseReal, textForm } from '../platform/text_forms';
import type { ApiService } from '../services/api_services';

/** The withdrawal form's three fields, in the order they are shown and emptied. */
export type WalletField = 'mobile' | 'walletAddress' | 'amount';

export interface WalletFields {
  totalEarnings: number;
  totalWithdrawals: number;
  /** The stored "id"; absent until the profile was read, or when it holds none. */
  userId: number | null;
  mobile: string;
  walletAddress: string;
  amount: string;
  /** Each field's validator message from the last press of the button; null when it passed. */
  errors: Record<WalletField, string | null>;
}

export type WalletDeps = Pick<AppServices, 'prefs' | 'api' | 'config' | 'messenger' | 'log'>;

/** How long the result bars of a withdrawal stay. */
export const RESULT_BAR_MS = 4000;

/** A positive, finite amount, or null. NaN, Infinity and 1e999 are no amount to pay out. */
export function parseAmount(text: string): number | null {
  const value = parseReal(text);
  return value !== null && Number.isFinite(value) && value > 0 ? value : null;
}

export function validateMobile(text: string): string | null {
  return text === '' ? 'Please enter your mobile number' : null;
}

export function validateWalletAddress(text: string): string | null {
  return text === '' ? 'Please enter your EVM wallet address' : null;
}

export function validateAmount(text: string): string | null {
  if (text === '') return 'Please enter an amount';
  return parseAmount(text) === null ? 'Please enter a valid amount' : null;
}

const NO_ERRORS: Record<WalletField, string | null> = {
  mobile: null,
  walletAddress: null,
  amount: null,
};

export class WalletState extends ScreenState<WalletFields> {
  /** The backend client this screen keeps for its life. */
  readonly apiService: ApiService;

  constructor(private readonly services: WalletDeps) {
    super({
      totalEarnings: 0,
      totalWithdrawals: 0,
      userId: null,
      mobile: '',
      walletAddress: '',
      amount: '',
      errors: NO_ERRORS,
    });
    this.apiService = services.api(services.config.backendUrl);
  }

  protected override initState(): void {
    // A failed load shows nothing: the figures stay at $0. It is logged, never left unhandled.
    this._fetchUserDetails().catch((e: unknown) =>
      this.services.log.line('Failed to load the wallet figures: ' + textForm(e)),
    );
  }

  async _fetchUserDetails(): Promise<void> {
    const userId = (await this.services.prefs()).getInt(ProfileKeys.id) ?? null;
    this.setState({ userId });
    if (userId === null) return;
    const reply = await this.apiService.getUserDetails(userId);
    const details = reply.userDetails;
    this.setState({
      totalEarnings: details?.walletAmount ?? 0,
      totalWithdrawals: details?.totalWithdraw ?? 0,
    });
  }

  setField(field: WalletField, text: string): void {
    this.setState({ [field]: text } as Pick<WalletFields, WalletField>);
  }

  /** Runs the three validators together; true when all pass. */
  validate(): boolean {
    const { mobile, walletAddress, amount } = this.state;
    const errors = {
      mobile: validateMobile(mobile),
      walletAddress: validateWalletAddress(walletAddress),
      amount: validateAmount(amount),
    };
    this.setState({ errors });
    return Object.values(errors).every((e) => e === null);
  }

  /** "USDT Wthdraw Now": no busy state, so every press with a valid form sends a request. */
  async submit(): Promise<void> {
    if (!this.validate()) return;
    await this._withdrawal();
  }

  async _withdrawal(): Promise<void> {
    const { messenger } = this.services;
    const { userId, mobile, walletAddress, amount } = this.state;
    if (userId === null) {
      messenger.show('User ID not found.');
      return;
    }
    const value = parseAmount(amount);
    if (value === null) return;
    const accepted = await this.apiService.withdrawalRequest(mobile, walletAddress, userId, value);
    if (this.isDisposed) return;
    if (accepted) {
      messenger.show('Withdrawal request submitted successfully', {
        tone: 'success',
        durationMs: RESULT_BAR_MS,
      });
      this.setField('mobile', '');
      this.setField('walletAddress', '');
      this.setField('amount', '');
    } else {
      messenger.show('Failed to submit withdrawal request', {
        tone: 'error',
        durationMs: RESULT_BAR_MS,
      });
    }
  }
}

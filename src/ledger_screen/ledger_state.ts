import type { Referral } from '../Models/refer_model';
import type { Withdrawal } from '../Models/withdrawal_model';
import { ProfileKeys } from '../platform/profile_keys';
import { ScreenState, type AppServices } from '../platform/screen_state';
import { textForm } from '../platform/text_forms';

export interface LedgerFields {
  /** The page shown: 0 "Successful Referrals", 1 "Withdrawals". */
  tabIndex: number;
  referrals: readonly Referral[];
  withdrawals: readonly Withdrawal[];
  isLoadingReferrals: boolean;
  isLoadingWithdrawals: boolean;
  /** Shown in place of the list when present. */
  referralsMessage: string | null;
  withdrawalsMessage: string | null;
}

export type LedgerDeps = Pick<AppServices, 'prefs' | 'api' | 'config'>;

export const LEDGER_TABS = ['Successful Referrals', 'Withdrawals'] as const;

/**
 * The trailing status colours; the match is exact, so "Pending" is red. Each is dark enough
 * for its small bold text on the white card (4.5 to 1 at least).
 */
export const StatusColors = {
  pending: '#C25100',
  approved: '#2E7D32',
  other: '#D32F2F',
} as const;

export function statusColor(status: string): string {
  if (status === 'pending') return StatusColors.pending;
  if (status === 'approved') return StatusColors.approved;
  return StatusColors.other;
}

export class LedgerState extends ScreenState<LedgerFields> {
  constructor(private readonly services: LedgerDeps) {
    super({
      tabIndex: 0,
      referrals: [],
      withdrawals: [],
      isLoadingReferrals: true,
      isLoadingWithdrawals: true,
      referralsMessage: null,
      withdrawalsMessage: null,
    });
  }

  protected override initState(): void {
    // Both start now, referrals first, and run side by side; each touches only its own list.
    void this._fetchReferrals();
    void this._fetchWithdrawals();
  }

  /** The tab bar and swipes move the pages through here. */
  selectTab(index: number): void {
    if (index === 0 || index === 1) this.setState({ tabIndex: index });
  }

  async _fetchReferrals(): Promise<void> {
    this.setState({ isLoadingReferrals: true, referralsMessage: null });
    try {
      const { api, config } = this.services;
      const reply = await api(config.backendUrl).fetchReferrals();
      if (reply.referrals.length > 0)
        this.setState({ referrals: reply.referrals, isLoadingReferrals: false });
      else this.setState({ referralsMessage: 'No referrals found', isLoadingReferrals: false });
    } catch (e) {
      this.setState({
        referralsMessage: 'Failed to load referrals: ' + textForm(e),
        isLoadingReferrals: false,
      });
    }
  }

  async _fetchWithdrawals(): Promise<void> {
    this.setState({ isLoadingWithdrawals: true, withdrawalsMessage: null });
    try {
      const id = (await this.services.prefs()).getInt(ProfileKeys.id);
      if (id === undefined) {
        this.setState({ withdrawalsMessage: 'User ID not found', isLoadingWithdrawals: false });
        return;
      }
      const { api, config } = this.services;
      // Every failure of the request itself arrives here as no reply (the client logs why).
      const reply = await api(config.backendUrl).getWithdrawalResponse(id);
      if (reply !== null && reply.data.length > 0)
        this.setState({ withdrawals: reply.data, isLoadingWithdrawals: false });
      else
        this.setState({ withdrawalsMessage: 'No withdrawals found', isLoadingWithdrawals: false });
    } catch (e) {
      this.setState({
        withdrawalsMessage: 'Failed to load withdrawals: ' + textForm(e),
        isLoadingWithdrawals: false,
      });
    }
  }
}

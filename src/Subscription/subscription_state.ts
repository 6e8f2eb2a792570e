import { fetchMembershipPlans } from '../services/api_services';
import type { JsonObject } from '../platform/json';
import { ProfileKeys } from '../platform/profile_keys';
import { ScreenState, type AppServices } from '../platform/screen_state';
import { intText, textForm } from '../platform/text_forms';

export interface SubscriptionFields {
  membershipPlans: readonly JsonObject[];
  isLoading: boolean;
  hasError: boolean;
  /** The stored integer "id" as decimal text. */
  userId: string | undefined;
}

export type SubscriptionDeps = Pick<AppServices, 'prefs' | 'backend' | 'navigation' | 'log'>;

/** The plans on offer, each one a way into the crypto payment screen. */
export class SubscriptionState extends ScreenState<SubscriptionFields> {
  constructor(private readonly services: SubscriptionDeps) {
    super({ membershipPlans: [], isLoading: true, hasError: false, userId: undefined });
  }

  protected override initState(): void {
    void this._getUserDataFromPreferences();
  }

  async _getUserDataFromPreferences(): Promise<void> {
    let userId: string | undefined;
    try {
      const id = (await this.services.prefs()).getInt(ProfileKeys.id);
      userId = id === undefined ? undefined : intText(id);
    } catch (e) {
      // An unreadable profile is no user id: the failure text, not a spinner for ever.
      this.services.log.line('Error reading user id: ' + textForm(e));
    }
    this.setState({ userId });
    if (userId === undefined) {
      this.setState({ hasError: true, isLoading: false });
      return;
    }
    void this._fetchMembershipPlans(userId);
  }

  /** The plan list; every failure shows the failure text, and nothing is retried. */
  async _fetchMembershipPlans(userId: string): Promise<void> {
    try {
      const plans = await fetchMembershipPlans(userId, this.services.backend);
      this.setState({ membershipPlans: plans, isLoading: false });
    } catch {
      this.setState({ hasError: true, isLoading: false });
    }
  }

  /** Buy Now: the payment screen for this plan, on top of this one. */
  _onBuyNow(plan: JsonObject): void {
    this.services.navigation.push('NowPayments', { planId: textForm(plan.get('id')), plan });
  }
}

import { fetchMembershipPlans, purchaseMembership } from '../services/api_services';
import { isJsonObject, jsonDecode, jsonEncode, type JsonObject } from '../platform/json';
import { ProfileKeys } from '../platform/profile_keys';
import { ScreenState, type AppServices } from '../platform/screen_state';
import { AppException, intText, textForm } from '../platform/text_forms';

export interface HomeFields {
  walletAmount: number;
  isLoading: boolean;
  email: string | undefined;
  name: string | undefined;
  /** The stored integer "id" as decimal text. */
  userId: string | undefined;
  mobile: string | undefined;
  /** The subscription marker: 0 no plan, 1 a plan bought. */
  subsId: number | undefined;
  membershipPlans: readonly JsonObject[];
  purchasedPlan: JsonObject | undefined;
}

export type HomeDeps = Pick<
  AppServices,
  'prefs' | 'backend' | 'nowPayments' | 'navigation' | 'messenger' | 'log'
>;

/** What the plan area shows, from the marker and the loading flag. */
export type PlanArea = 'notice' | 'purchased' | 'spinner' | 'plans';

export function planArea({
  subsId,
  isLoading,
}: Pick<HomeFields, 'subsId' | 'isLoading'>): PlanArea {
  if (subsId === 1) return 'purchased';
  if (subsId === 0) return isLoading ? 'spinner' : 'plans';
  return 'notice';
}

/** A gate the marker load waits at until the profile load has made its choice. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/**
 * The HOME tab: the greeting and wallet from the stored profile, the plan area chosen by the
 * marker, and the background check that reports a crypto payment to the backend.
 */
export class HomeState extends ScreenState<HomeFields> {
  private readonly profileChosen = gate();
  private readonly markerRead = gate();
  private runningCheck: Promise<void> | undefined;
  // What the loads read, kept apart from the fields: a check that outlives the screen (whose
  // fields then no longer change) still reports for the right member.
  private readonly loaded: Pick<HomeFields, 'userId' | 'subsId'> = {
    userId: undefined,
    subsId: undefined,
  };

  constructor(private readonly services: HomeDeps) {
    super({
      walletAmount: 0,
      isLoading: false,
      email: undefined,
      name: undefined,
      userId: undefined,
      mobile: undefined,
      subsId: undefined,
      membershipPlans: [],
      purchasedPlan: undefined,
    });
  }

  protected override initState(): void {
    // Side by side; the marker load reads nothing until the profile load has made its choice.
    void this._getUserData();
    void this._loadSubsId();
  }

  /** The profile load: who is signed in, the wallet, and the plan bought earlier. */
  async _getUserData(): Promise<void> {
    const patch: Partial<HomeFields> = {};
    let check: Promise<void> | undefined;
    try {
      const prefs = await this.services.prefs();
      const id = prefs.getInt(ProfileKeys.id);
      patch.userId = this.loaded.userId = id === undefined ? undefined : intText(id);
      patch.email = prefs.getString(ProfileKeys.email);
      patch.walletAmount = prefs.getDouble(ProfileKeys.walletAmount) ?? 0;
      patch.name = prefs.getString(ProfileKeys.name);
      patch.mobile = prefs.getString(ProfileKeys.mobile);
      const stored = prefs.getString(ProfileKeys.purchasedPlanData);
      this.setState(patch);
      if (stored !== undefined) {
        const plan = jsonDecode(stored);
        if (plan !== null && !isJsonObject(plan))
          throw new AppException('Stored plan is not a JSON object: ' + stored);
        this.setState({ purchasedPlan: plan ?? undefined });
      } else {
        check = this._fetchPurchasedPlanData();
      }
    } catch (e) {
      // What was read before the failure stays.
      this.setState(patch);
      this.services.log.line('Error fetching user data: ' + textForm(e));
    } finally {
      this.profileChosen.open();
    }
    await check;
  }

  /** The marker load: the plans on offer for marker 0, otherwise the purchased-plan check. */
  async _loadSubsId(): Promise<void> {
    let subsId: number | undefined;
    let hasFetched: boolean;
    try {
      const prefs = await this.services.prefs();
      await this.profileChosen.opened;
      subsId = this.loaded.subsId = prefs.getInt(ProfileKeys.subsId);
      hasFetched = prefs.getBool(ProfileKeys.hasFetchedPlanData) ?? false;
      this.setState({ subsId });
    } catch (e) {
      this.services.log.line('Error loading subscription marker: ' + textForm(e));
      return;
    } finally {
      this.markerRead.open();
    }
    if (subsId === 0) await this._fetchMembershipPlans();
    // With marker 1 the check runs at every start; otherwise only until one has succeeded.
    else if (!hasFetched || subsId === 1) await this._fetchPurchasedPlanData();
  }

  /** The plan list; any failure just ends the spinner and leaves the list as it was. */
  async _fetchMembershipPlans(): Promise<void> {
    this.setState({ isLoading: true });
    try {
      const plans = await fetchMembershipPlans(this.loaded.userId, this.services.backend);
      this.setState({ membershipPlans: plans, isLoading: false });
    } catch {
      this.setState({ isLoading: false });
    }
  }

  /**
   * The purchased-plan check: the stored payment's status from the payment service, reported
   * to the backend; a confirmation stores the plan. A call while a check runs joins that check
   * instead of reporting the same payment a second time.
   */
  _fetchPurchasedPlanData(): Promise<void> {
    this.runningCheck ??= this.checkPurchasedPlan().finally(() => {
      this.runningCheck = undefined;
    });
    return this.runningCheck;
  }

  private async checkPurchasedPlan(): Promise<void> {
    this.setState({ purchasedPlan: undefined });
    try {
      const prefs = await this.services.prefs();
      const paymentId = prefs.getString(ProfileKeys.paymentId);
      if (paymentId === undefined) throw new AppException('No payment id stored');
      const status = await this.services.nowPayments().getPaymentStatus(paymentId);
      // The report carries the marker, so it waits for the marker load to have read it; an
      // absent one goes out as "null".
      await this.markerRead.opened;
      const result = await purchaseMembership(
        this.loaded.userId,
        this.loaded.subsId,
        status,
        this.services.backend,
      );
      if (result.kind === 'rejected') return;
      await prefs.setString(ProfileKeys.purchasedPlanData, jsonEncode(result.plan));
      await prefs.setBool(ProfileKeys.hasFetchedPlanData, true);
      this.setState({ purchasedPlan: result.plan ?? undefined });
    } catch (e) {
      this.services.log.line('Error fetching purchased plan data: ' + textForm(e));
    }
  }

  /** Buy Now: the payment screen for the plan with this id, once the member's details are known. */
  _openNowPaymentsCheckout(planId: string): void {
    try {
      const plan = this.state.membershipPlans.find((p) => textForm(p.get('id')) === planId);
      if (plan === undefined) throw new AppException('Selected plan not found');
      const { mobile, email, userId } = this.state;
      // The name is not needed to pay.
      if (mobile === undefined || email === undefined || userId === undefined)
        throw new AppException('Missing user details');
      this.services.navigation.push('NowPayments', { planId, plan });
    } catch (e) {
      this.services.messenger.show('Error: ' + textForm(e), { tone: 'error' });
    }
  }

  /** Clears the whole stored profile, then leaves the sign-in screen as the only screen. */
  async _logout(): Promise<void> {
    try {
      await (await this.services.prefs()).clear();
    } catch (e) {
      // Still signed in: stay, and say so.
      this.services.log.line('Logout failed: ' + textForm(e));
      this.services.messenger.show('Error: ' + textForm(e), { tone: 'error' });
      return;
    }
    // Even if the tab went meanwhile: the profile is gone, so the member is signed out.
    this.services.navigation.resetTo('Login');
  }
}

import { ProfileKeys } from '../platform/profile_keys';
import { ScreenState, type AppServices } from '../platform/screen_state';
import { textForm } from '../platform/text_forms';
import { deleteAccount } from '../services/api_services';

export interface ReferFields {
  /** The stored "id"; none until the profile was read, or when it holds none. */
  userId: number | null;
  /** The details arrived; until then the code area and the Refer button show spinners. */
  detailsLoaded: boolean;
  /** The code to show and share; none unless the member's marker is exactly 1. */
  myReferralCode: string | null;
  isDeleting: boolean;
  /** The delete confirmation is open. */
  confirmingDelete: boolean;
}

export type ReferDeps = Pick<
  AppServices,
  'prefs' | 'api' | 'backend' | 'config' | 'messenger' | 'navigation' | 'share' | 'log'
>;

export function shareText(code: string): string {
  return 'Use my referral code: ' + code + ' to join and earn rewards!';
}

export class ReferState extends ScreenState<ReferFields> {
  constructor(private readonly services: ReferDeps) {
    super({
      userId: null,
      detailsLoaded: false,
      myReferralCode: null,
      isDeleting: false,
      confirmingDelete: false,
    });
  }

  protected override initState(): void {
    void this._fetchUserDetails();
  }

  /** A message bar, unless the screen has gone: a late reply shows nothing. */
  private say(text: string): void {
    if (!this.isDisposed) this.services.messenger.show(text);
  }

  async _fetchUserDetails(): Promise<void> {
    const { prefs, api, config, log } = this.services;
    try {
      const userId = (await prefs()).getInt(ProfileKeys.id) ?? null;
      this.setState({ userId });
      if (userId === null) {
        log.line('User ID not found in shared preferences');
        this.say('User ID not found');
        return;
      }
      const reply = await api(config.backendUrl).getUserDetails(userId);
      const details = reply.userDetails;
      // Only a member who bought a plan (marker exactly 1) has a code to share.
      const code = details !== null && details.subsId === 1 ? details.purchasedReferralCode : null;
      this.setState({ detailsLoaded: true, myReferralCode: code });
    } catch (e) {
      log.line('Failed to fetch user details: ' + textForm(e));
      this.say('Failed to fetch user details');
    }
  }

  _showMembershipPlans(): void {
    this.services.navigation.push('Subscription');
  }

  async _shareReferralCode(): Promise<void> {
    const code = this.state.myReferralCode;
    if (code === null) {
      this.say('Referral code is not available yet');
      return;
    }
    try {
      const result = await this.services.share.shareText(shareText(code));
      // Without a share sheet (a desktop browser) the text went to the clipboard instead.
      if (result === 'copied') this.say('Referral text copied to the clipboard');
    } catch (e) {
      this.services.log.line('Could not share the referral code: ' + textForm(e));
      this.say('Could not share the referral code');
    }
  }

  _showDeleteConfirmation(): void {
    this.setState({ confirmingDelete: true });
  }

  _closeDeleteConfirmation(): void {
    this.setState({ confirmingDelete: false });
  }

  /** "Delete" in the confirmation: closes it, then deletes. */
  _confirmDelete(): void {
    this._closeDeleteConfirmation();
    void this._deleteAccount();
  }

  async _deleteAccount(): Promise<void> {
    const { userId, isDeleting } = this.state;
    if (userId === null) {
      this.say('User ID not found');
      return;
    }
    // The button is disabled meanwhile; this keeps a second request out all the same.
    if (isDeleting) return;
    this.setState({ isDeleting: true });
    let result;
    try {
      result = await deleteAccount(userId, this.services.backend);
    } catch (e) {
      this.setState({ isDeleting: false });
      this.say('Error: ' + textForm(e));
      return;
    }
    this.setState({ isDeleting: false });
    if (!result.deleted) {
      this.say(result.message);
      return;
    }
    // The account is gone on the backend, so the member is signed out even if the tab was left
    // meanwhile: a profile of a deleted account must not stay behind.
    const { messenger, prefs, navigation, log } = this.services;
    messenger.show(result.message);
    try {
      await (await prefs()).clear();
    } catch (e) {
      log.line('Could not clear the stored profile: ' + textForm(e));
    }
    navigation.resetTo('Login');
  }
}

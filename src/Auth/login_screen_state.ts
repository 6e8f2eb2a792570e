import { validateForm, firstOf, notEmpty, rule, type FormErrors } from '../platform/form';
import { ProfileKeys } from '../platform/profile_keys';
import { ScreenState, type AppServices } from '../platform/screen_state';
import { textForm } from '../platform/text_forms';
import type { ApiService } from '../services/api_services';

export type LoginField = 'emailOrPhone' | 'password';

export const loginValidators = {
  emailOrPhone: notEmpty('Please enter email or phone'),
  password: firstOf(
    notEmpty('Please enter password'),
    rule((t) => t.length < 6, 'Password must be at least 6 characters'),
  ),
};

export interface LoginFields {
  emailOrPhone: string;
  password: string;
  errors: FormErrors<LoginField>;
  isLoading: boolean;
  isPasswordVisible: boolean;
}

type LoginDeps = Pick<AppServices, 'api' | 'config' | 'prefs' | 'navigation' | 'messenger'>;

/** The sign-in screen's state: two fields, the busy flag and the password's visibility. */
export class LoginState extends ScreenState<LoginFields> {
  readonly apiService: ApiService;
  // Set before the first await, so a second press in the same frame finds it taken.
  private signingIn = false;

  constructor(private readonly services: LoginDeps) {
    super({
      emailOrPhone: '',
      password: '',
      errors: {},
      isLoading: false,
      isPasswordVisible: false,
    });
    this.apiService = services.api(services.config.backendUrl);
  }

  setField(field: LoginField, text: string): void {
    this.setState({ [field]: text });
  }

  togglePasswordVisible(): void {
    this.setState({ isPasswordVisible: !this.state.isPasswordVisible });
  }

  /** Checks the form, signs in, stores the profile and opens the main shell. */
  async _login(): Promise<void> {
    if (this.signingIn) return;
    const { emailOrPhone, password } = this.state;
    const { valid, errors } = validateForm({ emailOrPhone, password }, loginValidators);
    this.setState({ errors });
    if (!valid) return;

    this.signingIn = true;
    this.setState({ isLoading: true });
    try {
      // Sent exactly as typed: no trimming, no change of case.
      const result = await this.apiService.login(emailOrPhone, password);
      if (result === null || result.error) {
        this._showErrorMessage(result?.message ?? 'Login failed');
        return;
      }
      const { user } = result;
      const prefs = await this.services.prefs();
      // Each write lands before the next starts, so the shell sees the whole profile.
      await prefs.setInt(ProfileKeys.id, user.id);
      await prefs.setInt(ProfileKeys.subsId, user.subsId);
      await prefs.setString(ProfileKeys.name, user.name);
      await prefs.setString(ProfileKeys.mobile, user.mobileNo);
      await prefs.setString(ProfileKeys.email, user.email);
      await prefs.setDouble(ProfileKeys.walletAmount, user.walletAmount);
      await prefs.setString(ProfileKeys.referralCode, user.purchasedReferralCode);
      // Closed while the reply was on its way: the profile is written, nothing else happens.
      if (this.isDisposed) return;
      this.services.navigation.replace('Main');
    } catch (e) {
      this._showErrorMessage('An error occurred: ' + textForm(e));
    } finally {
      this.signingIn = false;
      this.setState({ isLoading: false });
    }
  }

  /** A message bar at the bottom of the screen, unless the screen has gone. */
  _showErrorMessage(message: string): void {
    if (this.isDisposed) return;
    this.services.messenger.show(message);
  }
}

import { validate as isEmailAddress } from 'email-validator';

import { RegisterResponse } from '../Models/user_model';
import { firstOf, notEmpty, rule, validateForm, type FormErrors } from '../platform/form';
import { ProfileKeys } from '../platform/profile_keys';
import { ScreenState, type AppServices } from '../platform/screen_state';
import { AppException, textForm } from '../platform/text_forms';
import type { ApiService } from '../services/api_services';

export type RegisterField = 'name' | 'email' | 'mobile' | 'password' | 'referralCode';

// Lengths are UTF-16 code units, as the text field counts them: JavaScript's own `length`.
export const registerValidators = {
  name: notEmpty('Please enter your name'),
  email: firstOf(
    notEmpty('Please enter your email'),
    rule((t) => !isEmailAddress(t), 'Please enter a valid email address'),
  ),
  mobile: firstOf(
    notEmpty('Please enter your mobile number'),
    // The length alone: any 10 characters pass, digits or not.
    rule((t) => t.length !== 10, 'Please enter a valid 10-digit mobile number'),
  ),
  password: firstOf(
    notEmpty('Please enter a password'),
    rule((t) => t.length < 6, 'Password must be at least 6 characters'),
  ),
};

export interface RegisterFields {
  name: string;
  email: string;
  mobile: string;
  password: string;
  referralCode: string;
  errors: FormErrors<RegisterField>;
  isLoading: boolean;
  isPasswordVisible: boolean;
}

type RegisterDeps = Pick<AppServices, 'api' | 'config' | 'prefs' | 'navigation' | 'messenger'>;

/** The registration screen's state: five fields, the busy flag and the password's visibility. */
export class RegisterState extends ScreenState<RegisterFields> {
  readonly apiService: ApiService;
  // Set before the first await, so a second press in the same frame finds it taken.
  private registering = false;

  constructor(private readonly services: RegisterDeps) {
    super({
      name: '',
      email: '',
      mobile: '',
      password: '',
      referralCode: '',
      errors: {},
      isLoading: false,
      isPasswordVisible: false,
    });
    this.apiService = services.api(services.config.backendUrl);
  }

  setField(field: RegisterField, text: string): void {
    this.setState({ [field]: text });
  }

  togglePasswordVisible(): void {
    this.setState({ isPasswordVisible: !this.state.isPasswordVisible });
  }

  /** Checks the form, registers, stores the new member's profile and opens the sign-in screen. */
  async _register(): Promise<void> {
    if (this.registering) return;
    const { name, email, mobile, password, referralCode } = this.state;
    const { valid, errors } = validateForm(
      { name, email, mobile, password, referralCode },
      registerValidators,
    );
    this.setState({ errors });
    if (!valid) return;

    this.registering = true;
    this.setState({ isLoading: true });
    try {
      const json = await this.apiService.registerUser(
        name,
        mobile,
        email,
        password,
        referralCode === '' ? null : referralCode,
      );
      const response = RegisterResponse.fromJson(json);
      if (response.error) {
        this.show(response.message);
        return;
      }
      const { user } = response;
      if (user === null) throw new AppException('The reply carries no user');
      const prefs = await this.services.prefs();
      // Each write lands before the next starts. No "subs_id": only a sign-in knows it.
      await prefs.setString(ProfileKeys.name, user.name);
      await prefs.setString(ProfileKeys.mobile, user.mobileNo);
      await prefs.setString(ProfileKeys.email, user.email);
      await prefs.setDouble(ProfileKeys.walletAmount, user.walletAmount);
      await prefs.setString(ProfileKeys.referralCode, user.referralCode ?? '');
      await prefs.setInt(ProfileKeys.id, user.id);
      // Closed while the reply was on its way (the "Log In" link): the profile is written,
      // nothing else happens.
      if (this.isDisposed) return;
      this.show('Registration successful');
      this.services.navigation.replace('Login');
    } catch (e) {
      this.show('An error occurred: ' + textForm(e));
    } finally {
      this.registering = false;
      this.setState({ isLoading: false });
    }
  }

  private show(message: string): void {
    if (this.isDisposed) return;
    this.services.messenger.show(message);
  }
}

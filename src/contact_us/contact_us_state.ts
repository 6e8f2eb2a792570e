import { firstOf, notEmpty, rule, validateForm, type FormErrors } from '../platform/form';
import { ProfileKeys } from '../platform/profile_keys';
import { ScreenState, type AppServices } from '../platform/screen_state';
import { AppException, encodeQueryComponent } from '../platform/text_forms';

export type ContactField = 'name' | 'email' | 'message';

// Searched for, anchored at the start only: whatever follows the first match is not examined.
const EMAIL_START = /^[^@]+@[^@]+\.[^@]+/;

export const contactValidators = {
  name: notEmpty('Please enter your name'),
  email: firstOf(
    notEmpty('Please enter your email'),
    rule((t) => !EMAIL_START.test(t), 'Please enter a valid email'),
  ),
  message: notEmpty('Please enter your message'),
};

/** The support mail link: the mailbox, then "subject" and "body", query-component encoded. */
export function supportMailLink(mailbox: string, name: string, email: string, message: string) {
  const subject = 'Customer Support: ' + name;
  const body = 'Name: ' + name + '\nEmail: ' + email + '\n\n' + message;
  const query = [
    ['subject', subject],
    ['body', body],
  ]
    .map(([k, v]) => encodeQueryComponent(k) + '=' + encodeQueryComponent(v))
    .join('&');
  return 'mailto:' + mailbox + '?' + query;
}

export interface ContactFields {
  name: string;
  email: string;
  message: string;
  errors: FormErrors<ContactField>;
}

type ContactDeps = Pick<AppServices, 'prefs' | 'launcher' | 'config'>;

/** The Contact Us form: it hands a ready mail to the phone's mail app and sends nothing itself. */
export class ContactUsState extends ScreenState<ContactFields> {
  constructor(private readonly services: ContactDeps) {
    super({ name: '', email: '', message: '', errors: {} });
  }

  protected override initState(): void {
    void this._loadUserData();
  }

  setField(field: ContactField, text: string): void {
    this.setState({ [field]: text });
  }

  /** Fills in the stored name and e-mail; a missing key leaves its field as it is. */
  async _loadUserData(): Promise<void> {
    const prefs = await this.services.prefs();
    const name = prefs.getString(ProfileKeys.name);
    const email = prefs.getString(ProfileKeys.email);
    if (name !== undefined) this.setState({ name });
    if (email !== undefined) this.setState({ email });
  }

  /**
   * Checks the form and opens the mail app with the link. Fails with "Could not launch " and
   * the link when no app on the phone takes mail links; the caller reports that, nobody shows it.
   */
  async _sendMessage(): Promise<void> {
    const { name, email, message } = this.state;
    const { valid, errors } = validateForm({ name, email, message }, contactValidators);
    this.setState({ errors });
    if (!valid) return;
    const link = supportMailLink(this.services.config.supportEmail, name, email, message);
    const { launcher } = this.services;
    if (!(await launcher.canLaunch(link))) throw new AppException('Could not launch ' + link);
    await launcher.launchExternal(link);
  }
}

import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { ScrollView, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { LoginScreen } from './Auth/login_screen';
import { RegisterScreen } from './Auth/register_screen';
import { ContactUsScreen } from './contact_us/contact_us_screen';
import { HomeScreen } from './Home_screen/home_screen';
import { LedgerScreen } from './ledger_screen/ledger_screen';
import { MainScreen } from './main_screen';
import { fakeAppServices, reply, ScriptedHttp } from './testing/fakes';
import { paperSettings } from './platform/icons';
import { AppServicesContext } from './platform/screen_state';
import { ReferScreen } from './Refer_screen/refer_screen';
import { SubscriptionScreen } from './Subscription/subscription_screen';
import { WalletScreen } from './wallet_screen/wallet_screen';

// With the phone's text at twice its size (fontScale 2) texts grow and boxes do not. A text the
// screens hold to a line count must then shrink to fit rather than be cut off, and what does
// not fit the screen must be in a scroll view, so its last control can still be reached.

jest.mock('react-native/Libraries/Utilities/PixelRatio', () => ({
  ...jest.requireActual('react-native/Libraries/Utilities/PixelRatio'),
  getFontScale: () => 2,
}));

// Paper's own single-line texts (field labels, app bar titles, button labels): Paper keeps
// them to one line whatever the text size.
const PAPER_ONE_LINE = /^(text-input-outlined-label-|appbar-content-title-text$|button-text$)/;

const PLANS =
  '{"error":false,"membership_plans":[{"id":1,"plan_name":"Gold","plan_amount":100,"plan_validity":180,"daily_login_earnings":1}]}';

const SCREENS: [string, ComponentType][] = [
  ['the sign-in screen', LoginScreen],
  ['the registration screen', RegisterScreen],
  ['the shell with HOME', MainScreen],
  ['HOME with plans', HomeScreen],
  ['LEDGER', LedgerScreen],
  ['WALLET', WalletScreen],
  ['REFER', ReferScreen],
  ['the plans screen', SubscriptionScreen],
  ['Contact Us', ContactUsScreen],
];

type ReactTestInstance = ReturnType<typeof screen.getByRole>;

function nameOf(node: ReactTestInstance): string {
  const label = node.props.accessibilityLabel ?? node.props['aria-label'];
  if (typeof label === 'string') return label;
  return node
    .findAll((n: ReactTestInstance) => typeof n.type === 'string' && n.props.children !== undefined)
    .flatMap((n: ReactTestInstance): unknown[] => [n.props.children].flat())
    .filter((c: unknown): c is string => typeof c === 'string')
    .join('');
}

function inScrollView(node: ReactTestInstance): boolean {
  for (let n: ReactTestInstance | null = node; n !== null; n = n.parent)
    if (n.type === ScrollView) return true;
  return false;
}

test.each(SCREENS)(
  '%s at text size 200%%: no text cut off, every control in a scroll view',
  async (_, Screen) => {
    const services = fakeAppServices({ http: new ScriptedHttp(() => reply(PLANS)) });
    const prefs = await services.prefs();
    await prefs.setInt('id', 7);
    await prefs.setInt('subs_id', 0);
    await prefs.setString('name', 'Alexandria Okonkwo-Whitfield');
    render(
      <PaperProvider settings={paperSettings}>
        <AppServicesContext.Provider value={services}>
          <Screen />
        </AppServicesContext.Provider>
      </PaperProvider>,
    );
    await act(async () => {});

    const cut = screen
      .UNSAFE_getAllByType(Text)
      .filter((t) => t.props.numberOfLines > 0 && !t.props.adjustsFontSizeToFit)
      .filter((t) => !PAPER_ONE_LINE.test(String(t.props.testID ?? '')))
      .map((t) => String(t.props.children));
    expect(cut).toEqual([]);

    // The shell's bar floats over the tab screen by design; everything else scrolls.
    const outside = screen
      .queryAllByRole('button')
      .filter((c) => !inScrollView(c))
      .map(nameOf)
      .filter((name) => !APP_BAR.has(name));
    expect(outside).toEqual([]);
  },
);

// App bar buttons stay on top of the screen, where they are always in reach.
const APP_BAR = new Set(['Back', 'Contact Us', 'Logout']);

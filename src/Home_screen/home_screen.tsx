/*
 * Draws the HOME tab from the fields of one HomeState, which loads them and carries out the
 * actions; the component itself keeps only whether the logout dialog is open. On each render
 * HomeScreen reads home.state and hands it down: name and wallet to the greeting, the whole set to
 * PlanArea, where planArea chooses between a notice, the purchased plan, a spinner and the plan
 * strip. Taps travel the other way, as calls to _openNowPaymentsCheckout and _logout on the same
 * HomeState, while Contact Us goes straight to services.navigation. The information cards come
 * from a constant table.
 */
import { useState } from 'react';
import { Image, ScrollView, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { ActivityIndicator, Appbar, Button, Dialog, Icon, Portal, Text } from 'react-native-paper';

import { AppDialog } from '../platform/dialog';
import type { JsonObject } from '../platform/json';
import { useAppServices, useScreenState } from '../platform/screen_state';
import { cutToWhole, textForm } from '../platform/text_forms';
import { HomeColors } from './home_colors';
import { HomeState, planArea, type HomeFields } from './home_state';
import { SubscriptionCard } from './subscription_card';

/** What stands for a value the screen does not have (yet). */
export const ABSENT = '—';

/**
 * Each require path must stay a literal string, since the bundler resolves it at build time.
 * INFO_CARDS reads this object while the module loads, so it has to be declared first.
 */
const images = {
  logo: require('../../assets/images/velmora_large.jpg') as ImageSourcePropType,
  support: require('../../assets/images/customer-service.png') as ImageSourcePropType,
  money: require('../../assets/images/get_money.png') as ImageSourcePropType,
  referral: require('../../assets/images/referral.png') as ImageSourcePropType,
};

/**
 * Title, body, picture, in the order HomeScreen destructures them. The first two are both strings,
 * so the compiler does not notice a swap. The title is also the React key of its card, so two
 * entries must not share one.
 */
const INFO_CARDS: readonly [string, string, ImageSourcePropType][] = [
  [
    'Earn rewards with every day login',
    'Your wallet balance increases by +1 VLM Token for every login for upcoming airdrop.',
    images.money,
  ],
  ['What Will I Get?', '10% of every referral package', images.money],
  ['How to Refer?', 'Share your referral code with your friends.', images.referral],
];

/**
 * Shared by the spinner and the plan strip, so the cards below do not jump when one gives way to
 * the other. styles reads it as the module loads, so it must stay above them.
 */
const STRIP_HEIGHT = 260;

// One function for the life of the app: Paper cross-fades an icon whose source changes, so a
// new function at each rebuild would set the picture spinning.
function SupportIcon() {
  return <Image source={images.support} style={styles.supportImage} resizeMode="contain" />;
}

/** The HOME tab: greeting and wallet, the plan area, what members get, and logging out. */
export function HomeScreen() {
  const services = useAppServices();
  const home = useScreenState(() => new HomeState(services));
  const [confirmingLogout, setConfirmingLogout] = useState(false);
  const state = home.state;
  // Opens the dialog and nothing more: logging out clears every stored key, so it waits for the
  // second button.
  const _showLogoutConfirmation = () => setConfirmingLogout(true);

  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.appBar}>
        <Appbar.Content title="Refer & Earn" titleStyle={styles.title} />
        <Appbar.Action
          icon={SupportIcon}
          size={30}
          accessibilityLabel="Contact Us"
          onPress={() => services.navigation.push('ContactUs')}
        />
        <Appbar.Action
          icon="logout"
          color={HomeColors.white}
          accessibilityLabel="Logout"
          onPress={_showLogoutConfirmation}
        />
      </Appbar.Header>
      <ScrollView bounces alwaysBounceVertical contentContainerStyle={styles.list}>
        <GreetingCard name={state.name} walletAmount={state.walletAmount} />
        <PlanArea home={home} state={state} />
        {INFO_CARDS.map(([title, body, image]) => _buildInfoCard(title, body, image))}
      </ScrollView>
      <Portal>
        <AppDialog
          title="Confirm Logout"
          visible={confirmingLogout}
          onDismiss={() => setConfirmingLogout(false)}
        >
          <Dialog.Content>
            <Text variant="bodyMedium">Are you sure you want to log out?</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setConfirmingLogout(false)}>Cancel</Button>
            <Button
              onPress={() => {
                // The dialog closes before the logout starts, because Portal draws it outside this
                // screen's own views and _logout goes on to replace the navigation stack.
                setConfirmingLogout(false);
                void home._logout();
              }}
            >
              Logout
            </Button>
          </Dialog.Actions>
        </AppDialog>
      </Portal>
    </View>
  );
}

/**
 * With no name loaded or stored the line stays at 'Hi, ' and the wallet is 0. cutToWhole affects
 * the display only; the state keeps its fraction, such as 12.99. A long name or amount shrinks to
 * fit its two lines or one.
 */
function GreetingCard({ name, walletAmount }: { name?: string; walletAmount: number }) {
  return (
    <View style={[styles.card, styles.greeting]}>
      <View style={styles.greetingText}>
        <Text style={styles.hi} numberOfLines={2} adjustsFontSizeToFit>
          {'Hi, '}
          <Text style={styles.bold}>{name ?? ''}</Text>
        </Text>
        <View style={styles.walletRow}>
          <Text style={styles.walletLabel}>Amount in your wallet</Text>
          <Icon source="wallet" size={18} color={HomeColors.blue} />
        </View>
        <Text style={styles.walletAmount} numberOfLines={1} adjustsFontSizeToFit>
          {'$' + String(cutToWhole(walletAmount))}
        </Text>
      </View>
      <View style={styles.logoCircle}>
        <Image
          source={images.logo}
          style={styles.logo}
          accessibilityLabel="Velmora logo"
          accessibilityRole="image"
        />
      </View>
    </View>
  );
}

/**
 * Reads everything from state and needs home only for the buy action. The switch has no default,
 * so a new area kind needs its own case here or nothing is returned for it.
 */
function PlanArea({ home, state }: { home: HomeState; state: Readonly<HomeFields> }) {
  switch (planArea(state)) {
    case 'notice':
      return <Text style={styles.notice}>No Plan Found!</Text>;
    // The marker decides this area, not the plan, so purchasedPlan can be undefined here, for
    // instance while a check is under way; the card then shows dashes.
    case 'purchased':
      return <PurchasedPlanCard plan={state.purchasedPlan} />;
    case 'spinner':
      return (
        <View style={[styles.strip, styles.centred]}>
          <ActivityIndicator color={HomeColors.white} size="large" accessibilityLabel="Loading" />
        </View>
      );
    // Also reached when the plan list failed to load: membershipPlans is then empty and the strip
    // stays blank at full height. The index serves as key because ids may be numbers or strings
    // that read the same, like 5 and '5'. onBuyNow sends the id's text form, and HomeState opens
    // the first plan whose id has that text. A plan_amount of 3 is shown as '3$'.
    case 'plans':
      return (
        <ScrollView
          horizontal
          bounces
          alwaysBounceHorizontal
          showsHorizontalScrollIndicator={false}
          style={styles.strip}
          contentContainerStyle={styles.stripContent}
          testID="plan-strip"
        >
          {state.membershipPlans.map((plan, i) => (
            <View key={i} style={styles.stripItem}>
              <SubscriptionCard
                // The card wants text; a name of another kind shows in its text form.
                planName={textForm(plan.get('plan_name'))}
                price={textForm(plan.get('plan_amount')) + '$'}
                validity={textForm(plan.get('plan_validity')) + ' Days'}
                dailyEarnings={'Daily ' + textForm(plan.get('daily_login_earnings')) + '$ USDT'}
                onBuyNow={() => home._openNowPaymentsCheckout(textForm(plan.get('id')))}
                isLoading={state.isLoading}
              />
            </View>
          ))}
        </ScrollView>
      );
  }
}

function PurchasedPlanCard({ plan }: { plan: JsonObject | undefined }) {
  // Without a plan the result is the bare dash, with no sign or unit around it. With one, the
  // field's text form is wrapped: a plan_amount of '49.50' gives '$49.50' and a plan_validity of
  // '90' gives '90 Days'.
  const value = (key: string, before = '', after = '') =>
    plan === undefined ? ABSENT : before + textForm(plan.get(key)) + after;
  return (
    <View style={[styles.card, styles.purchased]} testID="purchased-plan-card">
      <View style={styles.purchasedTitleRow}>
        <Icon source="check-decagram" size={22} color={HomeColors.blue} />
        <Text style={styles.purchasedTitle} accessibilityRole="header">
          {'Purchased Plan: '}
          {value('plan_name')}
        </Text>
      </View>
      {_buildPlanDetailRow('Amount', value('plan_amount', '$'))}
      {_buildPlanDetailRow('Validity', value('plan_validity', '', ' Days'))}
      {_buildPlanDetailRow('Earn daily', value('daily_login_earnings', '$'))}
    </View>
  );
}

/** One row of the purchased-plan card: the label left, the value right in bold blue. */
function _buildPlanDetailRow(label: string, value: string) {
  // The label doubles as the React key, so labels within the card must differ.
  return (
    <View style={styles.detailRow} key={label}>
      <Text style={styles.detailLabel}>{label}</Text>
      <Text style={styles.detailValue}>{value}</Text>
    </View>
  );
}

/** One information card: a small picture on the left, the title above the text on the right. */
function _buildInfoCard(title: string, body: string, image: ImageSourcePropType) {
  // Called as a plain function inside map, so the key has to sit here on the outer View.
  return (
    <View style={[styles.card, styles.info]} key={title}>
      <View style={styles.infoImageBox}>
        <Image source={image} style={styles.infoImage} resizeMode="contain" />
      </View>
      <View style={styles.infoText}>
        <Text style={styles.infoTitle} accessibilityRole="header">
          {title}
        </Text>
        <Text style={styles.infoBody}>{body}</Text>
      </View>
    </View>
  );
}

/**
 * Several sizes depend on each other. A strip item is STRIP_HEIGHT - 4 = 256 high, which with 2 of
 * padding above and below fills the strip's 260. The logo circle is 92 wide with a border of 2 on
 * each side, leaving 88 for the picture; the radii 46 and 44 are half of those. In a style array
 * the later entry wins, so the 14 of info replaces the padding of card.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: HomeColors.page },
  appBar: { backgroundColor: HomeColors.appBar },
  title: { color: HomeColors.white, fontWeight: 'bold', fontSize: 20 },
  supportImage: { width: 30, height: 30 },
  list: { padding: 12, gap: 12, paddingBottom: 24 },
  card: {
    backgroundColor: HomeColors.white,
    borderRadius: 16,
    padding: 16,
  },
  greeting: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  greetingText: { flex: 1, gap: 6 },
  hi: { fontSize: 18, color: HomeColors.darkText },
  bold: { fontWeight: 'bold' },
  walletRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  walletLabel: { fontSize: 14, color: HomeColors.mutedText },
  walletAmount: { fontSize: 34, fontWeight: 'bold', color: HomeColors.blue },
  logoCircle: {
    width: 92,
    height: 92,
    borderRadius: 46,
    backgroundColor: HomeColors.white,
    borderWidth: 2,
    borderColor: HomeColors.paleBlue,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: 88, height: 88, borderRadius: 44 },
  notice: {
    color: HomeColors.white,
    textAlign: 'center',
    fontSize: 18,
    fontWeight: '600',
    paddingVertical: 24,
  },
  strip: { height: STRIP_HEIGHT, flexGrow: 0 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  stripContent: { alignItems: 'stretch', paddingVertical: 2 },
  stripItem: { marginRight: 8, height: STRIP_HEIGHT - 4 },
  purchased: { gap: 10 },
  purchasedTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  purchasedTitle: { flex: 1, fontSize: 18, fontWeight: 'bold', color: HomeColors.blue },
  detailRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 6,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: HomeColors.greyBorder,
  },
  detailLabel: { fontSize: 15, color: HomeColors.darkText },
  detailValue: {
    fontSize: 15,
    fontWeight: 'bold',
    color: HomeColors.blue,
    flexShrink: 1,
    textAlign: 'right',
  },
  info: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  infoImageBox: {
    width: 48,
    height: 48,
    borderRadius: 12,
    backgroundColor: HomeColors.paleBlue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  infoImage: { width: 30, height: 30 },
  infoText: { flex: 1, gap: 4 },
  infoTitle: { fontSize: 15, fontWeight: 'bold', color: HomeColors.blue },
  infoBody: { fontSize: 13, color: HomeColors.darkText },
});

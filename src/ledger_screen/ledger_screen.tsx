import { memo, useMemo } from 'react';
import { FlatList, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';
import {
  TabBar,
  TabView,
  type SceneRendererProps,
  type TabDescriptor,
} from 'react-native-tab-view';

import type { Referral } from '../Models/refer_model';
import type { Withdrawal } from '../Models/withdrawal_model';
import { useAppServices, useScreenState } from '../platform/screen_state';
import { AppColors } from '../platform/theme';
import { LEDGER_TABS, LedgerState, statusColor } from './ledger_state';

export const LedgerColors = {
  page: AppColors.shellBlue,
  appBar: AppColors.brightBlue,
  // Paler than the selected label, yet 4.6 to 1 on the bar.
  paleWhite: 'rgba(255, 255, 255, 0.85)',
} as const;

type Route = { key: 'referrals' | 'withdrawals'; title: string };

const ROUTES: Route[] = [
  { key: 'referrals', title: LEDGER_TABS[0] },
  { key: 'withdrawals', title: LEDGER_TABS[1] },
];

/**
 * The tab labels: the selected one white and bold, the other paler. The tab bar lays the bold
 * label over the plain one's box, so both get the full width of the tab, or the bold one wraps.
 * It cross-fades the two by the pager's position, which on the web comes to rest a hair off the
 * page, leaving the hidden one faintly drawn; so only the one that fits the selection shows text.
 */
function tabOptions(
  labelWidth: number,
  selected: Route['key'],
): Record<string, TabDescriptor<Route>> {
  const label: NonNullable<TabDescriptor<Route>['label']> = ({
    labelText,
    focused,
    color,
    route,
  }) => (
    <Text
      numberOfLines={1}
      adjustsFontSizeToFit
      style={[
        styles.tabLabel,
        { color, width: labelWidth },
        focused && styles.tabLabelFocused,
        focused !== (route.key === selected) && styles.tabLabelHidden,
      ]}
    >
      {labelText}
    </Text>
  );
  return Object.fromEntries(ROUTES.map((r) => [r.key, { label }]));
}

/** A notice centred on the page: a spinner when asked for, and a text. */
export function _buildTabContent(text: string, showSpinner: boolean) {
  return (
    <View style={styles.notice}>
      {showSpinner && (
        // Paper draws the ring a tenth of its size thick: 40 gives a stroke of 4.
        <ActivityIndicator
          color={AppColors.white}
          size={40}
          style={styles.noticeSpinner}
          accessibilityLabel="Loading"
        />
      )}
      <Text style={styles.noticeText}>{text}</Text>
    </View>
  );
}

export function referralSubtitle(r: Referral): string {
  return [
    'Email: ' + r.referredUserEmail,
    'Mobile: ' + r.referredUserMobile,
    'Referred At: ' + r.referredAt,
  ].join('\n');
}

export function withdrawalSubtitle(w: Withdrawal): string {
  return [
    'Mobile: ' + w.mobileNo,
    'UPI ID: ' + w.upiId,
    'Status: ' + w.status,
    'Requested At: ' + w.createdAt.toText(),
  ].join('\n');
}

const ReferralCard = memo(function ReferralCard({ item }: { item: Referral }) {
  return (
    <View style={styles.card}>
      <Text style={styles.title}>{item.referredUserName}</Text>
      <Text style={styles.subtitle}>{referralSubtitle(item)}</Text>
    </View>
  );
});

const WithdrawalCard = memo(function WithdrawalCard({ item }: { item: Withdrawal }) {
  return (
    <View style={[styles.card, styles.row]}>
      <View style={styles.rowMain}>
        <Text style={styles.title}>{'Amount: ' + item.amount}</Text>
        <Text style={styles.subtitle}>{withdrawalSubtitle(item)}</Text>
      </View>
      <Text style={[styles.trailing, { color: statusColor(item.status) }]}>
        {'Status: ' + item.status}
      </Text>
    </View>
  );
});

// Rows carry no id of their own that is sure to be unique, so the index keys them.
const byIndex = (_: unknown, index: number) => String(index);
const renderReferral = ({ item }: { item: Referral }) => <ReferralCard item={item} />;
const renderWithdrawal = ({ item }: { item: Withdrawal }) => <WithdrawalCard item={item} />;

function _buildReferralsTab(state: LedgerState) {
  const { isLoadingReferrals, referralsMessage, referrals } = state.state;
  if (isLoadingReferrals) return _buildTabContent('Loading Successful Referrals...', true);
  if (referralsMessage !== null) return _buildTabContent(referralsMessage, false);
  return (
    <FlatList
      data={referrals}
      renderItem={renderReferral}
      keyExtractor={byIndex}
      contentContainerStyle={styles.list}
      initialNumToRender={12}
      windowSize={11}
      accessibilityLabel="Successful referrals list"
      // Its cards hold no control: the list itself takes the focus, so the keys scroll it.
      focusable
    />
  );
}

function _buildWithdrawalsTab(state: LedgerState) {
  const { isLoadingWithdrawals, withdrawalsMessage, withdrawals } = state.state;
  if (isLoadingWithdrawals) return _buildTabContent('Loading Withdrawals...', true);
  if (withdrawalsMessage !== null) return _buildTabContent(withdrawalsMessage, false);
  return (
    <FlatList
      data={withdrawals}
      renderItem={renderWithdrawal}
      keyExtractor={byIndex}
      contentContainerStyle={styles.list}
      initialNumToRender={10}
      windowSize={11}
      accessibilityLabel="Withdrawals list"
      // Its cards hold no control: the list itself takes the focus, so the keys scroll it.
      focusable
    />
  );
}

/** The LEDGER tab: "Earning", with the member's referrals and withdrawals on two pages. */
export function LedgerScreen() {
  const services = useAppServices();
  const state = useScreenState(() => new LedgerState(services));
  const layout = useWindowDimensions();
  const navigationState = useMemo(
    () => ({ index: state.state.tabIndex, routes: ROUTES }),
    [state.state.tabIndex],
  );

  // Two tabs share the width; each tab pads its label by 10 on either side.
  const options = useMemo(
    () =>
      tabOptions(Math.max(0, layout.width / ROUTES.length - 24), ROUTES[state.state.tabIndex].key),
    [layout.width, state.state.tabIndex],
  );

  const renderScene = ({ route }: SceneRendererProps & { route: Route }) =>
    route.key === 'referrals' ? _buildReferralsTab(state) : _buildWithdrawalsTab(state);

  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.appBar} statusBarHeight={0}>
        <Appbar.Content title="Earning" titleStyle={styles.appBarTitle} />
      </Appbar.Header>
      <TabView
        navigationState={navigationState}
        renderScene={renderScene}
        onIndexChange={(i) => state.selectTab(i)}
        initialLayout={{ width: layout.width }}
        renderTabBar={(props) => (
          <TabBar
            {...props}
            style={styles.tabBar}
            indicatorStyle={styles.indicator}
            activeColor={AppColors.white}
            inactiveColor={LedgerColors.paleWhite}
            options={options}
          />
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: LedgerColors.page },
  appBar: { backgroundColor: LedgerColors.appBar },
  appBarTitle: { color: AppColors.white, fontWeight: 'bold' },
  tabBar: { backgroundColor: LedgerColors.appBar },
  indicator: { backgroundColor: AppColors.white, height: 3 },
  tabLabel: { fontSize: 14, textAlign: 'center' },
  tabLabelFocused: { fontWeight: 'bold' },
  tabLabelHidden: { opacity: 0 },
  notice: { flex: 1, justifyContent: 'center', alignItems: 'center', marginHorizontal: 20 },
  noticeSpinner: { marginBottom: 20 },
  noticeText: { color: AppColors.white, fontWeight: 'bold', fontSize: 18, textAlign: 'center' },
  list: { padding: 12, gap: 10 },
  card: {
    backgroundColor: AppColors.white,
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: 16,
    shadowColor: AppColors.black,
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowMain: { flex: 1 },
  title: { fontSize: 16, fontWeight: 'bold', color: AppColors.black, marginBottom: 4 },
  subtitle: { fontSize: 13, lineHeight: 19, color: '#424242' },
  trailing: { fontWeight: 'bold', fontSize: 13, maxWidth: 120, textAlign: 'right' },
});

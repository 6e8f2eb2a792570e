import type { ComponentType, ReactElement } from 'react';
import { Image, Pressable, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { HomeScreen } from './Home_screen/home_screen';
import { LedgerScreen } from './ledger_screen/ledger_screen';
import { ScreenState, useScreenState } from './platform/screen_state';
import { AppColors } from './platform/theme';
import { ReferScreen } from './Refer_screen/refer_screen';
import { WalletScreen } from './wallet_screen/wallet_screen';

interface Tab {
  label: string;
  icon: ImageSourcePropType;
  screen: ComponentType;
}

/** The four tabs, in bar order. */
export const TABS: readonly Tab[] = [
  { label: 'HOME', icon: require('../assets/images/home.png'), screen: HomeScreen },
  { label: 'LEDGER', icon: require('../assets/images/transaction.png'), screen: LedgerScreen },
  { label: 'WALLET', icon: require('../assets/images/money.png'), screen: WalletScreen },
  { label: 'REFER', icon: require('../assets/images/sign.png'), screen: ReferScreen },
];

/** The strip at the bottom that the tab screen leaves free for the bar. */
export const BAR_STRIP = 70;

/** The shell's state: which tab is shown. Not stored: every new shell opens on HOME. */
export class MainState extends ScreenState<{ selectedIndex: number }> {
  constructor() {
    super({ selectedIndex: 0 });
  }

  /** Shows tab `index`. The tab already shown stays as it is, with all its state. */
  select(index: number): void {
    if (index === this.state.selectedIndex || index < 0 || index >= TABS.length) return;
    this.setState({ selectedIndex: index });
  }

  /**
   * The four tab screens, made anew on each rebuild. Each is keyed by its index, so a rebuild
   * on the same tab keeps the live screen, and a change of tab ends it and starts the new one.
   */
  _getChildren(): ReactElement[] {
    return TABS.map(({ screen: TabScreen }, i) => <TabScreen key={i} />);
  }
}

/** The home of a signed-in member: one tab screen, and the floating bar under it. */
export function MainScreen() {
  const state = useScreenState(() => new MainState());
  const insets = useSafeAreaInsets();
  const theme = useTheme();
  const { selectedIndex } = state.state;
  return (
    <View style={styles.screen}>
      <View
        style={[
          styles.tab,
          { marginBottom: BAR_STRIP + insets.bottom, backgroundColor: theme.colors.background },
        ]}
      >
        {state._getChildren()[selectedIndex]}
      </View>
      <View
        accessibilityRole="tablist"
        style={[styles.bar, { bottom: BAR_BOTTOM + insets.bottom }]}
      >
        {TABS.map((tab, i) => (
          <TabItem
            key={tab.label}
            tab={tab}
            selected={i === selectedIndex}
            onPress={() => state.select(i)}
          />
        ))}
      </View>
    </View>
  );
}

function TabItem({ tab, selected, onPress }: { tab: Tab; selected: boolean; onPress: () => void }) {
  const color = selected ? AppColors.deepPurple400 : AppColors.black;
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={tab.label}
      aria-selected={selected}
      onPress={onPress}
      style={styles.item}
    >
      <Image
        source={tab.icon}
        style={[styles.icon, { tintColor: color }]}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no"
      />
      {/* The bar's height is fixed: with large text a label shrinks to fit rather than wrap. */}
      <Text
        numberOfLines={1}
        adjustsFontSizeToFit
        style={[styles.label, selected && styles.selectedLabel, { color }]}
        testID={selected ? 'tab-label-selected' : undefined}
      >
        {tab.label}
      </Text>
    </Pressable>
  );
}

// The bar floats 8 above the bottom edge and fills the rest of the strip.
const BAR_BOTTOM = 8;
const BAR_HEIGHT = BAR_STRIP - BAR_BOTTOM;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.shellBlue },
  tab: { flex: 1, overflow: 'hidden' },
  bar: {
    position: 'absolute',
    left: 10,
    right: 10,
    height: BAR_HEIGHT,
    borderRadius: 30,
    backgroundColor: AppColors.barGrey,
    flexDirection: 'row',
    overflow: 'hidden',
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 3 },
  icon: { width: 24, height: 24 },
  label: { fontSize: 12, lineHeight: 16 },
  selectedLabel: { fontSize: 14, lineHeight: 16 },
});

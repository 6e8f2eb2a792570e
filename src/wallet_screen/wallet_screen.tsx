/*
 * Draws the wallet tab: a card with the two money figures above a card with the withdrawal form.
 * `WalletScreen` obtains one `WalletState` and creates the field refs, then passes them to plain
 * builder functions that return elements and hold no state of their own. Typed text goes into the
 * state through `setField`, and both the button and the Enter key of the last field call `submit`.
 * Figures, field texts and error messages are read back from the state on each render.
 */
import { useRef, type RefObject } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Divider, HelperText, Icon, Text, TextInput } from 'react-native-paper';

import { enterKeyProps, fieldIcon, type FieldHandle } from '../platform/form_field';
import { useAppServices, useScreenState } from '../platform/screen_state';
import { cutToWhole, intText } from '../platform/text_forms';
import { AppColors } from '../platform/theme';
import { WalletState, type WalletField } from './wallet_state';

/**
 * The figure and label colours are fixed here, while the page and bar colours follow the app's
 * shared theme.
 */
export const WalletColors = {
  page: AppColors.shellBlue,
  brightBlue: AppColors.brightBlue,
  earnings: '#2E7D32',
  withdrawals: '#D32F2F',
  label: 'rgba(0, 0, 0, 0.6)',
} as const;

/** "$" and the figure cut to a whole number, without a thousands separator. */
export function moneyFigure(x: number): string {
  // BigInt writes every digit of a large figure, where String would switch to "1e+21".
  return '$' + (Number.isFinite(x) ? intText(BigInt(cutToWhole(x))) : '0');
}

/**
 * Expects `text` already formatted; `color` is used for both the icon and the figure.
 */
export function _buildBalanceInfo(text: string, color: string, icon: string, caption: string) {
  // The accessibility label joins caption and figure, for example "Total Earnings $150", so a
  // screen reader does not announce a bare amount.
  return (
    <View style={styles.balanceInfo} key={caption}>
      <View style={styles.captionRow}>
        <Icon source={icon} size={18} color={color} />
        <Text style={styles.caption}>{caption}</Text>
      </View>
      <Text style={[styles.figure, { color }]} accessibilityLabel={`${caption} ${text}`}>
        {text}
      </Text>
    </View>
  );
}

/**
 * Before the load ends, and after a failed one, both totals are the initial 0, so the card shows
 * $0 twice rather than a loading or error sign.
 */
function _buildWalletBalanceCard(state: WalletState) {
  const { totalEarnings, totalWithdrawals } = state.state;
  return (
    <View style={styles.card}>
      <View style={styles.balanceRow}>
        {_buildBalanceInfo(
          moneyFigure(totalEarnings),
          WalletColors.earnings,
          'arrow-up',
          'Total Earnings',
        )}
        {_buildBalanceInfo(
          moneyFigure(totalWithdrawals),
          WalletColors.withdrawals,
          'arrow-down',
          'Total Withdrawals',
        )}
      </View>
      <Divider style={styles.divider} />
      <Text style={styles.motto}>Manage your earnings and withdrawals efficiently!</Text>
    </View>
  );
}

/**
 * One ref per form field. The Record type makes the compiler demand a ref for a field newly added
 * to `WalletField`; `ORDER` has no such check and must be extended by hand.
 */
type FieldRefs = Record<WalletField, RefObject<FieldHandle | null>>;

/** The form's fields in order: Enter moves on to the next one, and in the last one sends. */
const ORDER: readonly WalletField[] = ['mobile', 'walletAddress', 'amount'];

/**
 * Builds one controlled input: its text comes from the state and each edit goes back through
 * `setField`, so the input holds no separate copy to keep in step.
 */
function _buildTextField(
  state: WalletState,
  field: WalletField,
  icon: string,
  label: string,
  refs: FieldRefs,
) {
  // Set by the last press, not by typing, so a message stays under the field while the user
  // corrects it, until the next `submit`.
  const error = state.state.errors[field];
  // For 'mobile' (index 0) this is 'walletAddress'; for 'amount' (index 2) it reads index 3, past
  // the end, and gives undefined. That marks the last field, which has no ref to move on to and
  // sends the form instead.
  const next = ORDER[ORDER.indexOf(field) + 1];
  return (
    <View key={field}>
      <TextInput
        ref={refs[field] as RefObject<never>}
        {...enterKeyProps(next === undefined ? undefined : refs[next], () => void state.submit())}
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={state.state[field]}
        onChangeText={(text) => state.setField(field, text)}
        left={fieldIcon(icon, AppColors.deepPurple)}
        activeOutlineColor={AppColors.deepPurple}
        textColor={AppColors.black}
        theme={{ colors: { onSurfaceVariant: WalletColors.label } }}
        style={styles.input}
        error={error !== null}
        autoCorrect={false}
        autoCapitalize="none"
      />
      {error !== null && (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      )}
    </View>
  );
}

/**
 * The fields are laid out in the same order as `ORDER`; if the two differed, Enter would jump to a
 * field other than the one below. The button stays enabled during a request, and `void` drops the
 * promise of `submit`, whose outcome reaches the user through the messenger or the field errors.
 */
function _buildUPIWithdrawalCard(state: WalletState, refs: FieldRefs) {
  return (
    <View style={styles.card}>
      <Text style={styles.formTitle} accessibilityRole="header">
        USDT Withdrawal
      </Text>
      {_buildTextField(state, 'mobile', 'phone', 'Enter Mobile Number', refs)}
      {_buildTextField(state, 'walletAddress', 'credit-card', 'EVM wallet address', refs)}
      {_buildTextField(state, 'amount', 'cash', 'Enter Amount', refs)}
      <Button
        mode="contained"
        buttonColor={WalletColors.brightBlue}
        textColor={AppColors.white}
        labelStyle={styles.buttonLabel}
        style={styles.button}
        onPress={() => void state.submit()}
      >
        USDT Wthdraw Now
      </Button>
    </View>
  );
}

/** The WALLET tab: the two money figures and the payout request form. */
export function WalletScreen() {
  const services = useAppServices();
  // Passed as a factory so that the hook decides when to create the state. Calling `new
  // WalletState` directly here would build another one, with empty fields, on every render.
  const state = useScreenState(() => new WalletState(services));
  // Hooks must run in the same order on every render, so the three refs are created here one by
  // one rather than in a loop or inside the field builder.
  const refs: FieldRefs = {
    mobile: useRef<FieldHandle>(null),
    walletAddress: useRef<FieldHandle>(null),
    amount: useRef<FieldHandle>(null),
  };
  // A `statusBarHeight` of 0 keeps the header from adding its own space for the status bar. With
  // `handled`, a tap on the button works while the keyboard is open, instead of the first tap
  // merely closing it.
  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.appBar} statusBarHeight={0}>
        <Appbar.Content title="Wallet" titleStyle={styles.appBarTitle} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {_buildWalletBalanceCard(state)}
        {_buildUPIWithdrawalCard(state, refs)}
      </ScrollView>
    </View>
  );
}

/**
 * `flex: 1` in `balanceInfo` gives the two figures equal halves of the row whatever their length.
 * The shadow properties and `elevation` belong together: iOS draws the former, Android relies on
 * the latter.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: WalletColors.page },
  appBar: { backgroundColor: WalletColors.brightBlue },
  appBarTitle: { color: AppColors.white, fontWeight: 'bold' },
  content: { padding: 16, paddingBottom: 32, gap: 16 },
  card: {
    backgroundColor: AppColors.white,
    borderRadius: 16,
    padding: 16,
    gap: 12,
    shadowColor: AppColors.black,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  balanceRow: { flexDirection: 'row', justifyContent: 'space-around' },
  balanceInfo: { alignItems: 'center', gap: 6, flex: 1 },
  captionRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  caption: { fontWeight: 'bold', color: '#333333', fontSize: 14 },
  figure: { fontWeight: 'bold', fontSize: 28 },
  divider: { backgroundColor: '#BDBDBD' },
  motto: { fontStyle: 'italic', textAlign: 'center', color: '#555555' },
  formTitle: { fontWeight: 'bold', fontSize: 20, color: AppColors.deepPurple },
  input: { backgroundColor: AppColors.white },
  button: { marginTop: 4, borderRadius: 8 },
  buttonLabel: { fontWeight: 'bold', fontSize: 16, paddingVertical: 4 },
});

import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Divider, HelperText, Icon, Text, TextInput } from 'react-native-paper';

import { useAppServices, useScreenState } from '../platform/screen_state';
import { cutToWhole, intText } from '../platform/text_forms';
import { AppColors } from '../platform/theme';
import { WalletState, type WalletField } from './wallet_state';

export const WalletColors = {
  page: AppColors.shellBlue,
  brightBlue: '#1E88E5',
  earnings: '#2E7D32',
  withdrawals: '#D32F2F',
  label: 'rgba(0, 0, 0, 0.6)',
} as const;

/** "$" and the figure cut to a whole number, without a thousands separator. */
export function moneyFigure(x: number): string {
  // BigInt writes every digit of a large figure, where String would switch to "1e+21".
  return '$' + (Number.isFinite(x) ? intText(BigInt(cutToWhole(x))) : '0');
}

export function _buildBalanceInfo(text: string, color: string, icon: string, caption: string) {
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

function _buildTextField(state: WalletState, field: WalletField, icon: string, label: string) {
  const error = state.state.errors[field];
  return (
    <View key={field}>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={state.state[field]}
        onChangeText={(text) => state.setField(field, text)}
        left={<TextInput.Icon icon={icon} color={AppColors.deepPurple} />}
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

function _buildUPIWithdrawalCard(state: WalletState) {
  return (
    <View style={styles.card}>
      <Text style={styles.formTitle} accessibilityRole="header">
        USDT Withdrawal
      </Text>
      {_buildTextField(state, 'mobile', 'phone', 'Enter Mobile Number')}
      {_buildTextField(state, 'walletAddress', 'credit-card', 'EVM wallet address')}
      {_buildTextField(state, 'amount', 'cash', 'Enter Amount')}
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
  const state = useScreenState(() => new WalletState(services));
  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.appBar} statusBarHeight={0}>
        <Appbar.Content title="Wallet" titleStyle={styles.appBarTitle} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {_buildWalletBalanceCard(state)}
        {_buildUPIWithdrawalCard(state)}
      </ScrollView>
    </View>
  );
}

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

/*
 * Draws the payment for one plan from the fields of a `NowPaymentsState`, and keeps no payment
 * data of its own. While `isLoading` holds, a spinner fills the page; after that a scroll of cards
 * takes its place, its parts chosen by `debugMessage`, `amountTooLow` and `displayAmount`. The
 * button calls `_openPaymentPage`, and the result comes back through the same fields: `dialog`
 * decides which of the two dialogs is visible, and dismissing either one calls `_closeDialog`.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Dialog, Portal, Text } from 'react-native-paper';

import { AppDialog } from '../platform/dialog';
import type { ScreenProps } from '../platform/navigation';
import { useAppServices, useScreenState } from '../platform/screen_state';
import { textForm, twoDecimals } from '../platform/text_forms';
import { theme } from '../platform/theme';
import { NowPaymentsState } from './nowpayments_state';

/**
 * Fixed colours that do not follow the Paper theme, though the page behind the cards does. Each
 * tinted card has a dark text colour to go with it, so change the two together.
 */
const colors = {
  debugCard: '#EEEEEE',
  debugText: '#424242',
  warningCard: '#FFEBEE',
  warningText: '#B71C1C',
  card: '#FFFFFF',
};

/**
 * Shown in this order, with the numbers written into the text. Each line is also its React key, so
 * no two may be equal.
 */
const INSTRUCTIONS = [
  '1. Click "Open Payment Page" to proceed with payment',
  '2. Choose your preferred cryptocurrency',
  '3. Follow the instructions on the payment page',
  '4. Your subscription will be activated automatically after payment',
];

/** Pays for one plan: an invoice on open, then its hosted page in the browser. */
export function NowPaymentsScreen({ params }: ScreenProps<'NowPayments'>) {
  const services = useAppServices();
  // Passed as a factory, so that the hook does the building and a render does not make a state of
  // its own. The plan goes in through the constructor; nothing here hands later `params` to a
  // state that already exists.
  const payment = useScreenState(() => new NowPaymentsState(services, params.planId, params.plan));
  // The values as of this render. Handlers call methods on `payment` instead, since `s` does not
  // change after it is read.
  const s = payment.state;

  // Too low an amount removes both the button and the instructions, so this view then offers no
  // way to the payment page; the Payment Details card stays. A null `displayAmount` hides only the
  // amount line: the button remains, and a press without an invoice is left to the state to
  // answer. The dialogs sit outside the loading branch, in a `Portal` that lifts them over the
  // page. `dialog` holds one value at a time, so both can never be open together.
  return (
    <View style={styles.page}>
      <Appbar.Header>
        {/* BackAction draws Paper's own font icon, which the app does not ship. */}
        <Appbar.Action
          icon="arrow-left"
          accessibilityLabel="Back"
          onPress={() => services.navigation.pop()}
        />
        <Appbar.Content title="Crypto Payment" />
      </Appbar.Header>
      {s.isLoading ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" accessibilityLabel="Loading" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.body}>
          {s.debugMessage !== null && (
            <View style={[styles.card, styles.debugCard]} testID="debug-card">
              <Text style={styles.debugText} selectable>
                {'Debug: ' + s.debugMessage}
              </Text>
            </View>
          )}
          {s.amountTooLow && (
            <View style={[styles.card, styles.warningCard]} testID="too-low-card">
              <Text style={[styles.warningText, styles.cardTitle]} accessibilityRole="header">
                Amount Too Low
              </Text>
              <Text style={styles.warningText}>
                The minimum payment amount for crypto payments is $5 USD (approximately ₹427 INR).
              </Text>
              <Text style={styles.warningText}>
                Please choose a higher value plan or use a different payment method.
              </Text>
            </View>
          )}
          <View style={styles.card}>
            <Text style={styles.cardTitle} accessibilityRole="header">
              Payment Details
            </Text>
            {s.displayAmount !== null && (
              <Text style={styles.amount}>
                {'Amount: $' + twoDecimals(s.displayAmount) + ' USD'}
              </Text>
            )}
            {!s.amountTooLow && (
              <Button
                mode="contained"
                icon="cash"
                style={styles.openButton}
                onPress={() => void payment._openPaymentPage()}
              >
                Open Payment Page
              </Button>
            )}
          </View>
          {!s.amountTooLow && (
            <View style={styles.card}>
              <Text style={styles.cardTitle} accessibilityRole="header">
                Instructions
              </Text>
              {INSTRUCTIONS.map((line) => (
                <Text key={line} style={styles.instruction}>
                  {line}
                </Text>
              ))}
            </View>
          )}
        </ScrollView>
      )}
      <Portal>
        <AppDialog
          title="Payment Details"
          visible={s.dialog === 'details'}
          onDismiss={() => payment._closeDialog()}
        >
          <Dialog.Content style={styles.dialogContent}>
            <Text variant="bodyMedium">Please visit this URL to complete your payment:</Text>
            <Text variant="bodyMedium" style={styles.bold} selectable>
              {textForm(s.invoiceUrl)}
            </Text>
            <Text variant="bodyMedium">
              {'Amount: ' + textForm(s.priceAmount) + ' ' + textForm(s.priceCurrency)}
            </Text>
            <Text variant="bodyMedium">{'Payment ID: ' + textForm(s.paymentId)}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => payment._closeDialog()}>Close</Button>
          </Dialog.Actions>
        </AppDialog>
        <AppDialog
          title="Error"
          visible={s.dialog === 'error'}
          onDismiss={() => payment._closeDialog()}
        >
          <Dialog.Content>
            <Text variant="bodyMedium">Could not open payment page. Please try again later.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => payment._closeDialog()}>Close</Button>
          </Dialog.Actions>
        </AppDialog>
      </Portal>
    </View>
  );
}

/**
 * `debugCard` and `warningCard` are listed after `card` where they are used, so their values win.
 * The debug card must clear both `elevation`, for Android, and `shadowOpacity`, for iOS, to lie
 * flat; the warning card keeps the shadow. `alignSelf` keeps the button at its own width, where
 * the card would otherwise stretch it from side to side.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.colors.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { padding: 16, gap: 16 },
  card: {
    backgroundColor: colors.card,
    borderRadius: 12,
    padding: 16,
    gap: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.1,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  cardTitle: { fontSize: 18, fontWeight: 'bold' },
  debugCard: { backgroundColor: colors.debugCard, elevation: 0, shadowOpacity: 0 },
  debugText: { fontSize: 12, color: colors.debugText },
  warningCard: { backgroundColor: colors.warningCard },
  warningText: { color: colors.warningText },
  amount: { fontSize: 16 },
  openButton: { alignSelf: 'center', marginTop: 8 },
  instruction: { fontSize: 14, lineHeight: 22 },
  dialogContent: { gap: 8 },
  bold: { fontWeight: 'bold' },
});

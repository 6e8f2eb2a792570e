/*
 * Shows one membership plan as a card and reports a press on its button to the caller, keeping no
 * state and doing no formatting.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { AppColors } from '../platform/theme';

export interface SubscriptionCardProps {
  /**
   * The four texts are shown exactly as given, so units and currency signs must already be in
   * them, as in "49$" or "30 Days".
   */
  planName: string;
  price: string;
  validity: string;
  dailyEarnings: string;
  /**
   * Gets no argument, so the caller has to bind the plan it belongs to.
   */
  onBuyNow: () => void;
}

/** One plan in the plan list: name, price and validity, daily earning, Buy Now. */
export function SubscriptionCard({
  planName,
  price,
  validity,
  dailyEarnings,
  onBuyNow,
}: SubscriptionCardProps) {
  // A long price stays on one line and shrinks its font to fit, leaving room for the validity
  // beside it.
  return (
    <Card style={styles.card} mode="elevated" testID="plan-card">
      <Card.Content style={styles.content}>
        <Text style={styles.name}>{planName}</Text>
        <View style={styles.row}>
          <Text style={styles.price} numberOfLines={1} adjustsFontSizeToFit>
            {price}
          </Text>
          <Text style={styles.validity}>{validity}</Text>
        </View>
        <Text style={styles.earnings}>{dailyEarnings}</Text>
        <View style={styles.footer}>
          <Button
            mode="contained"
            buttonColor={AppColors.deepPurple}
            textColor={AppColors.white}
            onPress={onBuyNow}
          >
            Buy Now
          </Button>
        </View>
      </Card.Content>
    </Card>
  );
}

/**
 * Baseline alignment lets the price at size 28 and the validity at 16 stand on one line of text.
 */
const styles = StyleSheet.create({
  card: { marginVertical: 6, marginHorizontal: 2, borderRadius: 16, backgroundColor: '#FFFFFF' },
  content: { gap: 8, paddingVertical: 8 },
  name: { color: AppColors.deepPurple, fontWeight: 'bold', fontSize: 20 },
  row: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', gap: 8 },
  price: { fontSize: 28, fontWeight: 'bold', color: '#212121', flexShrink: 1 },
  validity: { fontSize: 16, color: '#424242' },
  earnings: { fontSize: 15, color: '#757575' },
  footer: { alignItems: 'flex-end' },
});

/*
 * Draws one membership plan as a fixed-width card from texts that arrive ready to show; nothing
 * here formats a price or keeps state. Plan name, price with validity, and earnings stack from the
 * top, and the footer takes the height left over. The loading flag decides whether the footer
 * holds a spinner or the button that calls back to the owner.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { HomeColors } from './home_colors';

export interface SubscriptionCardProps {
  planName: string;
  price: string;
  validity: string;
  dailyEarnings: string;
  /**
   * Called without telling which plan was pressed, so the owner binds the plan into the callback.
   */
  onBuyNow: () => void;
  /**
   * While true the spinner replaces the button, so the purchase cannot be started from this card.
   */
  isLoading: boolean;
}

/**
 * Border and padding count inside this width: 250 - 2 × 1 - 2 × 16 leaves 216 for the content.
 */
export const HOME_CARD_WIDTH = 250;

/** One plan in HOME's sideways strip: name, price, validity, daily earning, Buy Now. */
export function SubscriptionCard({
  planName,
  price,
  validity,
  dailyEarnings,
  onBuyNow,
  isLoading,
}: SubscriptionCardProps) {
  return (
    <View style={styles.card} testID="home-plan-card">
      <View style={styles.pill}>
        <Text style={styles.pillText} numberOfLines={2} adjustsFontSizeToFit>
          {planName}
        </Text>
      </View>
      <View style={styles.priceRow}>
        <Text style={styles.price} numberOfLines={1} adjustsFontSizeToFit>
          {price}
        </Text>
        <View style={styles.badge}>
          <Text style={styles.badgeText} numberOfLines={1} adjustsFontSizeToFit>
            {validity}
          </Text>
        </View>
      </View>
      <View style={styles.earnings}>
        <Text style={styles.earningsText} numberOfLines={2} adjustsFontSizeToFit>
          {dailyEarnings}
        </Text>
      </View>
      <View style={styles.footer}>
        {isLoading ? (
          <ActivityIndicator color={HomeColors.blue} accessibilityLabel="Loading" />
        ) : (
          <Button
            mode="contained"
            onPress={onBuyNow}
            buttonColor={HomeColors.blue}
            textColor={HomeColors.white}
            labelStyle={styles.buyLabel}
            style={styles.buy}
          >
            Buy Now
          </Button>
        )}
      </View>
    </View>
  );
}

/**
 * The card's height of 100% needs a parent with a definite height; the footer's flex then pushes
 * the button to the bottom edge. In the price row the badge keeps its size, up to 110, and the
 * price gives way: 216 - 8 gap - 110 leaves it 98. The shadow keys draw on iOS, elevation on
 * Android.
 */
const styles = StyleSheet.create({
  card: {
    width: HOME_CARD_WIDTH,
    height: '100%',
    backgroundColor: HomeColors.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: HomeColors.faintBlueBorder,
    padding: 16,
    gap: 12,
    shadowColor: HomeColors.black,
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  pill: {
    alignSelf: 'flex-start',
    backgroundColor: HomeColors.paleBlue,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 4,
    maxWidth: '100%',
  },
  pillText: { color: HomeColors.blue, fontWeight: 'bold', fontSize: 14 },
  priceRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
  },
  price: { color: HomeColors.blue, fontWeight: 'bold', fontSize: 28, flexShrink: 1 },
  badge: {
    backgroundColor: HomeColors.paleGreen,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 4,
    flexShrink: 0,
    maxWidth: 110,
  },
  badgeText: { color: HomeColors.darkGreen, fontWeight: '600', fontSize: 12 },
  earnings: {
    backgroundColor: HomeColors.lightGrey,
    borderWidth: 1,
    borderColor: HomeColors.greyBorder,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
  },
  earningsText: { color: HomeColors.darkText, fontSize: 14 },
  footer: { flex: 1, justifyContent: 'flex-end', alignItems: 'flex-end' },
  buy: { borderRadius: 999 },
  buyLabel: { fontWeight: 'bold' },
});

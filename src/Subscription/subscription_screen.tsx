/*
 * Draws the membership plans held by SubscriptionState and passes a tap on Buy Now back to it,
 * which pushes the payment screen. The area under the app bar is a spinner, a failure text or the
 * list, picked from the state on each render. Plans stay raw JSON objects until they are drawn:
 * each card's texts are read by key and joined with their units here, while the whole plan goes
 * along with the tap.
 */
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';

import { useAppServices, useScreenState } from '../platform/screen_state';
import { textForm } from '../platform/text_forms';
import { SubscriptionCard } from './subscription_card';
import { SubscriptionState } from './subscription_state';

const colors = { page: '#126090', appBar: '#1381FA', white: '#FFFFFF' };

/** Every plan on offer, each with Buy Now; opened from the REFER tab. */
export function SubscriptionScreen() {
  const services = useAppServices();
  const plans = useScreenState(() => new SubscriptionState(services));
  const s = plans.state;

  // Loading is tested first because the state starts with isLoading true and an empty list;
  // testing it later would draw an empty list before the reply. A successful reply without plans
  // reaches the last branch and draws a list with no rows.
  let body;
  if (s.isLoading)
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={colors.white} accessibilityLabel="Loading" />
      </View>
    );
  else if (s.hasError)
    body = (
      <View style={styles.centre}>
        <Text style={styles.failure}>Failed to load plans.</Text>
      </View>
    );
  else
    body = (
      <FlatList
        data={s.membershipPlans}
        keyExtractor={(_, i) => String(i)}
        contentContainerStyle={styles.list}
        renderItem={({ item: plan }) => (
          <SubscriptionCard
            // The card wants text; a name of another kind shows in its text form.
            planName={textForm(plan.get('plan_name'))}
            price={textForm(plan.get('plan_amount')) + '$'}
            validity={textForm(plan.get('plan_validity')) + ' Days'}
            dailyEarnings={'Daily ' + textForm(plan.get('daily_login_earnings')) + '$ USDT'}
            onBuyNow={() => plans._onBuyNow(plan)}
          />
        )}
      />
    );

  // The app bar sits outside the three-way choice, so Back is there while plans load and after a
  // failure too.
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.appBar}>
        {/* BackAction draws Paper's own font icon, which the app does not ship. */}
        <Appbar.Action
          icon="arrow-left"
          color={colors.white}
          accessibilityLabel="Back"
          onPress={() => services.navigation.pop()}
        />
        <Appbar.Content title="Membership Plans" titleStyle={styles.title} />
      </Appbar.Header>
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  appBar: { backgroundColor: colors.appBar },
  title: { color: colors.white, fontWeight: 'bold' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failure: { color: colors.white, fontSize: 16 },
  list: { padding: 10 },
});

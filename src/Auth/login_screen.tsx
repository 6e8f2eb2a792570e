import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/** The sign-in screen's route; its form replaces this placeholder. */
export function LoginScreen() {
  return (
    <View style={styles.screen}>
      <Text variant="headlineSmall" accessibilityRole="header">
        Login
      </Text>
      <Text variant="bodyMedium">The sign-in screen.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
});

import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/** The main shell's route; the tab shell replaces this placeholder. */
export function MainScreen() {
  return (
    <View style={styles.screen}>
      <Text variant="headlineSmall" accessibilityRole="header">
        Main
      </Text>
      <Text variant="bodyMedium">The main screen of a signed-in member.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
});

/*
 * Draws one bold title in the centre of an otherwise empty screen; it takes no props, keeps no
 * state and loads nothing, so it depends on the theme values alone.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Colors, FontSizes, FontWeights, Spacing } from '../theme';

// Placeholder until this screen is built.
export default function MyActivitiesScreen() {
  return (
    <View style={styles.container}>
      <Text style={styles.title}>Мои дела</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.background,
    padding: Spacing.lg,
  },
  title: { fontSize: FontSizes.xl, fontWeight: FontWeights.bold, color: Colors.textPrimary },
});

/*
 * Draws a fixed, centred title on the app's background, with no props, state or loading. It is a
 * default export, separate from the named ChatsListScreen in screens/ChatsList.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Colors, FontSizes, FontWeights, Spacing } from '../theme';

// Placeholder until this screen is built.
export default function ChatsListScreen() {
  return (
    <View style={styles.container}>
      <Text style={styles.title}>Чаты</Text>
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

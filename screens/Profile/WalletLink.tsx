import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { decorative } from '@/lib/accessibility';
import {
  BorderRadius,
  cardStyle,
  Colors,
  FontSizes,
  FontWeights,
  Spacing,
  Typography,
} from '@/theme';

/** The own profile's way into the wallet: its name, the balance and the PRO mark. */
export default function WalletLink({
  balance,
  isPro,
  onOpen,
}: {
  balance: number;
  isPro: boolean;
  onOpen: () => void;
}) {
  return (
    <Pressable
      style={styles.card}
      onPress={onOpen}
      accessibilityRole="button"
      // No name of its own: its texts name it. axe compares a given name with the texts as it
      // reads them, glued together ("СчетУправление K-Coins75"), which no name holds.
    >
      <View style={styles.icon} {...decorative}>
        <Ionicons name="wallet-outline" size={22} color={Colors.primary} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.title}>Внутренний Счет</Text>
        <Text style={styles.subtitle}>Управление K-Coins</Text>
      </View>
      <View style={styles.figures}>
        <Text style={styles.balance}>{balance}</Text>
        {isPro ? (
          <View style={styles.proBadge}>
            <Text style={styles.proText}>PRO</Text>
          </View>
        ) : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    ...cardStyle,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    marginHorizontal: Spacing.xl,
    marginTop: Spacing.lg,
    padding: Spacing.lg,
  },
  icon: {
    width: 44,
    height: 44,
    borderRadius: BorderRadius.round,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.surfaceContainerLow,
  },
  texts: { flex: 1 },
  title: { fontSize: FontSizes.md, fontWeight: FontWeights.bold, color: Colors.textPrimary },
  subtitle: { ...Typography.caption, marginTop: 2 },
  figures: { alignItems: 'flex-end', gap: Spacing.xs },
  balance: { ...Typography.sectionTitle, color: Colors.primary },
  proBadge: {
    paddingHorizontal: Spacing.sm,
    paddingVertical: 2,
    borderRadius: BorderRadius.sm,
    backgroundColor: Colors.statusInProgress,
  },
  proText: { fontSize: FontSizes.xs, fontWeight: FontWeights.bold, color: Colors.textInverse },
});

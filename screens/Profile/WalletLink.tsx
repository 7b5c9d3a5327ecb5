import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { decorative } from '@/lib/accessibility';
import { BorderRadius, Colors, FontSizes, FontWeights, Spacing, Typography } from '@/theme';
import { linkCardStyles } from './linkCard';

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
      style={[linkCardStyles.card, styles.card]}
      onPress={onOpen}
      accessibilityRole="button"
      // No name of its own: its texts name it. axe compares a given name with the texts as it
      // reads them, glued together ("СчетУправление K-Coins75"), which no name holds.
    >
      <View style={linkCardStyles.icon} {...decorative}>
        <Ionicons name="wallet-outline" size={22} color={Colors.primary} />
      </View>
      <View style={linkCardStyles.texts}>
        <Text style={linkCardStyles.title}>Внутренний Счет</Text>
        <Text style={linkCardStyles.subtitle}>Управление K-Coins</Text>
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
  card: { marginTop: Spacing.lg },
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

/*
 * Draws two cards from the balance and the PRO flag, with no state or handlers. The balance
 * affects only the usage bar, while isPro picks both the status card's wording and its colours.
 */
import { StyleSheet, Text, View } from 'react-native';

import { decorative } from '@/lib/accessibility';
import {
  BorderRadius,
  Colors,
  FontSizes,
  FontWeights,
  Shadows,
  Spacing,
  Typography,
} from '@/theme';

/**
 * The two wordings of the status card; exactly one is shown at a time.
 */
const STATUS_CARDS = {
  pro: { title: 'Платиновый', text: 'Полный доступ к рынку' },
  basic: { title: 'Базовый', text: 'Ограничения на отклики' },
} as const;

/** Two small cards side by side: what a K-Coin buys, and the user's plan (dark with PRO). */
export default function PlanCards({ balance, isPro }: { balance: number; isPro: boolean }) {
  const status = isPro ? STATUS_CARDS.pro : STATUS_CARDS.basic;
  // The bar is not a proportional gauge. It has two widths: a balance of 0 leaves a 5% stub so the
  // track does not look empty, and 1 or 12500 alike fill it to 100%. It is marked decorative
  // because it says nothing a screen reader needs.
  return (
    <View style={styles.cards}>
      <View style={[styles.card, styles.usageCard]}>
        <Text style={styles.label}>ПРИМЕНЕНИЕ</Text>
        <Text style={styles.title}>1 KC = 1 Отклик</Text>
        <View style={styles.track} {...decorative}>
          <View
            testID="wallet-usage-bar"
            style={[styles.fill, { width: balance > 0 ? '100%' : '5%' }]}
          />
        </View>
      </View>
      <View
        style={[styles.card, isPro ? styles.proCard : styles.basicCard]}
        testID="wallet-status-card"
      >
        <Text style={[styles.label, isPro && styles.onDarkMuted]}>СТАТУС</Text>
        <Text style={[styles.title, isPro && styles.onDark]}>{status.title}</Text>
        <Text style={[styles.text, isPro && styles.onDarkMuted]}>{status.text}</Text>
      </View>
    </View>
  );
}

/**
 * The onDark styles set only a colour and come last in their style arrays, so they replace the
 * default text colour on the dark PRO card. The track hides overflow to keep the fill inside its
 * rounded ends.
 */
const styles = StyleSheet.create({
  cards: { flexDirection: 'row', gap: Spacing.md, marginBottom: Spacing.xl },
  card: { flex: 1, borderRadius: BorderRadius.lg, padding: Spacing.lg },
  usageCard: { backgroundColor: Colors.surfaceContainerLowest, ...Shadows.sm },
  proCard: { backgroundColor: Colors.textPrimary },
  basicCard: { backgroundColor: Colors.surfaceContainer },
  label: {
    fontSize: FontSizes.xs,
    fontWeight: FontWeights.semibold,
    color: Colors.textTertiary,
    letterSpacing: 1.2,
    marginBottom: Spacing.sm,
  },
  title: { fontSize: FontSizes.md, fontWeight: FontWeights.bold, color: Colors.textPrimary },
  text: { ...Typography.caption, marginTop: Spacing.xs },
  onDark: { color: Colors.textInverse },
  onDarkMuted: { color: Colors.primaryLight },
  track: {
    height: 6,
    borderRadius: BorderRadius.round,
    backgroundColor: Colors.surfaceContainer,
    marginTop: Spacing.md,
    overflow: 'hidden',
  },
  fill: { height: 6, borderRadius: BorderRadius.round, backgroundColor: Colors.primary },
});

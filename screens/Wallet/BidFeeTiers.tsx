/*
 * Renders the bid fee table straight from the shared tier list, with a fixed last row for PRO. A
 * tier stores only its upper bound, so each row's wording is worked out from the tier and the one
 * before it; the list therefore has to run from the smallest budget to the largest.
 */
import { StyleSheet, Text, View } from 'react-native';

import { BID_FEE_TIERS, type BidFeeTier } from '@/lib/bidFees';
import { formatBalance } from '@/lib/format';
import { Colors, FontSizes, FontWeights, Spacing, Typography } from '@/theme';
import { walletStyles } from './walletStyles';

const amount = (rub: number) => formatBalance(rub, 'ru-RU');

/** A tier's budget in words: "Бюджет от 5 000 до 15 000 ₽". */
export function tierBudgetText(tier: BidFeeTier, previous: BidFeeTier | undefined): string {
  // The first tier has no predecessor and also covers jobs with no budget given.
  if (!previous) return `Бюджет до ${amount(tier.upTo ?? 0)} ₽ или не указан`;
  const below = previous.upTo ?? 0;
  if (tier.upTo === null) return `Бюджет больше ${amount(below)} ₽`;
  // A bound belongs to the tier that names it, so the next one starts a rouble higher: after a
  // tier up to 4999, one up to 15000 reads "от 5 000 до 15 000 ₽".
  return `Бюджет от ${amount(below + 1)} до ${amount(tier.upTo)} ₽`;
}

/** What a bid costs, by the job's budget, and nothing with PRO: the fees the bid form charges. */
export default function BidFeeTiers() {
  // The fee serves as the row's key, so two tiers must not share one. For index 0 the lookup at -1
  // gives undefined, which selects the first tier's wording.
  return (
    <View style={[walletStyles.card, styles.card]} testID="wallet-fee-tiers">
      <Text style={styles.label} accessibilityRole="header">
        СТОИМОСТЬ ОТКЛИКА
      </Text>
      {BID_FEE_TIERS.map((tier, index) => (
        <View key={tier.fee} style={styles.row}>
          <Text style={styles.budget}>{tierBudgetText(tier, BID_FEE_TIERS[index - 1])}</Text>
          <Text style={styles.fee}>{`${tier.fee} KC`}</Text>
        </View>
      ))}
      <View style={styles.row}>
        <Text style={styles.budget}>С PRO-статусом</Text>
        <Text style={styles.fee}>Бесплатно</Text>
      </View>
      <Text style={styles.note}>По верхней границе бюджета заказа.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: Spacing.xl, gap: Spacing.sm },
  label: Typography.label,
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: Spacing.md,
  },
  budget: { flex: 1, fontSize: FontSizes.sm, color: Colors.textSecondary },
  fee: { fontSize: FontSizes.md, fontWeight: FontWeights.bold, color: Colors.textPrimary },
  note: Typography.caption,
});

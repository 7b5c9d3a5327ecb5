/*
 * Draws one wallet transaction as a row: icon, description with its date, and signed amount. The
 * sign of the amount alone decides the icon and the colours; no transaction type is consulted.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { decorative } from '@/lib/accessibility';
import { formatShortDate, formatTransactionAmount } from '@/lib/format';
import type { WalletTransaction } from '@/lib/queries/wallet';
import { Colors, FontSizes, FontWeights, Spacing } from '@/theme';

export function TransactionRow({ transaction }: { transaction: WalletTransaction }) {
  // Zero is not income: a bid made under PRO is stored with amount 0 and gets the bag icon and the
  // plain text colour, like a spending of -15.
  const isIncome = transaction.amount > 0;
  return (
    <View style={styles.row} testID="wallet-transaction">
      <View style={styles.glyph}>
        <Ionicons
          name={isIncome ? 'add-circle' : 'bag-handle'}
          size={22}
          color={isIncome ? Colors.primary : Colors.textTertiary}
          {...decorative}
        />
      </View>
      <View style={styles.text}>
        <Text style={styles.description} numberOfLines={1} ellipsizeMode="tail">
          {transaction.description}
        </Text>
        <Text style={styles.date}>{formatShortDate(transaction.created_at)}</Text>
      </View>
      <Text style={[styles.amount, isIncome ? styles.incomeAmount : styles.spendingAmount]}>
        {formatTransactionAmount(transaction.amount)}
      </Text>
    </View>
  );
}

/**
 * The text column takes the free width and may shrink below its content (minWidth 0), so a long
 * description is cut with an ellipsis instead of pushing the amount off the row. The glyph's
 * radius is half its 40-point side, which makes it a circle.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: Spacing.md,
    gap: Spacing.md,
  },
  glyph: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.surfaceContainerLow,
  },
  text: { flex: 1, minWidth: 0 },
  description: {
    fontSize: FontSizes.md,
    fontWeight: FontWeights.semibold,
    color: Colors.textPrimary,
  },
  date: { fontSize: FontSizes.sm, color: Colors.textTertiary, marginTop: 2 },
  amount: { fontSize: FontSizes.lg, fontWeight: FontWeights.bold },
  incomeAmount: { color: Colors.primary },
  spendingAmount: { color: Colors.textPrimary },
});

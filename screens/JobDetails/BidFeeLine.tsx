import { Pressable, StyleSheet, Text, View } from 'react-native';

import { bidFee } from '@/lib/bidFees';
import { BorderRadius, Colors, FontSizes, FontWeights, Spacing, Typography } from '@/theme';

/** What the bid form says about the fee: free, paid from the balance, or short of it. */
export type FeeState =
  | { kind: 'pro' }
  | { kind: 'paid'; fee: number; balance: number }
  | { kind: 'short'; fee: number; balance: number; missing: number };

export function feeState(
  budgetMax: number | null | undefined,
  profile: { balance?: number | null; is_pro?: boolean | null } | null,
): FeeState {
  if (profile?.is_pro) return { kind: 'pro' };
  const fee = bidFee(budgetMax);
  const balance = profile?.balance ?? 0;
  // A balance equal to the fee pays it, as place_bid takes it.
  if (balance >= fee) return { kind: 'paid', fee, balance };
  return { kind: 'short', fee, balance, missing: fee - balance };
}

export function feeText(state: FeeState): string {
  if (state.kind === 'pro') return 'Бесплатно с PRO';
  return `Стоимость отклика: ${state.fee} KC · на балансе ${state.balance} KC`;
}

/**
 * The line above the bid form's button: what the bid costs and what the balance holds, before
 * anything is paid; when the balance is short, by how much, and the way to the wallet.
 */
export default function BidFeeLine({ state, onTopUp }: { state: FeeState; onTopUp: () => void }) {
  return (
    <View style={styles.box} testID="bid-fee-line">
      <Text style={[styles.text, state.kind === 'pro' && styles.free]}>{feeText(state)}</Text>
      {state.kind === 'short' ? (
        <View style={styles.shortRow}>
          <Text style={styles.shortText}>{`Не хватает ${state.missing} KC`}</Text>
          <Pressable style={styles.topUp} onPress={onTopUp} accessibilityRole="button">
            <Text style={styles.topUpText}>Пополнить баланс</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    gap: Spacing.sm,
    padding: Spacing.md,
    borderRadius: BorderRadius.md,
    backgroundColor: Colors.surfaceContainerLow,
  },
  text: { ...Typography.caption, fontWeight: FontWeights.semibold, color: Colors.textPrimary },
  free: { color: Colors.primary },
  shortRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: Spacing.md,
  },
  shortText: { fontSize: FontSizes.sm, fontWeight: FontWeights.semibold, color: Colors.error },
  topUp: {
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm,
    borderRadius: BorderRadius.md,
    backgroundColor: Colors.primary,
  },
  topUpText: { fontSize: FontSizes.sm, fontWeight: FontWeights.bold, color: Colors.textInverse },
});

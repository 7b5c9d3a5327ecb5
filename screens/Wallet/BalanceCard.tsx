/*
 * Draws the balance and the purchase buttons from props alone, holding no state. Pressing a button
 * only calls the parent's handler; the parent runs the payment and passes busy back, which
 * disables and dims both buttons together. The PRO button is left out entirely once isPro is true.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatBalance } from '@/lib/format';
import { BorderRadius, Colors, FontSizes, FontWeights, Shadows, Spacing } from '@/theme';
import { walletStyles } from './walletStyles';

/** The balance in large figures, with the ways to top it up and, without PRO, to buy it. */
export default function BalanceCard({
  balance,
  isPro,
  busy,
  onTopUp,
  onBuyPro,
}: {
  /**
   * An amount in K-Coins; it is formatted here, so the parent passes the plain number.
   */
  balance: number;
  isPro: boolean;
  /** A payment is being created: the buttons wait for it. */
  busy: boolean;
  onTopUp: () => void;
  onBuyPro: () => void;
}) {
  // Formatted once, so the figure on screen and the spoken label cannot differ. The row is a
  // single accessible element: a screen reader says "Баланс: … K-Coins" instead of reading the
  // sign, the figure and ".00" as three pieces. The ".00" is fixed text and takes nothing from the
  // balance.
  const shownBalance = formatBalance(balance);
  return (
    <View style={styles.card}>
      <Text style={styles.label}>ВАШ БАЛАНС</Text>
      <View style={styles.row} accessible accessibilityLabel={`Баланс: ${shownBalance} K-Coins`}>
        <Text style={styles.currencySign}>K</Text>
        <Text style={styles.value} testID="wallet-balance">
          {shownBalance}
        </Text>
        <Text style={styles.cents}>.00</Text>
      </View>
      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          aria-disabled={busy}
          aria-busy={busy}
          disabled={busy}
          style={[walletStyles.primaryButton, busy && walletStyles.dimmed]}
          onPress={onTopUp}
        >
          <Text style={walletStyles.primaryButtonText}>Пополнить</Text>
        </Pressable>
        {!isPro ? (
          <Pressable
            accessibilityRole="button"
            aria-disabled={busy}
            aria-busy={busy}
            disabled={busy}
            style={[styles.secondaryButton, busy && walletStyles.dimmed]}
            onPress={onBuyPro}
          >
            <Text style={styles.secondaryButtonText}>Купить PRO</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The row aligns on the baseline because its three texts have different sizes; centring them would
 * leave the sign and the ".00" floating beside the large figure.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: Colors.surfaceContainerLowest,
    borderRadius: BorderRadius.xl,
    padding: Spacing.xl,
    marginBottom: Spacing.lg,
    ...Shadows.md,
  },
  label: {
    fontSize: FontSizes.xs,
    fontWeight: FontWeights.semibold,
    color: Colors.textTertiary,
    letterSpacing: 1.2,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'baseline',
    marginTop: Spacing.sm,
    marginBottom: Spacing.xl,
  },
  currencySign: {
    fontSize: FontSizes.xxl,
    fontWeight: FontWeights.bold,
    color: Colors.primary,
    marginRight: Spacing.sm,
  },
  value: { fontSize: FontSizes.hero, fontWeight: FontWeights.bold, color: Colors.textPrimary },
  cents: { fontSize: FontSizes.xl, fontWeight: FontWeights.semibold, color: Colors.textTertiary },
  actions: { flexDirection: 'row', gap: Spacing.md },
  secondaryButton: {
    flex: 1,
    backgroundColor: Colors.surfaceContainerLow,
    borderRadius: BorderRadius.md,
    paddingVertical: Spacing.md,
    alignItems: 'center',
  },
  secondaryButtonText: {
    color: Colors.primaryContainer,
    fontSize: FontSizes.md,
    fontWeight: FontWeights.semibold,
  },
});

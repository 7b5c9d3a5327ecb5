/*
 * Takes a typed rouble amount and hands it to the parent once it reaches the minimum. The text is
 * the only state; the parsed amount, the button's label and its disabled state are derived from it
 * on every render. The button and the keyboard's done key share one pay function, but only the
 * button is held back by its disabled prop, so the other path carries its own checks.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import TextField from '@/components/TextField';
import { CUSTOM_TOP_UP_MAX_RUB, CUSTOM_TOP_UP_MIN_RUB } from '@/contract/paymentPackages';
import { showAlert } from '@/lib/alert';
import { formatBalance } from '@/lib/format';
import { parseLeadingInt } from '@/lib/numbers';
import { BorderRadius, Colors, FontSizes, FontWeights, Spacing } from '@/theme';
import { walletStyles } from './walletStyles';

// The field's range as the user reads it: "от 500 до 350 000 ₽". The phone checks only the least;
// a larger amount is the payment server's to refuse, with its own reason.
export const CUSTOM_TOP_UP_RANGE = `от ${formatBalance(CUSTOM_TOP_UP_MIN_RUB, 'ru-RU')} до ${formatBalance(CUSTOM_TOP_UP_MAX_RUB, 'ru-RU')} ₽`;

/** A top-up of an amount the user types, one K-Coin per rouble, from the least amount up. */
export default function CustomTopUp({
  busy,
  onPay,
}: {
  /** A payment is being created: the button waits for it. */
  busy: boolean;
  /**
   * Receives the parsed number, at least the minimum; the upper limit has not been checked.
   */
  onPay: (amountRub: number) => void;
}) {
  const [amountText, setAmountText] = useState('');
  // Null means the text gives no number, as with "abc". A trailing sign does no harm: "600 ₽"
  // parses to 600.
  const amount = parseLeadingInt(amountText);
  const tooSmall = amount === null || amount < CUSTOM_TOP_UP_MIN_RUB;
  const disabled = tooSmall || busy;
  // The label repeats the text as typed, not the parsed amount: "0600" gives "Оплатить 0600₽"
  // while 600 is what gets paid.
  const label = amountText === '' ? 'Оплатить ' : `Оплатить ${amountText}₽`;

  const pay = () => {
    // Reached with a small amount only from the keyboard, since the button is disabled then.
    // Testing for null again also lets TypeScript treat amount as a number below.
    if (amount === null || amount < CUSTOM_TOP_UP_MIN_RUB) {
      showAlert('Ошибка', `Минимум ${CUSTOM_TOP_UP_MIN_RUB} ₽`);
      return;
    }
    onPay(amount);
  };

  return (
    <View style={walletStyles.card}>
      <Text style={styles.title} accessibilityRole="header">
        Произвольное пополнение
      </Text>
      <View style={styles.row}>
        <TextField
          bare
          style={styles.input}
          value={amountText}
          onChangeText={setAmountText}
          placeholder={`Сумма (не менее ${CUSTOM_TOP_UP_MIN_RUB})`}
          keyboardType="number-pad"
          inputMode="numeric"
          accessibilityLabel={`Сумма пополнения в рублях, ${CUSTOM_TOP_UP_RANGE}`}
          returnKeyType="done"
          onSubmitEditing={() => {
            // Submitting from the keyboard ignores the button's state, so a second payment during
            // a running one is stopped here.
            if (!busy) pay();
          }}
        />
        <Pressable
          accessibilityRole="button"
          aria-disabled={disabled}
          aria-busy={busy}
          disabled={disabled}
          style={[styles.button, disabled && walletStyles.dimmed]}
          onPress={pay}
        >
          <Text style={walletStyles.primaryButtonText}>{label}</Text>
        </Pressable>
      </View>
      <Text style={styles.range}>{CUSTOM_TOP_UP_RANGE}</Text>
    </View>
  );
}

/**
 * The input's minWidth of 0 lets it shrink beside the button, whose label grows with the typed
 * text.
 */
const styles = StyleSheet.create({
  title: {
    fontSize: FontSizes.lg,
    fontWeight: FontWeights.bold,
    color: Colors.textPrimary,
    marginBottom: Spacing.md,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: Spacing.sm },
  range: { marginTop: Spacing.sm, fontSize: FontSizes.sm, color: Colors.textSecondary },
  input: {
    flex: 1,
    minWidth: 0,
    backgroundColor: Colors.surfaceContainerLow,
    borderRadius: BorderRadius.md,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.md,
    fontSize: FontSizes.md,
    color: Colors.textPrimary,
  },
  button: {
    backgroundColor: Colors.primary,
    borderRadius: BorderRadius.md,
    paddingVertical: Spacing.md,
    paddingHorizontal: Spacing.lg,
    alignItems: 'center',
  },
});

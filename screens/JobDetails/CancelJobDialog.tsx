/*
 * Asks why a job is being cancelled and passes the answer on; the cancelling itself is done by
 * whoever supplies `onConfirm`. The chosen reason is the only state here. A tap on a row sets it,
 * which enables the confirm button, and pressing that hands the reason over. While `cancelling` is
 * true the rows and both ways of closing are blocked, so neither the choice nor the dialog can
 * change under a running request.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import DialogFrame from '@/components/DialogFrame';

import SubmitButton from '@/components/SubmitButton';
import { decorative } from '@/lib/accessibility';
import type { CancellationReason } from '@/lib/queries/jobs';
import { BorderRadius, Colors, FontSizes, FontWeights, Spacing, Typography } from '@/theme';

/** The customer's reasons for calling a job off, in the order they are offered. */
export const CANCELLATION_REASONS: { value: CancellationReason; label: string }[] = [
  { value: 'found_elsewhere', label: 'Нашёл исполнителя в другом месте' },
  { value: 'not_needed', label: 'Работа больше не нужна' },
  { value: 'schedule_changed', label: 'Изменились сроки' },
  { value: 'other', label: 'Другое' },
];

// The modal is a dialog named by its title.
const TITLE_ID = 'cancel-job-title';

type Props = {
  /** A contractor is chosen: only their fee comes back, the others' bids were turned down. */
  assigned: boolean;
  /** The cancellation is being written: the button waits for it. */
  cancelling: boolean;
  /**
   * Gets the chosen reason, never null. The dialog does not close itself afterwards: it stays
   * until the caller stops drawing it.
   */
  onConfirm: (reason: CancellationReason) => void;
  onClose: () => void;
};

/**
 * The confirmation of a cancellation, with its reason: the job is called off only once a reason
 * is chosen and "Отменить заказ" pressed again here. Drawn only while asked for, so each opening
 * starts without a reason.
 */
export default function CancelJobDialog({ assigned, cancelling, onConfirm, onClose }: Props) {
  // Null means that nothing is chosen yet, and it keeps the confirm button disabled.
  const [reason, setReason] = useState<CancellationReason | null>(null);
  // Used by both the frame and "Не отменять". The frame is not told about `cancelling`, so the
  // test has to be made here; without it the frame could close the dialog in the middle of a
  // request.
  const close = () => {
    if (!cancelling) onClose();
  };
  return (
    <DialogFrame labelledBy={TITLE_ID} onClose={close} testID="cancel-job-dialog">
      <Text style={styles.title} accessibilityRole="header" nativeID={TITLE_ID}>
        Отменить заказ?
      </Text>
      <Text style={styles.text}>
        {assigned
          ? 'Исполнитель получит уведомление, а K-Coins за его отклик вернутся ему на баланс.'
          : 'Все, кто откликнулся, получат уведомление, а K-Coins за их отклики вернутся им на баланс.'}
      </Text>
      <Text style={styles.label}>Причина отмены</Text>
      <View
        style={styles.reasons}
        accessibilityRole="radiogroup"
        accessibilityLabel="Причина отмены"
      >
        {CANCELLATION_REASONS.map((item) => {
          // The reasons' values differ, so at most one row is marked. After a tap on "Другое"
          // `reason` is 'other' and only the last row matches; at the start null matches none.
          const chosen = item.value === reason;
          return (
            <Pressable
              key={item.value}
              style={[styles.reason, chosen && styles.reasonChosen]}
              onPress={() => setReason(item.value)}
              accessibilityRole="radio"
              aria-checked={chosen}
              disabled={cancelling}
            >
              <View style={[styles.radio, chosen && styles.radioChosen]} {...decorative}>
                {chosen ? <View style={styles.radioDot} /> : null}
              </View>
              <Text style={styles.reasonText}>{item.label}</Text>
            </Pressable>
          );
        })}
      </View>
      <SubmitButton
        label="Отменить заказ"
        busyLabel="Отменяем..."
        busy={cancelling}
        disabled={reason === null}
        color={Colors.error}
        onPress={() => {
          // The button is already disabled without a reason; this test also narrows the type from
          // null for `onConfirm`. Each value is a non-empty string, so a chosen reason cannot fail
          // it.
          if (reason) onConfirm(reason);
        }}
      />
      <Pressable
        style={styles.keep}
        onPress={close}
        disabled={cancelling}
        accessibilityRole="button"
      >
        <Text style={styles.keepText}>Не отменять</Text>
      </Pressable>
    </DialogFrame>
  );
}

/**
 * The dot is half of this: 10 inside a ring of 20. The ring's border of 2 leaves 16 within, so the
 * centred dot has a gap of 3 on each side.
 */
const RADIO_SIZE = 20;

/**
 * `reasonChosen` changes colours only and keeps the border's width from `reason`, so the rows do
 * not shift when one is picked.
 */
const styles = StyleSheet.create({
  title: Typography.sectionTitle,
  text: { ...Typography.body, marginTop: Spacing.sm, lineHeight: 22 },
  label: { ...Typography.label, marginTop: Spacing.xl, marginBottom: Spacing.sm },
  reasons: { gap: Spacing.sm },
  reason: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    padding: Spacing.md,
    borderRadius: BorderRadius.md,
    borderWidth: 1,
    borderColor: Colors.border,
  },
  reasonChosen: { borderColor: Colors.primary, backgroundColor: Colors.surfaceContainerLow },
  radio: {
    width: RADIO_SIZE,
    height: RADIO_SIZE,
    borderRadius: BorderRadius.round,
    borderWidth: 2,
    borderColor: Colors.textTertiary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioChosen: { borderColor: Colors.primary },
  radioDot: {
    width: RADIO_SIZE / 2,
    height: RADIO_SIZE / 2,
    borderRadius: BorderRadius.round,
    backgroundColor: Colors.primary,
  },
  reasonText: { flex: 1, fontSize: FontSizes.md, color: Colors.textPrimary },
  keep: {
    marginTop: Spacing.md,
    alignItems: 'center',
    paddingVertical: Spacing.md,
    borderRadius: BorderRadius.md,
    backgroundColor: Colors.surfaceContainer,
  },
  keepText: { fontSize: FontSizes.md, fontWeight: FontWeights.bold, color: Colors.textSecondary },
});

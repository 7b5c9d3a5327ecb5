/*
 * Draws up to two buttons for the job's owner and leaves every decision to the parent, which
 * passes in what is allowed and what each press does. It keeps no state of its own.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { decorative } from '@/lib/accessibility';
import { BorderRadius, Colors, FontSizes, FontWeights, Spacing } from '@/theme';

/**
 * The customer's own controls over the job's course: editing it while it takes bids, calling it
 * off until it is completed. Nothing is drawn when neither applies.
 */
export default function OwnerJobActions({
  canEdit,
  canCancel,
  onEdit,
  onCancel,
}: {
  /**
   * The job page passes whether the job still accepts bids.
   */
  canEdit: boolean;
  /**
   * The job page passes true until the job's status counts as finished, so cancelling can remain
   * after editing is gone.
   */
  canCancel: boolean;
  onEdit: () => void;
  /**
   * On the job page this only asks for confirmation; the cancelling itself starts from the dialog.
   */
  onCancel: () => void;
}) {
  // Returning early also avoids an empty row, whose top margin would leave a gap.
  if (!canEdit && !canCancel) return null;
  return (
    <View style={styles.row}>
      {canEdit ? (
        <Pressable style={[styles.button, styles.edit]} onPress={onEdit} accessibilityRole="button">
          <Ionicons {...decorative} name="create-outline" size={18} color={Colors.primary} />
          <Text style={styles.editText}>Изменить заказ</Text>
        </Pressable>
      ) : null}
      {canCancel ? (
        <Pressable
          style={[styles.button, styles.cancel]}
          onPress={onCancel}
          accessibilityRole="button"
        >
          <Ionicons {...decorative} name="close-circle-outline" size={18} color={Colors.error} />
          <Text style={styles.cancelText}>Отменить заказ</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * With flex: 1 on each button, two share the row equally and a single one fills it.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: Spacing.md, marginTop: Spacing.xxl },
  button: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.sm,
    paddingVertical: Spacing.md,
    borderRadius: BorderRadius.md,
    borderWidth: 1,
  },
  edit: { borderColor: Colors.primary },
  editText: { fontSize: FontSizes.md, fontWeight: FontWeights.semibold, color: Colors.primary },
  cancel: { borderColor: Colors.error },
  cancelText: { fontSize: FontSizes.md, fontWeight: FontWeights.semibold, color: Colors.error },
});

/*
 * Draws a small rounded label from a StatusStyle; the caller picks the text and colour, and
 * nothing here depends on which status it is.
 */
import { StyleSheet, Text, View } from 'react-native';

import { decorative } from '@/lib/accessibility';
import { BorderRadius, FontSizes, FontWeights, Spacing } from '@/theme';
import { tintOf, type StatusStyle } from './statuses';

/** A status in its colour on a pale tint of it, with a dot before it if asked. */
export default function StatusPill({
  status,
  withDot,
}: {
  /**
   * The colour must be six-digit hex, since tintOf appends an alpha to it: '#10B981' becomes
   * '#10B98120'.
   */
  status: StatusStyle;
  withDot?: boolean;
}) {
  return (
    <View testID="status-pill" style={[styles.pill, { backgroundColor: tintOf(status.color) }]}>
      {withDot ? (
        <View style={[styles.dot, { backgroundColor: status.color }]} {...decorative} />
      ) : null}
      <Text style={[styles.label, { color: status.color }]}>{status.label}</Text>
    </View>
  );
}

/**
 * flex-start keeps the pill as wide as its content inside a column parent, which would otherwise
 * stretch it.
 */
const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.xs,
    alignSelf: 'flex-start',
    paddingHorizontal: Spacing.sm,
    paddingVertical: Spacing.xs,
    borderRadius: BorderRadius.round,
  },
  dot: { width: 6, height: 6, borderRadius: BorderRadius.round },
  label: { fontSize: FontSizes.xs, fontWeight: FontWeights.semibold },
});

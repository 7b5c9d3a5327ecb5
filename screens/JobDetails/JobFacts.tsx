// The job page's facts: the short ones side by side under the cover, and the cards of the
// job's details.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { decorative } from '@/lib/accessibility';
import {
  BorderRadius,
  cardStyle,
  Colors,
  FontWeights,
  Shadows,
  Spacing,
  Typography,
} from '@/theme';

/** A short fact: its name in capitals over its value, in the value's own colour if it has one. */
export function Fact({ label, value, color }: { label: string; value: string; color?: string }) {
  return (
    <View style={styles.fact}>
      <Text style={styles.factLabel}>{label}</Text>
      <Text style={[styles.factValue, color ? { color } : null]}>{value}</Text>
    </View>
  );
}

/** A card of the job's details: its icon in a circle, a title and a line under it. */
export function InfoCard({
  icon,
  title,
  line,
}: {
  icon: keyof typeof Ionicons.glyphMap;
  title: string;
  line: ReactNode;
}) {
  return (
    <View style={styles.infoCard}>
      <View style={styles.infoIcon} {...decorative}>
        <Ionicons name={icon} size={20} color={Colors.primary} />
      </View>
      <View style={styles.infoText}>
        <Text style={styles.infoTitle}>{title}</Text>
        <Text style={styles.infoLine}>{line}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fact: {
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.md,
    borderRadius: BorderRadius.md,
    backgroundColor: Colors.surfaceContainerLowest,
    ...Shadows.sm,
  },
  factLabel: { ...Typography.label, fontWeight: FontWeights.medium },
  factValue: { ...Typography.strong, marginTop: Spacing.xs },
  infoCard: {
    ...cardStyle,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    marginTop: Spacing.md,
    padding: Spacing.lg,
  },
  infoIcon: {
    width: 40,
    height: 40,
    borderRadius: BorderRadius.round,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.surfaceContainerLow,
  },
  infoText: { flex: 1 },
  infoTitle: Typography.strong,
  infoLine: { ...Typography.caption, marginTop: 2 },
});

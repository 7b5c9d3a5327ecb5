/*
 * Lays out value and label pairs in one themed card row, as equal-width cells in the order given.
 */
import { StyleSheet, Text, View } from 'react-native';

import { cardStyle, Colors, FontWeights, Spacing, Typography } from '@/theme';

/**
 * The label doubles as the React key of its cell, so labels must differ within one array.
 */
export type Figure = { value: string; label: string };

/** Three figures of a profile side by side, each value over its label in capitals. */
export default function Figures({ figures }: { figures: Figure[] }) {
  // Each cell is one stop for a screen reader, read label first ("label: value"). The divider is a
  // left border on cells after the first, so three figures get two lines.
  return (
    <View style={styles.figures}>
      {figures.map((figure, index) => (
        <View
          key={figure.label}
          style={[styles.figure, index > 0 && styles.figureDivided]}
          accessible
          accessibilityLabel={`${figure.label}: ${figure.value}`}
        >
          <Text style={styles.value}>{figure.value}</Text>
          <Text style={styles.label}>{figure.label}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  figures: {
    ...cardStyle,
    flexDirection: 'row',
    marginHorizontal: Spacing.xl,
    marginTop: Spacing.xxl,
    paddingVertical: Spacing.lg,
  },
  figure: { flex: 1, alignItems: 'center', gap: Spacing.xs },
  figureDivided: { borderLeftWidth: 1, borderLeftColor: Colors.border },
  value: Typography.sectionTitle,
  label: { ...Typography.label, fontWeight: FontWeights.medium },
});

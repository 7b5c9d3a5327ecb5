import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { decorative } from '@/lib/accessibility';
import { BorderRadius, Colors, FontSizes, FontWeights, Spacing } from '@/theme';

type Props = {
  /** The side of the square, a grid cell's. */
  size: number;
  icon: ComponentProps<typeof Ionicons>['name'];
  label: string;
  /** A picture is being picked or prepared: a spinner, and no second tap. */
  busy: boolean;
  onPress: () => void;
};

/** The last cell of a grid of pictures, that adds one: a dashed square with its glyph and word. */
export default function AddPictureButton({ size, icon, label, busy, onPress }: Props) {
  return (
    <Pressable
      style={[styles.cell, { width: size, height: size }]}
      onPress={onPress}
      disabled={busy}
      aria-busy={busy}
      accessibilityRole="button"
      testID="add-picture"
    >
      {busy ? (
        <ActivityIndicator {...decorative} color={Colors.primary} />
      ) : (
        <Ionicons {...decorative} name={icon} size={28} color={Colors.primary} />
      )}
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  cell: {
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.xs,
    borderRadius: BorderRadius.md,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: Colors.primaryFixedDim,
    backgroundColor: Colors.surfaceContainerLowest,
  },
  label: {
    fontSize: FontSizes.sm,
    fontWeight: FontWeights.semibold,
    color: Colors.primary,
    textAlign: 'center',
  },
});

import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { decorative } from '@/lib/accessibility';
import { BorderRadius, Colors, FontSizes, FontWeights, Spacing } from '@/theme';

export type Chip<Value extends string> = {
  value: Value;
  label: string;
  /** Drawn before the label, never read. */
  emoji?: string;
};

type Props<Value extends string> = {
  chips: readonly Chip<Value>[];
  /** The chosen chip; none may be chosen yet. */
  selected?: Value | null;
  /** Without it the chips only show values (a profile's specialisations) and are no controls. */
  onSelect?: (value: Value) => void;
  /** The group's name for screen readers. */
  label?: string;
  /** One row that scrolls sideways, instead of the chips wrapping or running on. */
  scroll?: boolean;
  /** The chosen chip's fill. */
  selectedColor?: string;
  style?: StyleProp<ViewStyle>;
  chipStyle?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
};

/** Round chips side by side; with `onSelect` a group of which one can be chosen. */
export default function ChipGroup<Value extends string>({
  chips,
  selected = null,
  onSelect,
  label,
  scroll = false,
  selectedColor = Colors.textPrimary,
  style,
  chipStyle,
  labelStyle,
}: Props<Value>) {
  const chosenLook = { backgroundColor: selectedColor, borderColor: selectedColor };
  const items = chips.map((chip, index) => {
    const isChosen = chip.value === selected;
    const look = [
      styles.chip,
      chip.emoji ? styles.withEmoji : null,
      chipStyle,
      isChosen && chosenLook,
    ];
    const content = (
      <>
        {chip.emoji ? (
          <Text style={styles.emoji} {...decorative}>
            {chip.emoji}
          </Text>
        ) : null}
        <Text style={[styles.label, labelStyle, isChosen && styles.chosenLabel]}>{chip.label}</Text>
      </>
    );
    if (!onSelect) {
      // A list of values may hold one twice.
      return (
        <View key={`${index}-${chip.value}`} style={look}>
          {content}
        </View>
      );
    }
    return (
      <Pressable
        key={chip.value}
        accessibilityRole="radio"
        aria-checked={isChosen}
        style={look}
        onPress={() => onSelect(chip.value)}
      >
        {content}
      </Pressable>
    );
  });

  const group = onSelect
    ? { accessibilityRole: 'radiogroup' as const, accessibilityLabel: label }
    : {};
  if (scroll) {
    return (
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={[styles.row, style]}
        keyboardShouldPersistTaps="handled"
        {...group}
      >
        {items}
      </ScrollView>
    );
  }
  return (
    <View style={[styles.row, style]} {...group}>
      {items}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: Spacing.sm },
  chip: {
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm,
    borderRadius: BorderRadius.round,
    borderWidth: 1,
    borderColor: Colors.border,
    backgroundColor: Colors.surfaceContainerLowest,
  },
  withEmoji: { flexDirection: 'row', alignItems: 'center', gap: Spacing.xs },
  emoji: { fontSize: FontSizes.md },
  label: { fontSize: FontSizes.sm, fontWeight: FontWeights.medium, color: Colors.textPrimary },
  chosenLabel: { color: Colors.textInverse },
});

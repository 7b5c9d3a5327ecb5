/*
 * Draws a rounded row with a magnifier and a text field that takes the remaining width. The text
 * lives with the caller: `value` comes in, each edit goes out through `onChangeText`, and the
 * keyboard's search key calls `onSubmit`. The row draws the border and background, so the inner
 * field is asked to be `bare`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { decorative } from '@/lib/accessibility';
import { BorderRadius, Colors, FontSizes, Spacing } from '@/theme';
import TextField from './TextField';

type Props = {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  /** The field's name for screen readers: what is searched. */
  label: string;
  onSubmit?: () => void;
  /**
   * Laid over the outer row's own style, so it can override the row's box but does not reach the
   * text input.
   */
  style?: StyleProp<ViewStyle>;
};

/** A round search field with its magnifier. */
export default function SearchField({
  value,
  onChangeText,
  placeholder,
  label,
  onSubmit,
  style,
}: Props) {
  return (
    <View style={[styles.field, style]}>
      <Ionicons {...decorative} name="search" size={20} color={Colors.textTertiary} />
      <TextField
        bare
        style={styles.input}
        placeholder={placeholder}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        returnKeyType="search"
        onSubmitEditing={onSubmit}
        autoCorrect={false}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.sm,
    paddingHorizontal: Spacing.lg,
    borderRadius: BorderRadius.round,
    backgroundColor: Colors.surfaceContainerLowest,
    borderWidth: 1,
    borderColor: Colors.border,
  },
  input: {
    flex: 1,
    paddingVertical: Spacing.md,
    fontSize: FontSizes.md,
    color: Colors.textPrimary,
  },
});

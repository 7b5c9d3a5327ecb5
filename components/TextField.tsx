import type { Ref } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { Colors, fieldStyle, FontSizes, FontWeights, Spacing } from '@/theme';

type Props = TextInputProps & {
  /** Shown above the field and, unless a name is given, its name for screen readers. */
  label?: string;
  /** Shown under the field in red, and announced; the field is then marked invalid. */
  error?: string | null;
  /** A text of that many lines: it starts at the top, and Enter starts a new line. */
  lines?: number;
  /** Without the form's box, for a field inside a box of its own (a search bar, a chat's bar). */
  bare?: boolean;
  ref?: Ref<TextInput>;
};

/** The label above a form's field or group of choices. */
export function FieldLabel({ children, nativeID }: { children: string; nativeID?: string }) {
  return (
    <Text style={styles.label} nativeID={nativeID}>
      {children}
    </Text>
  );
}

/**
 * A text field in the form's box, its placeholder in the muted grey. Its name for screen readers
 * is, first found: the one given, the visible label, the placeholder; a field that names its
 * label by `accessibilityLabelledBy` gets none of its own.
 */
export default function TextField({
  label,
  error,
  lines,
  bare = false,
  style,
  accessibilityLabel,
  ...input
}: Props) {
  const name = input.accessibilityLabelledBy
    ? accessibilityLabel
    : (accessibilityLabel ?? label ?? input.placeholder);
  const field = (
    <TextInput
      style={[!bare && fieldStyle, style]}
      accessibilityLabel={name}
      placeholderTextColor={Colors.textTertiary}
      {...(lines ? { multiline: true, numberOfLines: lines, textAlignVertical: 'top' } : {})}
      {...(error ? { 'aria-invalid': true } : {})}
      {...input}
    />
  );
  if (!label && !error) return field;
  return (
    <View>
      {label ? <FieldLabel>{label}</FieldLabel> : null}
      {field}
      {error ? (
        <Text style={styles.error} role="alert" accessibilityLiveRegion="polite">
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  label: {
    marginTop: Spacing.xxl,
    marginBottom: Spacing.md,
    fontSize: FontSizes.sm,
    fontWeight: FontWeights.semibold,
    color: Colors.textPrimary,
  },
  error: { marginTop: Spacing.xs, fontSize: FontSizes.sm, color: Colors.error },
});

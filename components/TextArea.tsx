import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { BorderRadius, Colors, FontSizes, FontWeights, Spacing } from '@/theme';

type Props = Pick<TextInputProps, 'placeholder' | 'value' | 'onChangeText' | 'maxLength'> & {
  /** Shown above the field and announced as its name. */
  label: string;
};

/** The label above a form's field or group of choices. */
export function FieldLabel({ children }: { children: string }) {
  return <Text style={styles.label}>{children}</Text>;
}

/** A labelled multi-line text field, four lines high, its text starting at the top. */
export default function TextArea({ label, ...input }: Props) {
  return (
    <View>
      <FieldLabel>{label}</FieldLabel>
      <TextInput
        style={styles.input}
        accessibilityLabel={label}
        placeholderTextColor={Colors.textTertiary}
        multiline
        numberOfLines={4}
        textAlignVertical="top"
        {...input}
      />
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
  input: {
    minHeight: 104,
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.md,
    borderRadius: BorderRadius.md,
    borderWidth: 1,
    borderColor: Colors.border,
    backgroundColor: Colors.surfaceContainerLowest,
    fontSize: FontSizes.md,
    color: Colors.textPrimary,
  },
});

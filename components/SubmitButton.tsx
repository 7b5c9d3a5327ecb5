import { Pressable, StyleSheet, Text } from 'react-native';

import { BorderRadius, Colors, FontSizes, FontWeights, Spacing } from '@/theme';

type Props = {
  label: string;
  /** Shown instead of the label while the request runs. */
  busyLabel: string;
  busy: boolean;
  /** Drawn grey and not pressable; a busy button is disabled as well. */
  disabled: boolean;
  color?: string;
  onPress: () => void;
};

/** A form's full-width action button, grey while it cannot be pressed. */
export default function SubmitButton({
  label,
  busyLabel,
  busy,
  disabled,
  color = Colors.primary,
  onPress,
}: Props) {
  const isDisabled = disabled || busy;
  return (
    <Pressable
      accessibilityRole="button"
      aria-disabled={isDisabled}
      aria-busy={busy}
      disabled={isDisabled}
      style={[
        styles.button,
        { backgroundColor: isDisabled ? Colors.surfaceContainerHighest : color },
      ]}
      onPress={onPress}
    >
      <Text style={styles.text}>{busy ? busyLabel : label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    marginTop: Spacing.xl,
    alignItems: 'center',
    paddingVertical: Spacing.lg,
    borderRadius: BorderRadius.md,
  },
  text: { fontSize: FontSizes.md, fontWeight: FontWeights.bold, color: Colors.textInverse },
});

import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { BorderRadius, Colors, Spacing, Typography } from '@/theme';

type Props = {
  label: string;
  /** Shown instead of the label while the request runs. */
  busyLabel: string;
  busy: boolean;
  /** Drawn grey and not pressable; a busy button is disabled as well. */
  disabled: boolean;
  color?: string;
  style?: StyleProp<ViewStyle>;
  onPress: () => void;
};

/** A form's full-width action button, grey while it cannot be pressed. */
export default function SubmitButton({
  label,
  busyLabel,
  busy,
  disabled,
  color = Colors.primary,
  style,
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
        style,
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
  text: Typography.button,
});

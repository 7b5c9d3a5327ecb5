import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { decorative } from '@/lib/accessibility';
import { BorderRadius, Colors, Shadows } from '@/theme';

export const BACK_BUTTON_SIZE = 40;

/**
 * The round white "Назад" of a screen without the navigator's header. `style` places it: in a
 * top bar, or over the page (positioned, with a deeper shadow).
 */
export default function FloatingBackButton({
  onPress,
  style,
}: {
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Назад"
      hitSlop={8}
      style={[styles.button, style]}
      onPress={onPress}
    >
      <Ionicons {...decorative} name="arrow-back" size={22} color={Colors.textPrimary} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: BACK_BUTTON_SIZE,
    height: BACK_BUTTON_SIZE,
    borderRadius: BorderRadius.round,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.surfaceContainerLowest,
    ...Shadows.sm,
  },
});

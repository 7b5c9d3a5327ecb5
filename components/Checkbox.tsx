import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import { decorative } from '@/lib/accessibility';
import { BorderRadius, Colors } from '@/theme';

type Props = {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** Its name: the text beside it, which it does not hold (a text with links in it). */
  label: string;
  /** Drawn for a dark background (the sign-in screen). */
  dark?: boolean;
};

/**
 * A tickable square. The text it answers for stands beside it rather than inside it, so that
 * links in that text are no controls inside a control.
 */
export default function Checkbox({ checked, onChange, label, dark = false }: Props) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      aria-checked={checked}
      accessibilityLabel={label}
      onPress={() => onChange(!checked)}
      hitSlop={10}
      style={[styles.box, dark && styles.boxDark, checked && styles.boxChecked]}
    >
      {checked ? (
        <View {...decorative}>
          <Ionicons name="checkmark" size={16} color={Colors.textInverse} />
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    width: 24,
    height: 24,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: BorderRadius.sm / 2,
    borderWidth: 2,
    borderColor: Colors.textTertiary,
    backgroundColor: Colors.surfaceContainerLowest,
  },
  boxDark: { borderColor: Colors.surfaceContainerHighest, backgroundColor: 'transparent' },
  boxChecked: { borderColor: Colors.primary, backgroundColor: Colors.primary },
});

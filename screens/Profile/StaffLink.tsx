import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { decorative } from '@/lib/accessibility';
import { STAFF_LEVEL_NAMES } from '@/lib/staffLevels';
import { useStaffLevel } from '@/lib/useStaffLevel';
import { Colors, FontSizes, FontWeights, Spacing } from '@/theme';
import { linkCardStyles } from './linkCard';

/** The own profile's way into the moderation desk, shown to staff only. */
export default function StaffLink({ onOpen }: { onOpen: () => void }) {
  const { level } = useStaffLevel();
  if (!level) return null;
  return (
    // A button, not a link: without an address a link opens nothing from the keyboard. Its texts
    // name it.
    <Pressable
      style={[linkCardStyles.card, styles.card]}
      onPress={onOpen}
      accessibilityRole="button"
    >
      <View style={linkCardStyles.icon} {...decorative}>
        <Ionicons name="shield-checkmark-outline" size={22} color={Colors.primary} />
      </View>
      <View style={linkCardStyles.texts}>
        <Text style={linkCardStyles.title}>Модерация</Text>
        <Text style={linkCardStyles.subtitle}>Жалобы, блокировки и отметки «Проверен»</Text>
      </View>
      <Text style={styles.level}>{STAFF_LEVEL_NAMES[level]}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { marginTop: Spacing.md },
  level: {
    fontSize: FontSizes.xs,
    fontWeight: FontWeights.semibold,
    color: Colors.primaryContainer,
  },
});

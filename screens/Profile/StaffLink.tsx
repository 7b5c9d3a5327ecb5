import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { decorative } from '@/lib/accessibility';
import { STAFF_LEVEL_NAMES } from '@/lib/staffLevels';
import { useStaffLevel } from '@/lib/useStaffLevel';
import {
  BorderRadius,
  cardStyle,
  Colors,
  FontSizes,
  FontWeights,
  Spacing,
  Typography,
} from '@/theme';

/** The own profile's way into the moderation desk, shown to staff only. */
export default function StaffLink({ onOpen }: { onOpen: () => void }) {
  const { level } = useStaffLevel();
  if (!level) return null;
  return (
    // A button, not a link: without an address a link opens nothing from the keyboard. Its texts
    // name it.
    <Pressable style={styles.card} onPress={onOpen} accessibilityRole="button">
      <View style={styles.icon} {...decorative}>
        <Ionicons name="shield-checkmark-outline" size={22} color={Colors.primary} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.title}>Модерация</Text>
        <Text style={styles.subtitle}>Жалобы, блокировки и отметки «Проверен»</Text>
      </View>
      <Text style={styles.level}>{STAFF_LEVEL_NAMES[level]}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    ...cardStyle,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    marginHorizontal: Spacing.xl,
    marginTop: Spacing.md,
    padding: Spacing.lg,
  },
  icon: {
    width: 44,
    height: 44,
    borderRadius: BorderRadius.round,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.surfaceContainerLow,
  },
  texts: { flex: 1 },
  title: { fontSize: FontSizes.md, fontWeight: FontWeights.bold, color: Colors.textPrimary },
  subtitle: { ...Typography.caption, marginTop: 2 },
  level: {
    fontSize: FontSizes.xs,
    fontWeight: FontWeights.semibold,
    color: Colors.primaryContainer,
  },
});

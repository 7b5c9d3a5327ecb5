import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import Avatar from '@/components/Avatar';
import { decorative } from '@/lib/accessibility';
import { BorderRadius, Colors, FontSizes, FontWeights, Shadows, Spacing } from '@/theme';
import type { Counterpart } from './conversation';

const LOADING_NAME = 'Загрузка...';

export default function ChatHeader({
  counterpart,
  topInset,
  onBack,
  onOpenProfile,
}: {
  counterpart: Counterpart | null;
  topInset: number;
  onBack(): void;
  onOpenProfile(): void;
}) {
  const name = counterpart?.name ?? '';
  const shownName = name || LOADING_NAME;
  return (
    <View style={[styles.bar, { paddingTop: topInset + Spacing.sm }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Назад"
        hitSlop={8}
        style={styles.iconButton}
        onPress={onBack}
      >
        <Ionicons name="chevron-back" size={26} color={Colors.textPrimary} {...decorative} />
      </Pressable>

      {/* A button to the profile named by its texts, the name and "В сети", the initial drawn but
          not read: axe compares a name of its own with the texts glued together. */}
      <Pressable accessibilityRole="button" style={styles.counterpart} onPress={onOpenProfile}>
        <Avatar
          uri={counterpart?.avatar_url}
          name={name}
          fallback=""
          size={AVATAR}
          initialSize={FontSizes.lg}
        />
        <View style={styles.names}>
          <Text style={styles.name} numberOfLines={1} accessibilityRole="header">
            {shownName}
          </Text>
          <View style={styles.online}>
            <View style={styles.onlineDot} />
            <Text style={styles.onlineText}>В сети</Text>
          </View>
        </View>
      </Pressable>

      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Меню"
        hitSlop={8}
        style={styles.iconButton}
      >
        <Ionicons name="ellipsis-horizontal" size={22} color={Colors.textPrimary} {...decorative} />
      </Pressable>
    </View>
  );
}

const AVATAR = 40;

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.sm,
    paddingHorizontal: Spacing.md,
    paddingBottom: Spacing.sm,
    backgroundColor: Colors.surfaceContainerLowest,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.border,
    ...Shadows.sm,
  },
  iconButton: {
    width: 40,
    height: 40,
    borderRadius: BorderRadius.round,
    alignItems: 'center',
    justifyContent: 'center',
  },
  counterpart: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: Spacing.md },
  names: { flex: 1 },
  name: { fontSize: FontSizes.lg, fontWeight: FontWeights.semibold, color: Colors.textPrimary },
  online: { flexDirection: 'row', alignItems: 'center', gap: Spacing.xs, marginTop: 2 },
  onlineDot: {
    width: 8,
    height: 8,
    borderRadius: BorderRadius.round,
    backgroundColor: Colors.online,
  },
  onlineText: { fontSize: FontSizes.xs, color: Colors.textSecondary },
});

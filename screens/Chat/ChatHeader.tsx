/*
 * Draws the bar on top of a chat: the way back, the counterpart with their presence, and a menu
 * button. It keeps no state: what it shows comes from the props, and presses on the back button
 * and the counterpart go out through the callbacks. A missing name gives a placeholder, and the
 * presence decides whether a second line appears under the name.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import Avatar from '@/components/Avatar';
import { decorative } from '@/lib/accessibility';
import { formatLastSeen } from '@/lib/format';
import { BorderRadius, Colors, FontSizes, FontWeights, Shadows, Spacing } from '@/theme';
import type { Counterpart } from './conversation';
import type { CounterpartPresence } from './useMessages';

const LOADING_NAME = 'Загрузка...';

/**
 * Being here wins over lastSeen: with both set the line says "В сети". With neither there is no
 * line at all, so an unknown presence is not shown as an absence.
 */
export default function ChatHeader({
  counterpart,
  presence,
  topInset,
  onBack,
  onOpenProfile,
}: {
  /**
   * While this is null the bar is still drawn whole, with the placeholder name and an avatar
   * without picture or initial.
   */
  counterpart: Counterpart | null;
  /** "В сети" only while the counterpart has this chat open; when they left, since when. */
  presence: CounterpartPresence;
  /**
   * Added to the bar's own padding, so an inset of 47 gives 47 + Spacing.sm: the background
   * reaches the screen's top edge and the content starts below the inset.
   */
  topInset: number;
  onBack(): void;
  /**
   * Can be called before the counterpart is loaded, as the button is not disabled meanwhile.
   */
  onOpenProfile(): void;
}) {
  // Kept apart from shownName for the avatar, which would otherwise draw the first letter of
  // "Загрузка..." as an initial.
  const name = counterpart?.name ?? '';
  // An empty name gets the placeholder too, which ?? would let through.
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

      {/* A button to the profile named by its texts, the name and the presence line, the initial
          drawn but not read: axe compares a name of its own with the texts glued together. */}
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
          {presence.here ? (
            <View style={styles.online}>
              <View style={styles.onlineDot} />
              <Text style={styles.onlineText}>В сети</Text>
            </View>
          ) : presence.lastSeen ? (
            <Text style={[styles.onlineText, styles.lastSeen]} numberOfLines={1}>
              {`Был(а) в сети ${formatLastSeen(presence.lastSeen)}`}
            </Text>
          ) : null}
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

/**
 * Declared below the component that uses it, which works because it is read only when the
 * component renders, after the module has run.
 */
const AVATAR = 40;

/**
 * The flex on counterpart and names gives the name the width left between the two buttons, so a
 * long one is cut to a line. onlineText serves both presence lines; lastSeen adds the top margin
 * of 2 that the online row already has, so the text doesn't move much when one replaces the other.
 */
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
  lastSeen: { marginTop: 2 },
});

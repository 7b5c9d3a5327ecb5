/*
 * Draws one conversation as a pressable row: the avatar, the other user's name, the age of the
 * last message, the job title when there is one, and a line of message text. The row keeps no
 * state of its own. What it shows is derived from the thread it is given, and a press hands that
 * same object back through onOpen, so the parent decides where it leads. One unread flag drives
 * both dots and the bold text, which keeps the marks in step with each other.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import Avatar from '@/components/Avatar';
import { decorative } from '@/lib/accessibility';
import { formatThreadAge as timeAgo } from '@/lib/format';
import type { Thread } from '@/lib/queries/chat';
import { BorderRadius, Colors, FontSizes, FontWeights, Spacing, Typography } from '@/theme';

// Rows are memoised: typing in the search field re-renders the screen, not every row.
const ThreadRow = memo(function ThreadRow({
  thread,
  onOpen,
}: {
  thread: Thread;
  /**
   * Has to keep its identity between renders. The memo compares props shallowly, so an arrow made
   * inline by the parent would render every row again on each keystroke.
   */
  onOpen(thread: Thread): void;
}) {
  // A count of 1 and a count of 30 look the same: the row marks that there is something unread,
  // not how much.
  const isUnread = thread.unread_count > 0;
  // Worked out at render, so while the memo skips a row its age stays as last drawn.
  const age = timeAgo(thread.last_message_time);
  return (
    // Named by its texts, the unread mark said in words: axe compares a name of its own with the
    // row's texts glued together, the avatar's initial included, which no name holds.
    <Pressable
      accessibilityRole="button"
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
      onPress={() => onOpen(thread)}
      testID={`thread-${thread.key}`}
    >
      <View>
        <Avatar
          uri={thread.other_user_avatar}
          name={thread.other_user_name}
          size={AVATAR}
          initialSize={FontSizes.xl}
          recyclingKey={thread.key}
        />
        {isUnread ? <View style={styles.avatarDot} testID="unread-dot" {...decorative} /> : null}
      </View>
      <View style={styles.rowBody}>
        <View style={styles.rowLine}>
          <Text style={styles.name} numberOfLines={1}>
            {thread.other_user_name}
          </Text>
          <Text style={[styles.age, isUnread && styles.unreadText]}>{age}</Text>
        </View>
        {thread.job_title ? (
          <Text style={styles.jobTitle} numberOfLines={1}>
            {thread.job_title}
          </Text>
        ) : null}
        <View style={styles.rowLine}>
          {/* In a search, the message that matched, which may be an old one. */}
          <Text style={[styles.lastMessage, isUnread && styles.unreadText]} numberOfLines={1}>
            {thread.found_message_text ?? thread.last_message_text}
          </Text>
          {isUnread ? (
            <View
              style={styles.rowDot}
              accessible
              accessibilityRole="image"
              accessibilityLabel="есть непрочитанные"
            />
          ) : null}
        </View>
      </View>
    </Pressable>
  );
});

export default ThreadRow;

/**
 * Read when a row renders, after the module has finished loading, so it may stand below the
 * component.
 */
const AVATAR = 52;

/**
 * In rowLine the name and the message take the free width, leaving the age and the dot their room
 * at the right. unreadText comes last in the style arrays, so its colour wins over the grey.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    paddingVertical: Spacing.md,
    paddingHorizontal: Spacing.sm,
    borderRadius: BorderRadius.md,
  },
  rowPressed: { backgroundColor: Colors.surfaceContainerLow },
  avatarDot: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 14,
    height: 14,
    borderRadius: BorderRadius.round,
    backgroundColor: Colors.textPrimary,
    borderWidth: 2,
    borderColor: Colors.surfaceContainerLowest,
  },
  rowBody: { flex: 1, gap: 2 },
  rowLine: { flexDirection: 'row', alignItems: 'center', gap: Spacing.sm },
  name: { ...Typography.strong, flex: 1 },
  age: { fontSize: FontSizes.xs, color: Colors.textTertiary },
  jobTitle: { fontSize: FontSizes.xs, fontWeight: FontWeights.medium, color: Colors.primary },
  lastMessage: { flex: 1, fontSize: FontSizes.sm, color: Colors.textTertiary },
  unreadText: { fontWeight: FontWeights.bold, color: Colors.textPrimary },
  rowDot: {
    width: 8,
    height: 8,
    borderRadius: BorderRadius.round,
    backgroundColor: Colors.textPrimary,
  },
});

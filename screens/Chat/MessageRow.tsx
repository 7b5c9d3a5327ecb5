/*
 * Draws one message of the chat: an optional day header, the bubble with text and time, and an
 * optional warning below it. The parent decides isOwn, startsDay and warn, as they depend on the
 * viewer, the neighbouring row or the job. Own messages stand on the right and end with either the
 * given status or the read mark; received ones stand on the left and show neither. OutgoingRow
 * reuses this row for messages not stored yet.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { decorative } from '@/lib/accessibility';
import { formatSectionDate, formatTime } from '@/lib/format';
import type { Message } from '@/lib/queries/chat';
import { BorderRadius, Colors, FontSizes, FontWeights, Spacing } from '@/theme';
import { ScamWarning } from './scamWarning';

/**
 * Both marks use the same glyph, so colour alone tells read from unread to the eye; they are
 * chosen to be drawn on the own bubble's Colors.primary.
 */
const READ_MARK = '#60A5FA';
const UNREAD_MARK = 'rgba(255, 255, 255, 0.6)';

// Rows are memoised: every keystroke in the input re-renders the screen, not the whole list.
const MessageRow = memo(function MessageRow({
  message,
  isOwn,
  startsDay,
  status,
  warn = false,
}: {
  /**
   * Compared by reference in memo: a change such as is_read turning true must come as a new
   * object, because a field changed in place would not redraw the row.
   */
  message: Message;
  isOwn: boolean;
  /**
   * The header is part of this row, above the bubble, so it moves with the message in the list.
   */
  startsDay: boolean;
  /** In place of the read mark, on the user's own message that is not stored yet. */
  status?: ReactNode;
  /** A received message with contact details, before the job's contractor was chosen. */
  warn?: boolean;
}) {
  // A status takes the mark's place through two opposite conditions, so they never show together.
  // That matters for an unsent message, whose is_read is false: without the status it would be
  // announced as unread although the backend does not have it.
  return (
    <View>
      {startsDay ? (
        <View style={styles.dayHeader}>
          <Text style={styles.dayHeaderText} accessibilityRole="header">
            {formatSectionDate(message.created_at)}
          </Text>
        </View>
      ) : null}
      <View
        style={[styles.bubble, isOwn ? styles.ownBubble : styles.theirBubble]}
        testID={`message-${message.id}`}
      >
        <Text style={[styles.text, isOwn && styles.ownText]}>{message.text}</Text>
        <View style={styles.meta}>
          <Text style={[styles.time, isOwn && styles.ownTime]}>
            {formatTime(message.created_at)}
          </Text>
          {isOwn && status ? status : null}
          {isOwn && !status ? (
            // The mark carries meaning, so a screen reader says it instead of the glyph.
            <View
              accessible
              accessibilityRole="image"
              accessibilityLabel={message.is_read ? 'Прочитано' : 'Не прочитано'}
            >
              <Ionicons
                name="checkmark-done"
                size={14}
                color={message.is_read ? READ_MARK : UNREAD_MARK}
                {...decorative}
              />
            </View>
          ) : null}
        </View>
      </View>
      {warn ? <ScamWarning messageId={message.id} /> : null}
    </View>
  );
});

export default MessageRow;

/**
 * The header's overflow 'hidden' clips its background to the rounded corners. Each bubble has one
 * tighter bottom corner, on the side it is aligned to.
 */
const styles = StyleSheet.create({
  dayHeader: { alignItems: 'center', marginVertical: Spacing.md },
  dayHeaderText: {
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.xs,
    borderRadius: BorderRadius.round,
    overflow: 'hidden',
    backgroundColor: Colors.surfaceContainer,
    fontSize: FontSizes.xs,
    fontWeight: FontWeights.semibold,
    color: Colors.textSecondary,
  },
  bubble: {
    maxWidth: '75%',
    marginVertical: 3,
    paddingHorizontal: Spacing.md,
    paddingTop: Spacing.sm,
    paddingBottom: Spacing.xs,
    borderRadius: BorderRadius.lg,
  },
  ownBubble: {
    alignSelf: 'flex-end',
    backgroundColor: Colors.primary,
    borderBottomRightRadius: BorderRadius.sm / 2,
  },
  theirBubble: {
    alignSelf: 'flex-start',
    backgroundColor: Colors.surfaceContainerLowest,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: Colors.border,
    borderBottomLeftRadius: BorderRadius.sm / 2,
  },
  text: { fontSize: FontSizes.md, lineHeight: 21, color: Colors.textPrimary },
  ownText: { color: Colors.textInverse },
  meta: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: Spacing.xs,
    marginTop: 2,
  },
  time: { fontSize: FontSizes.xs, color: Colors.textTertiary },
  ownTime: { color: 'rgba(255, 255, 255, 0.75)' },
});

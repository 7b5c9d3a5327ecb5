/*
 * Shows an unsent message by handing MessageRow a status element built from the outbox state. The
 * state picks the icon, label and colour, and 'failed' also adds the retry and delete buttons
 * under the bubble. Both buttons pass the message's id back to the parent, so the row itself never
 * changes the queue.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { decorative } from '@/lib/accessibility';
import { BorderRadius, Colors, FontSizes, FontWeights, Spacing } from '@/theme';
import type { ChatRow } from './conversation';
import MessageRow from './MessageRow';
import type { OutgoingState } from './outbox';

/**
 * Record demands an entry for each OutgoingState, so a state added in the outbox fails type
 * checking here and in ICONS until it has both.
 */
const LABELS: Record<OutgoingState, string> = {
  waiting: 'Ожидает отправки',
  sending: 'Отправляется...',
  failed: 'Не отправлено',
};

/**
 * Waiting and sending share the clock, so the label is what tells them apart.
 */
const ICONS: Record<OutgoingState, keyof typeof Ionicons.glyphMap> = {
  waiting: 'time-outline',
  sending: 'time-outline',
  failed: 'alert-circle',
};

/**
 * A message of the user's that the backend has not stored yet: its bubble, with what became of
 * it where the read mark stands; one the backend refused offers to send it again or delete it.
 */
const OutgoingRow = memo(function OutgoingRow({
  message,
  state,
  startsDay,
  onRetry,
  onDelete,
}: {
  /**
   * Its id is the outbox's localId, put there by withOutgoing, and it is what retry and discard
   * look up. A stored message's id would match nothing in the queue.
   */
  message: ChatRow;
  state: OutgoingState;
  startsDay: boolean;
  onRetry(localId: string): void;
  onDelete(localId: string): void;
}) {
  const failed = state === 'failed';
  // A new element on each render, so MessageRow's own memo cannot skip here. The memo around
  // OutgoingRow does that work, provided the parent passes the same onRetry and onDelete each
  // time.
  const status = (
    <View style={styles.status}>
      <Ionicons
        name={ICONS[state]}
        size={12}
        color={failed ? Colors.errorContainer : OWN_META}
        {...decorative}
      />
      <Text style={[styles.statusText, failed && styles.failedText]}>{LABELS[state]}</Text>
    </View>
  );
  return (
    <View testID={`outgoing-${state}`}>
      <MessageRow message={message} isOwn startsDay={startsDay} status={status} />
      {failed ? (
        <View style={styles.actions}>
          <Pressable
            accessibilityRole="button"
            style={styles.action}
            hitSlop={6}
            onPress={() => onRetry(message.id)}
          >
            <Text style={styles.actionText}>Повторить</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            style={styles.action}
            hitSlop={6}
            onPress={() => onDelete(message.id)}
          >
            <Text style={[styles.actionText, styles.deleteText]}>Удалить</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
});

export default OutgoingRow;

/**
 * Declared below the component yet read in it: the component's body runs at render, after the
 * module has loaded. Calling it while the module loads would throw.
 */
const OWN_META = 'rgba(255, 255, 255, 0.75)';

const styles = StyleSheet.create({
  status: { flexDirection: 'row', alignItems: 'center', gap: 3 },
  statusText: { fontSize: FontSizes.xs, color: OWN_META },
  failedText: { color: Colors.errorContainer, fontWeight: FontWeights.semibold },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: Spacing.sm,
    marginBottom: Spacing.xs,
  },
  action: {
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.xs,
    borderRadius: BorderRadius.round,
    backgroundColor: Colors.surfaceContainer,
  },
  actionText: { fontSize: FontSizes.xs, fontWeight: FontWeights.semibold, color: Colors.primary },
  deleteText: { color: Colors.error },
});

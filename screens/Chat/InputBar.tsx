/*
 * Draws the bar under a chat: an attach button, a growing text field and a round send button. It
 * keeps no state: the text comes from the parent, edits go back through onChangeText, and onSend
 * carries no text, so the parent has to use what it already holds. The send button calls onSend,
 * and messageInputProps receives it too, since in its browser form Enter sends.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import TextField from '@/components/TextField';
import { decorative } from '@/lib/accessibility';
import { BorderRadius, Colors, FontSizes, Spacing } from '@/theme';
import { messageInputProps } from './messageInputProps';

export const MAX_MESSAGE_LENGTH = 2000;
const SEND_DISABLED = '#CBD5E1';

export default function InputBar({
  text,
  bottomInset,
  onChangeText,
  onSend,
}: {
  text: string;
  bottomInset: number;
  onChangeText(text: string): void;
  onSend(): void;
}) {
  // Whitespace alone counts as empty: "  " trims to length 0 and disables the button, " hi " trims
  // to 2 and enables it. The text itself stays untrimmed here.
  const canSend = text.trim().length > 0;
  // The inset is added to the bar's own padding, so with an inset of 34 the background reaches
  // Spacing.sm + 34 below the controls.
  return (
    <View style={[styles.bar, { paddingBottom: Spacing.sm + bottomInset }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Прикрепить файл"
        hitSlop={6}
        style={styles.attach}
      >
        <Ionicons name="add" size={24} color={Colors.textSecondary} {...decorative} />
      </Pressable>
      <TextField
        bare
        style={styles.input}
        value={text}
        onChangeText={onChangeText}
        placeholder="Сообщение..."
        accessibilityLabel="Сообщение"
        multiline
        maxLength={MAX_MESSAGE_LENGTH}
        {...messageInputProps(onSend)}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Отправить сообщение"
        aria-disabled={!canSend}
        disabled={!canSend}
        hitSlop={6}
        style={[styles.send, !canSend && styles.sendDisabled]}
        onPress={onSend}
      >
        <Ionicons name="arrow-up" size={20} color={Colors.textInverse} {...decorative} />
      </Pressable>
    </View>
  );
}

/**
 * Shared by both buttons and the input's minHeight, so a one-line field is level with them. As it
 * grows towards 120, alignItems 'flex-end' keeps the buttons at its bottom edge.
 */
const BUTTON = 40;

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: Spacing.sm,
    paddingHorizontal: Spacing.md,
    paddingTop: Spacing.sm,
    backgroundColor: Colors.surfaceContainerLowest,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Colors.border,
  },
  attach: {
    width: BUTTON,
    height: BUTTON,
    borderRadius: BorderRadius.round,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.surfaceContainerLow,
  },
  input: {
    flex: 1,
    minHeight: BUTTON,
    maxHeight: 120,
    paddingHorizontal: Spacing.lg,
    paddingTop: 10,
    paddingBottom: 10,
    borderRadius: BorderRadius.xl,
    backgroundColor: Colors.surfaceContainerLow,
    fontSize: FontSizes.md,
    color: Colors.textPrimary,
  },
  send: {
    width: BUTTON,
    height: BUTTON,
    borderRadius: BorderRadius.round,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.primary,
  },
  sendDisabled: { backgroundColor: SEND_DISABLED },
});

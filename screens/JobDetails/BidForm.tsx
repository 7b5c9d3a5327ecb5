/*
 * Draws the bid form without holding its values: the three texts and the sending flag come in as
 * props, and each edit goes back through a callback. The send button and the return key of the
 * days field both lead to the same `onSubmit`, which takes no arguments, so the caller works from
 * the texts it already has. Checking them and making the request are the caller's part. The fee
 * line arrives as a ready node, which keeps fee rules out of the form.
 */
import { useRef, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type TextInput,
} from 'react-native';

import TextField from '@/components/TextField';
import { decorative } from '@/lib/accessibility';
import { BorderRadius, Colors, FontSizes, FontWeights, Spacing } from '@/theme';

type Props = {
  message: string;
  /**
   * Price and days are raw text. They can be empty or not a number, since a numeric keyboard does
   * not stop pasted text, so the caller has to parse them.
   */
  price: string;
  days: string;
  /**
   * Disables the send button, dims it and puts a spinner beside its text.
   */
  sending: boolean;
  /** The form's place in the page, once it is laid out. */
  onLayout?: (event: LayoutChangeEvent) => void;
  onChangeMessage: (text: string) => void;
  onChangePrice: (text: string) => void;
  onChangeDays: (text: string) => void;
  onCancel: () => void;
  onSubmit: () => void;
  /** What the bid costs, drawn above the buttons. */
  feeLine?: ReactNode;
};

/**
 * The tests find the fields by these exact placeholders, so a change of wording here has to be
 * made there too.
 */
const MESSAGE_PLACEHOLDER = 'Что вы предлагаете?';
const PRICE_PLACEHOLDER = 'Цена (договорная, если пусто)';
const DAYS_PLACEHOLDER = 'Срок в днях (опционально)';

// The texts live in the job details screen, so closing the form with "Отмена" keeps them. The
// form is drawn only once the user asked for it, so its first field takes the focus at once.
export default function BidForm({
  message,
  price,
  days,
  sending,
  onLayout,
  onChangeMessage,
  onChangePrice,
  onChangeDays,
  onCancel,
  onSubmit,
  feeLine,
}: Props) {
  // Lets the price field hand the focus to the days field on "next". It is null until that field
  // is mounted, hence the optional call. The price field's `submitBehavior="submit"` reports the
  // key without blurring, so the keyboard stays up while the focus moves.
  const daysRef = useRef<TextInput>(null);
  return (
    <View style={styles.form} onLayout={onLayout}>
      <Text style={styles.heading} accessibilityRole="header">
        Создать отклик
      </Text>
      <TextField
        style={[styles.input, styles.messageInput]}
        value={message}
        onChangeText={onChangeMessage}
        placeholder={MESSAGE_PLACEHOLDER}
        lines={3}
        autoFocus
      />
      <TextField
        style={styles.input}
        value={price}
        onChangeText={onChangePrice}
        placeholder={PRICE_PLACEHOLDER}
        keyboardType="numeric"
        returnKeyType="next"
        onSubmitEditing={() => daysRef.current?.focus()}
        submitBehavior="submit"
      />
      <TextField
        ref={daysRef}
        style={styles.input}
        value={days}
        onChangeText={onChangeDays}
        placeholder={DAYS_PLACEHOLDER}
        keyboardType="numeric"
        // The last field sends the bid, as the form's one action button does.
        returnKeyType="send"
        onSubmitEditing={onSubmit}
      />
      {feeLine}
      <View style={styles.buttons}>
        <Pressable
          style={[styles.button, styles.cancelButton]}
          onPress={onCancel}
          accessibilityRole="button"
        >
          <Text style={styles.cancelText}>Отмена</Text>
        </Pressable>
        <Pressable
          style={[styles.button, styles.sendButton, sending && styles.sendButtonBusy]}
          onPress={onSubmit}
          disabled={sending}
          accessibilityRole="button"
          aria-disabled={sending}
          aria-busy={sending}
        >
          {sending ? (
            <ActivityIndicator {...decorative} color={Colors.textInverse} size="small" />
          ) : null}
          <Text style={styles.sendText}>Отправить</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * `messageInput` and `sendButtonBusy` are laid over the base styles and add only a height and an
 * opacity, so the button keeps its size while sending. `flex: 1` on both buttons splits the row
 * evenly.
 */
const styles = StyleSheet.create({
  form: {
    marginTop: Spacing.xxl,
    padding: Spacing.lg,
    borderRadius: BorderRadius.lg,
    backgroundColor: Colors.surfaceContainerLowest,
    borderWidth: 1,
    borderColor: Colors.border,
    gap: Spacing.md,
  },
  heading: {
    fontSize: FontSizes.lg,
    fontWeight: FontWeights.bold,
    color: Colors.textPrimary,
  },
  input: {
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm,
    backgroundColor: Colors.surfaceContainerLow,
  },
  messageInput: { minHeight: 88 },
  buttons: { flexDirection: 'row', gap: Spacing.md },
  button: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.sm,
    paddingVertical: Spacing.md,
    borderRadius: BorderRadius.md,
  },
  cancelButton: { backgroundColor: Colors.surfaceContainer },
  cancelText: { fontSize: FontSizes.md, fontWeight: FontWeights.semibold, color: Colors.secondary },
  sendButton: { backgroundColor: Colors.primary },
  sendButtonBusy: { opacity: 0.6 },
  sendText: {
    fontSize: FontSizes.md,
    fontWeight: FontWeights.semibold,
    color: Colors.textInverse,
  },
});

import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { BorderRadius, Colors, FontSizes, FontWeights, Spacing } from '../../theme';

type Props = {
  message: string;
  price: string;
  days: string;
  sending: boolean;
  onChangeMessage: (text: string) => void;
  onChangePrice: (text: string) => void;
  onChangeDays: (text: string) => void;
  onCancel: () => void;
  onSubmit: () => void;
};

// The texts live in the job details screen, so closing the form with "Отмена" keeps them.
export default function BidForm({
  message,
  price,
  days,
  sending,
  onChangeMessage,
  onChangePrice,
  onChangeDays,
  onCancel,
  onSubmit,
}: Props) {
  return (
    <View style={styles.form}>
      <Text style={styles.heading}>Создать отклик</Text>
      <TextInput
        style={[styles.input, styles.messageInput]}
        value={message}
        onChangeText={onChangeMessage}
        placeholder="Что вы предлагаете?"
        placeholderTextColor={Colors.textTertiary}
        multiline
        numberOfLines={3}
        textAlignVertical="top"
      />
      <TextInput
        style={styles.input}
        value={price}
        onChangeText={onChangePrice}
        placeholder="Цена (договорная, если пусто)"
        placeholderTextColor={Colors.textTertiary}
        keyboardType="numeric"
      />
      <TextInput
        style={styles.input}
        value={days}
        onChangeText={onChangeDays}
        placeholder="Срок в днях (опционально)"
        placeholderTextColor={Colors.textTertiary}
        keyboardType="numeric"
      />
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
          accessibilityState={{ disabled: sending, busy: sending }}
        >
          {sending ? <ActivityIndicator color={Colors.textInverse} size="small" /> : null}
          <Text style={styles.sendText}>Отправить</Text>
        </Pressable>
      </View>
    </View>
  );
}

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
    borderWidth: 1,
    borderColor: Colors.border,
    borderRadius: BorderRadius.md,
    backgroundColor: Colors.surfaceContainerLow,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm,
    fontSize: FontSizes.md,
    color: Colors.textPrimary,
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

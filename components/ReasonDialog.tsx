import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  BorderRadius,
  Colors,
  FontSizes,
  FontWeights,
  SharedStyles,
  Spacing,
  Typography,
} from '@/theme';
import DialogFrame from './DialogFrame';
import TextField from './TextField';

type Props = {
  /** Shown while set; the dialog keeps nothing typed between two openings. */
  visible: boolean;
  title: string;
  message?: string;
  /** The field's name, shown above it. */
  label: string;
  placeholder?: string;
  /** Refused while empty (after trimming), with `requiredText` under the field. */
  required?: boolean;
  requiredText?: string;
  /** The confirming verb ("Заблокировать"); "Отмена" beside it. */
  confirmLabel: string;
  /** The verb's button in red, for what is hard to undo. */
  destructive?: boolean;
  /** The action runs: the buttons wait for it. */
  busy?: boolean;
  onConfirm: (text: string) => void;
  onCancel: () => void;
};

/**
 * A consequential action's confirmation that needs a few words with it (a reason, a note): a
 * title, what it does, a text field, and "Отмена" beside the confirming verb, over a dark
 * backdrop. The text goes to `onConfirm` trimmed; a required one is checked on the verb.
 */
export default function ReasonDialog(props: Props) {
  // Mounted afresh for every opening, so the field starts empty each time.
  return props.visible ? <OpenDialog {...props} /> : null;
}

const TITLE_ID = 'reason-dialog-title';
// A red that keeps white text readable (the theme's error red is for icons and small marks).
const DESTRUCTIVE_RED = '#DC2626';

function OpenDialog({
  title,
  message,
  label,
  placeholder,
  required = false,
  requiredText = 'Укажите причину',
  confirmLabel,
  destructive = false,
  busy = false,
  onConfirm,
  onCancel,
}: Props) {
  const [text, setText] = useState('');
  const [missing, setMissing] = useState(false);

  const confirm = () => {
    const trimmed = text.trim();
    if (required && !trimmed) {
      setMissing(true);
      return;
    }
    onConfirm(trimmed);
  };

  return (
    <DialogFrame labelledBy={TITLE_ID} onClose={onCancel}>
      <Text style={Typography.sectionTitle} accessibilityRole="header" nativeID={TITLE_ID}>
        {title}
      </Text>
      {message ? <Text style={styles.message}>{message}</Text> : null}
      <TextField
        label={label}
        placeholder={placeholder}
        value={text}
        onChangeText={(value) => {
          setText(value);
          if (missing && value.trim()) setMissing(false);
        }}
        lines={3}
        style={SharedStyles.textArea}
        error={missing ? requiredText : null}
      />
      <View style={styles.buttons}>
        <Pressable
          style={[styles.button, styles.cancel]}
          onPress={onCancel}
          accessibilityRole="button"
        >
          <Text style={styles.cancelText}>Отмена</Text>
        </Pressable>
        <Pressable
          style={[
            styles.button,
            { backgroundColor: destructive ? DESTRUCTIVE_RED : Colors.primary },
            busy && styles.waiting,
          ]}
          onPress={confirm}
          disabled={busy}
          aria-busy={busy}
          accessibilityRole="button"
        >
          <Text style={Typography.button}>{confirmLabel}</Text>
        </Pressable>
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  message: { ...Typography.body, marginTop: Spacing.sm, lineHeight: 21 },
  buttons: { flexDirection: 'row', gap: Spacing.md, marginTop: Spacing.xl },
  button: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: Spacing.md,
    borderRadius: BorderRadius.md,
  },
  cancel: { backgroundColor: Colors.surfaceContainer },
  cancelText: { fontSize: FontSizes.md, fontWeight: FontWeights.bold, color: Colors.textSecondary },
  waiting: { opacity: 0.6 },
});

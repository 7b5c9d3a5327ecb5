/*
 * Draws the dialog around one portfolio picture and keeps no state of its own. The editing prop
 * decides whether it is open and which of two forms it takes, one for a picture about to be added
 * and one for a picture already stored. The caption comes in as a prop and each keystroke goes
 * back through onChangeCaption, so the parent owns the text and does the saving, removing and
 * closing.
 */
import { Image } from 'expo-image';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import DialogFrame from '@/components/DialogFrame';

import SubmitButton from '@/components/SubmitButton';
import TextField from '@/components/TextField';
import { MAX_CAPTION_LENGTH } from '@/lib/queries/photos';
import { BorderRadius, Colors, FontSizes, FontWeights, Spacing, Typography } from '@/theme';
import type { Editing } from './usePortfolio';

type Props = {
  /**
   * Null closes the dialog. Otherwise its kind tells a new picture from a stored one, and with
   * that where the address of the picture is found.
   */
  editing: Editing | null;
  /**
   * The text as typed, spaces included; the counter shows its raw length against
   * MAX_CAPTION_LENGTH.
   */
  caption: string;
  /**
   * While true, the save button reads as busy and removing is disabled, but "Отмена" can still be
   * pressed, so onClose must cope with a save under way.
   */
  saving: boolean;
  onChangeCaption: (caption: string) => void;
  onSave: () => void;
  onRemove: () => void;
  onClose: () => void;
};

/**
 * Ties the dialog to its heading: the frame's labelledBy and the heading's nativeID have to carry
 * the same value for the dialog to be announced by its title.
 */
const TITLE_ID = 'portfolio-editor-title';

/**
 * A portfolio picture with its caption: a picked one before it is added, or one of the
 * portfolio, whose caption can be changed and which can be removed.
 */
export default function PortfolioEditor({
  editing,
  caption,
  saving,
  onChangeCaption,
  onSave,
  onRemove,
  onClose,
}: Props) {
  // False when editing is null as well, so a closed dialog takes the form of a stored picture.
  const isNew = editing?.kind === 'new';
  // A new picture has no stored address yet and shows its preview; a stored one shows item.url.
  // With nothing being edited there is no address, and the image is left out.
  const picture = editing ? (editing.kind === 'new' ? editing.preview : editing.item.url) : null;
  return (
    <DialogFrame
      visible={editing !== null}
      labelledBy={TITLE_ID}
      onClose={onClose}
      style={styles.sheet}
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.title} accessibilityRole="header" nativeID={TITLE_ID}>
          {isNew ? 'Новая работа' : 'Работа в портфолио'}
        </Text>
        {picture ? (
          <Image
            source={{ uri: picture }}
            style={styles.picture}
            contentFit="contain"
            accessible
            accessibilityLabel="Фото работы"
          />
        ) : null}
        <TextField
          label="Подпись"
          value={caption}
          onChangeText={onChangeCaption}
          placeholder="Например: ванная под ключ"
          maxLength={MAX_CAPTION_LENGTH}
          lines={2}
          style={styles.captionField}
        />
        <Text style={styles.counter}>{`${caption.length} / ${MAX_CAPTION_LENGTH}`}</Text>
        <SubmitButton
          label={isNew ? 'Добавить в портфолио' : 'Сохранить подпись'}
          busyLabel="Сохраняем..."
          busy={saving}
          disabled={false}
          onPress={onSave}
        />
        {isNew ? null : (
          <Pressable
            style={styles.removeButton}
            onPress={onRemove}
            disabled={saving}
            accessibilityRole="button"
          >
            <Text style={styles.removeText}>Удалить работу</Text>
          </Pressable>
        )}
        <Pressable style={styles.cancelButton} onPress={onClose} accessibilityRole="button">
          <Text style={styles.cancelText}>Отмена</Text>
        </Pressable>
      </ScrollView>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  // The content scrolls, and pads itself inside the scroll.
  sheet: { maxHeight: '90%', padding: 0 },
  content: { padding: Spacing.xxl, gap: Spacing.sm },
  title: Typography.sectionTitle,
  picture: {
    width: '100%',
    height: 240,
    marginVertical: Spacing.sm,
    borderRadius: BorderRadius.md,
    backgroundColor: Colors.surfaceContainer,
  },
  captionField: { minHeight: 72 },
  counter: { ...Typography.caption, alignSelf: 'flex-end' },
  removeButton: {
    alignItems: 'center',
    paddingVertical: Spacing.md,
    borderRadius: BorderRadius.md,
    backgroundColor: Colors.errorContainer,
  },
  removeText: { fontSize: FontSizes.md, fontWeight: FontWeights.bold, color: Colors.error },
  cancelButton: {
    alignItems: 'center',
    paddingVertical: Spacing.md,
    borderRadius: BorderRadius.md,
    backgroundColor: Colors.surfaceContainer,
  },
  cancelText: { fontSize: FontSizes.md, fontWeight: FontWeights.bold, color: Colors.textSecondary },
});

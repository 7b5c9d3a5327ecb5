/*
 * Draws the account card of the profile as four pressable rows, built by one shared Row component.
 * Two rows open legal documents, one goes to the password screen, and the last starts the account
 * deletion. The section keeps no state itself: the deletion hook supplies both the action and the
 * `deleting` flag, which returns to the last row as `busy`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { decorative } from '@/lib/accessibility';
import { useOpenLegalDocument } from '@/lib/legal/links';
import { cardStyle, Colors, FontSizes, Spacing, Typography } from '@/theme';
import { useAccountDeletion } from './useAccountDeletion';

/**
 * The icon names the rows may use; a row with another icon needs its name added here to pass the
 * type check.
 */
type Glyph = 'key-outline' | 'document-text-outline' | 'shield-checkmark-outline' | 'trash-outline';

/** The account itself: the password, the documents agreed to, and the way to delete it. */
export default function AccountSection() {
  const navigation = useNavigation();
  const openDocument = useOpenLegalDocument();
  // Both values come from one hook call, so the row that starts the deletion also shows its
  // progress.
  const { askToDelete, deleting } = useAccountDeletion();

  return (
    <View style={styles.section}>
      <Text style={styles.title} accessibilityRole="header">
        Аккаунт
      </Text>
      <View style={styles.card}>
        <Row
          icon="key-outline"
          label="Сменить пароль"
          onOpen={() => navigation.navigate('ChangePassword')}
        />
        <Row
          icon="document-text-outline"
          label="Пользовательское соглашение"
          onOpen={() => openDocument('Terms')}
        />
        <Row
          icon="shield-checkmark-outline"
          label="Обработка персональных данных"
          onOpen={() => openDocument('Privacy')}
        />
        <Row
          icon="trash-outline"
          label="Удалить аккаунт"
          danger
          busy={deleting}
          onOpen={askToDelete}
          last
        />
      </View>
    </View>
  );
}

/**
 * One line of the card. While `busy` it is disabled, so another tap cannot call onOpen again, and
 * a spinner takes the place of the arrow. The icon and the spinner are hidden from screen readers,
 * which get the label and the busy state instead.
 */
function Row({
  icon,
  label,
  onOpen,
  danger = false,
  busy = false,
  last = false,
}: {
  icon: Glyph;
  label: string;
  onOpen: () => void;
  danger?: boolean;
  busy?: boolean;
  /**
   * The caller sets this on the bottom row, which then has no divider; a row added below must take
   * it over.
   */
  last?: boolean;
}) {
  // Colours the leading icon and the spinner; the arrow keeps its grey even in a `danger` row.
  const tint = danger ? Colors.error : Colors.primary;
  return (
    <Pressable
      accessibilityRole="button"
      aria-busy={busy}
      disabled={busy}
      onPress={onOpen}
      style={({ pressed }) => [styles.row, !last && styles.divided, pressed && styles.pressed]}
    >
      <Ionicons {...decorative} name={icon} size={20} color={tint} />
      <Text style={[styles.label, danger && styles.danger]}>{label}</Text>
      {busy ? (
        <ActivityIndicator {...decorative} color={tint} />
      ) : (
        <Ionicons {...decorative} name="chevron-forward" size={18} color={Colors.textTertiary} />
      )}
    </Pressable>
  );
}

/**
 * The card hides its overflow so that the background of a pressed row stays within the card's
 * outline.
 */
const styles = StyleSheet.create({
  section: { marginTop: Spacing.xxl, paddingHorizontal: Spacing.xl, gap: Spacing.md },
  title: Typography.sectionTitle,
  card: { ...cardStyle, overflow: 'hidden' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.lg,
  },
  divided: { borderBottomWidth: 1, borderBottomColor: Colors.border },
  pressed: { backgroundColor: Colors.surfaceContainerLow },
  label: { flex: 1, fontSize: FontSizes.md, color: Colors.textPrimary },
  danger: { color: Colors.error },
});

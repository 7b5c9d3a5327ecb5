/*
 * Renders a complaint form from plain React Native parts and inserts the result straight into the
 * reports table. The route's params name the target, while the chosen reason and the typed details
 * live in local state until handleSubmit reads them. The insert runs inside submitting.run, and
 * submitting.busy feeds back into the button's text, colour and disabled state. An error keeps the
 * form open with its contents; success shows an alert whose OK button goes back.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import type { RootStackParamList } from '../app/routes';
import { showAlert } from '../lib/alert';
import { useAuth } from '../lib/AuthProvider';
import type { Database } from '../lib/database.types';
import { supabase } from '../lib/supabase';
import { useSingleFlight } from '../lib/useSingleFlight';
import { BorderRadius, Colors, FontSizes, FontWeights, Shadows, Spacing } from '../theme';

type Props = NativeStackScreenProps<RootStackParamList, 'Report'>;

/**
 * Taken from the database types, so the object built in handleSubmit is checked against the
 * columns an insert into reports accepts.
 */
type ReportInsert = Database['public']['Tables']['reports']['Insert'];

const REASONS = [
  'Спам или реклама',
  'Оскорбительное поведение',
  'Мошенничество',
  'Недостоверная информация',
  'Другое',
] as const;

/**
 * Used twice: as the visible label and as the input's accessibilityLabel, because the separate
 * Text is not tied to the TextInput for a screen reader.
 */
const DETAILS_LABEL = 'Дополнительные детали (опционально):';
const REPORT_RED = '#DC2626';

export default function ReportScreen({ navigation, route }: Props) {
  const { profile } = useAuth();
  const { targetUserId, targetJobId, title } = route.params;

  // Typed as a plain string, so it is the chips' setReason(item) that keeps the value within
  // REASONS. Null means that no chip has been chosen yet.
  const [reason, setReason] = useState<string | null>(null);
  const [details, setDetails] = useState('');
  const submitting = useSingleFlight();

  // The user id is tested first. For a job titled Ремонт and no user id this gives заданием
  // "Ремонт", quotes included.
  const subject = targetUserId ? `пользователем ${title}` : `заданием "${title}"`;

  const handleSubmit = () =>
    submitting.run(async () => {
      // Ends quietly when the profile is not loaded. The check also narrows both values, so
      // profile.id and reason can go into the row below.
      if (!profile || !reason) return;
      // A target that was not given stays out of the row rather than being sent as null.
      const report: ReportInsert = { reporter_id: profile.id, reason, text: details.trim() };
      // These are truthiness tests, so an empty id is left out just like a missing one. If both
      // ids are given, both are written.
      if (targetUserId) report.target_user_id = targetUserId;
      if (targetJobId) report.target_job_id = targetJobId;

      // The client reports a refused insert in error rather than by throwing, so the result has to
      // be checked before success is announced.
      const { error } = await supabase.from('reports').insert(report);
      if (error) {
        showAlert('Ошибка', error.message);
        return;
      }
      // Going back waits for the OK press, so the confirmation is read while the form is still
      // underneath.
      showAlert('Жалоба отправлена', 'Спасибо! Модераторы проверят информацию в ближайшее время.', [
        { text: 'OK', onPress: () => navigation.goBack() },
      ]);
    });

  // One flag drives the press handling, the accessibility state and the grey style, so the three
  // cannot disagree.
  const isDisabled = reason === null || submitting.busy;

  // The keyboard needs padding on iOS and a height change elsewhere. With "handled", a tap on a
  // chip or the button counts at once while the keyboard is open, instead of only closing it.
  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          <Text style={styles.title} accessibilityRole="header">
            Жалоба
          </Text>
          <Text style={styles.subtitle}>{`Опишите, что не так с ${subject}?`}</Text>

          <Text style={styles.label}>Выберите причину:</Text>
          <View style={styles.chips} accessibilityRole="radiogroup">
            {REASONS.map((item) => {
              // A press sets the reason and does not toggle it, so choosing another chip moves the
              // mark, and pressing the chosen one again leaves it chosen.
              const isChosen = item === reason;
              return (
                <Pressable
                  key={item}
                  accessibilityRole="radio"
                  aria-checked={isChosen}
                  style={[styles.chip, isChosen && styles.chipChosen]}
                  onPress={() => setReason(item)}
                >
                  <Text style={[styles.chipText, isChosen && styles.chipTextChosen]}>{item}</Text>
                </Pressable>
              );
            })}
          </View>

          <Text style={styles.label}>{DETAILS_LABEL}</Text>
          <TextInput
            style={styles.input}
            accessibilityLabel={DETAILS_LABEL}
            placeholder="Опишите ситуацию подробнее..."
            placeholderTextColor={Colors.textTertiary}
            value={details}
            onChangeText={setDetails}
            multiline
            numberOfLines={4}
            textAlignVertical="top"
          />

          <Pressable
            accessibilityRole="button"
            aria-disabled={isDisabled}
            aria-busy={submitting.busy}
            disabled={isDisabled}
            style={[styles.submitButton, isDisabled && styles.submitButtonDisabled]}
            onPress={() => void handleSubmit()}
          >
            <Text style={styles.submitText}>
              {submitting.busy ? 'Отправка...' : 'Отправить жалобу'}
            </Text>
          </Pressable>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * The chosen and disabled variants come later in their style arrays and override colours only. The
 * chip's border width and padding stay the same, so choosing one does not shift its neighbours.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  content: { flexGrow: 1, padding: Spacing.lg },
  card: {
    padding: Spacing.xxl,
    borderRadius: BorderRadius.xl,
    backgroundColor: Colors.surfaceContainerLowest,
    ...Shadows.md,
  },
  title: { fontSize: FontSizes.xxl, fontWeight: FontWeights.bold, color: Colors.textPrimary },
  subtitle: { marginTop: Spacing.sm, fontSize: FontSizes.md, color: Colors.textSecondary },
  label: {
    marginTop: Spacing.xxl,
    marginBottom: Spacing.md,
    fontSize: FontSizes.sm,
    fontWeight: FontWeights.semibold,
    color: Colors.textPrimary,
  },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.sm },
  chip: {
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm,
    borderRadius: BorderRadius.round,
    borderWidth: 1,
    borderColor: Colors.border,
    backgroundColor: Colors.surfaceContainerLow,
  },
  chipChosen: { backgroundColor: Colors.primary, borderColor: Colors.primary },
  chipText: { fontSize: FontSizes.sm, fontWeight: FontWeights.medium, color: Colors.textPrimary },
  chipTextChosen: { color: Colors.textInverse },
  input: {
    minHeight: 104,
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.md,
    borderRadius: BorderRadius.md,
    borderWidth: 1,
    borderColor: Colors.border,
    backgroundColor: Colors.surfaceContainerLowest,
    fontSize: FontSizes.md,
    color: Colors.textPrimary,
  },
  submitButton: {
    marginTop: Spacing.xl,
    alignItems: 'center',
    paddingVertical: Spacing.lg,
    borderRadius: BorderRadius.md,
    backgroundColor: REPORT_RED,
  },
  submitButtonDisabled: { backgroundColor: Colors.surfaceContainerHighest },
  submitText: { fontSize: FontSizes.md, fontWeight: FontWeights.bold, color: Colors.textInverse },
});

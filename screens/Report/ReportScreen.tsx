/*
 * Shows a complaint form about a user or a job and sends it as one row through fileReport. The
 * route's params say what the complaint is about; the chips and the details field fill local
 * state, and handleSubmit turns both into a NewReport. A refusal goes through reportRefusal, which
 * picks the words of the alert, and the form stays with what was entered. A filed report is
 * confirmed by an alert whose OK button leads back.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import ChipGroup from '@/components/ChipGroup';
import Screen from '@/components/Screen';
import SubmitButton from '@/components/SubmitButton';
import TextField, { FieldLabel } from '@/components/TextField';
import { showAlert } from '@/lib/alert';
import { useAuth } from '@/lib/AuthProvider';
import type { RootStackParamList } from '@/lib/navigation/routes';
import { fileReport, type NewReport } from '@/lib/queries/reports';
import { supabase } from '@/lib/supabase';
import { useSingleFlight } from '@/lib/useSingleFlight';
import { Colors, SharedStyles, Spacing, Typography } from '@/theme';
import { reportRefusal } from './reportRefusal';

type Props = NativeStackScreenProps<RootStackParamList, 'Report'>;

const REASONS = [
  'Спам или реклама',
  'Оскорбительное поведение',
  'Мошенничество',
  'Недостоверная информация',
  'Другое',
] as const;
/**
 * The union is derived from the array, so adding or removing an entry in REASONS also changes what
 * setReason accepts.
 */
type Reason = (typeof REASONS)[number];
/**
 * Built once at module level, so ChipGroup receives the same array on each render.
 */
const REASON_CHIPS = REASONS.map((reason) => ({ value: reason, label: reason }));

const REPORT_RED = '#DC2626';

export function ReportScreen({ navigation, route }: Props) {
  const { profile } = useAuth();
  const { targetUserId, targetJobId, title } = route.params;

  const [reason, setReason] = useState<Reason | null>(null);
  const [details, setDetails] = useState('');
  const submitting = useSingleFlight();

  // A user id decides the wording even when a job id is given too. With the title Анна the
  // subtitle ends in "с пользователем Анна?"; with no user id it ends in "с заданием "Анна"?".
  const subject = targetUserId ? `пользователем ${title}` : `заданием "${title}"`;

  const handleSubmit = () =>
    submitting.run(async () => {
      // Without a loaded profile there is no reporter id, so the call ends here with no request
      // and no alert.
      if (!profile || !reason) return;
      // A target that was not given stays out of the row rather than being sent as null.
      const report: NewReport = { reporter_id: profile.id, reason, text: details.trim() };
      if (targetUserId) report.target_user_id = targetUserId;
      if (targetJobId) report.target_job_id = targetJobId;

      // With the answer's status: a gateway's refusal (a 503, a 504) is told by it alone.
      const answer = await fileReport(supabase, report);
      if (answer.error) {
        // Uses the same test on targetUserId as the subtitle, so a duplicate is described as a
        // user's or a job's in step with it.
        const refusal = reportRefusal(
          { ...answer.error, status: answer.status },
          targetUserId ? 'user' : 'job',
        );
        showAlert(refusal.title, refusal.message);
        return;
      }
      showAlert('Жалоба отправлена', 'Спасибо! Модераторы проверят информацию в ближайшее время.', [
        { text: 'OK', onPress: () => navigation.goBack() },
      ]);
    });

  return (
    <Screen avoidKeyboard scroll card>
      <Text style={styles.title} accessibilityRole="header">
        Жалоба
      </Text>
      <Text style={styles.subtitle}>{`Опишите, что не так с ${subject}?`}</Text>

      <FieldLabel>Выберите причину:</FieldLabel>
      <ChipGroup
        chips={REASON_CHIPS}
        selected={reason}
        onSelect={setReason}
        label="Причина"
        selectedColor={Colors.primary}
        style={styles.reasons}
        chipStyle={styles.reason}
      />

      <TextField
        label="Дополнительные детали (опционально):"
        lines={4}
        style={SharedStyles.textArea}
        placeholder="Опишите ситуацию подробнее..."
        value={details}
        onChangeText={setDetails}
      />

      <SubmitButton
        label="Отправить жалобу"
        busyLabel="Отправка..."
        busy={submitting.busy}
        disabled={reason === null}
        color={REPORT_RED}
        onPress={() => void handleSubmit()}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: Typography.heading,
  subtitle: { ...Typography.body, marginTop: Spacing.sm },
  reasons: { flexWrap: 'wrap' },
  reason: { backgroundColor: Colors.surfaceContainerLow },
});

import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '@/lib/navigation/routes';
import FormCard from '@/components/FormCard';
import SubmitButton from '@/components/SubmitButton';
import TextArea, { FieldLabel } from '@/components/TextArea';
import { showAlert } from '@/lib/alert';
import { useAuth } from '@/lib/AuthProvider';
import type { Database } from '@/lib/database.types';
import { supabase } from '@/lib/supabase';
import { useSingleFlight } from '@/lib/useSingleFlight';
import { BorderRadius, Colors, FontSizes, FontWeights, Spacing } from '@/theme';

type Props = NativeStackScreenProps<RootStackParamList, 'Report'>;

type ReportInsert = Database['public']['Tables']['reports']['Insert'];

const REASONS = [
  'Спам или реклама',
  'Оскорбительное поведение',
  'Мошенничество',
  'Недостоверная информация',
  'Другое',
] as const;

const REPORT_RED = '#DC2626';

export default function ReportScreen({ navigation, route }: Props) {
  const { profile } = useAuth();
  const { targetUserId, targetJobId, title } = route.params;

  const [reason, setReason] = useState<string | null>(null);
  const [details, setDetails] = useState('');
  const submitting = useSingleFlight();

  const subject = targetUserId ? `пользователем ${title}` : `заданием "${title}"`;

  const handleSubmit = () =>
    submitting.run(async () => {
      if (!profile || !reason) return;
      // A target that was not given stays out of the row rather than being sent as null.
      const report: ReportInsert = { reporter_id: profile.id, reason, text: details.trim() };
      if (targetUserId) report.target_user_id = targetUserId;
      if (targetJobId) report.target_job_id = targetJobId;

      const { error } = await supabase.from('reports').insert(report);
      if (error) {
        showAlert('Ошибка', error.message);
        return;
      }
      showAlert('Жалоба отправлена', 'Спасибо! Модераторы проверят информацию в ближайшее время.', [
        { text: 'OK', onPress: () => navigation.goBack() },
      ]);
    });

  return (
    <FormCard>
      <Text style={styles.title} accessibilityRole="header">
        Жалоба
      </Text>
      <Text style={styles.subtitle}>{`Опишите, что не так с ${subject}?`}</Text>

      <FieldLabel>Выберите причину:</FieldLabel>
      <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel="Причина">
        {REASONS.map((item) => {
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

      <TextArea
        label="Дополнительные детали (опционально):"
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
    </FormCard>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: FontSizes.xxl, fontWeight: FontWeights.bold, color: Colors.textPrimary },
  subtitle: { marginTop: Spacing.sm, fontSize: FontSizes.md, color: Colors.textSecondary },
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
});

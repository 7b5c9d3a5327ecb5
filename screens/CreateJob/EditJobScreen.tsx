import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import EmptyState from '@/components/EmptyState';
import FloatingBackButton from '@/components/FloatingBackButton';
import LoadingScreen from '@/components/LoadingScreen';
import { decorative } from '@/lib/accessibility';
import { useAuth } from '@/lib/AuthProvider';
import { errorMessage } from '@/lib/errorMessages';
import type { RootStackParamList } from '@/lib/navigation/routes';
import { editableJob } from '@/lib/queries/jobs';
import { supabase } from '@/lib/supabase';
import { useLoad } from '@/lib/useLoad';
import { SharedStyles, Spacing } from '@/theme';
import { CreateJobScreen } from './CreateJobScreen';

type Props = NativeStackScreenProps<RootStackParamList, 'EditJob'>;

/**
 * The job form over the customer's own job, filled with its values. The job is read once, when
 * the form opens: what the user types from then on is theirs until they save or leave.
 */
export function EditJobScreen({ navigation, route }: Props) {
  const { profile } = useAuth();
  const { jobId } = route.params;
  const insets = useSafeAreaInsets();
  const query = useCallback(() => editableJob(supabase, jobId), [jobId]);
  const load = useLoad(query);
  const job = load.data;

  if (!load.answered) return <LoadingScreen testID="edit-job-loading" label="Загрузка задания" />;

  // The backend refuses such a save in any case (with these codes); a form the user could only
  // lose work in is not offered at all.
  let refusal: string | null = null;
  if (!job) refusal = errorMessage('JOB_NOT_FOUND');
  else if (job.customer_id !== profile?.id) refusal = errorMessage('NOT_YOUR_JOB');
  else if (job.status !== 'open' && job.status !== 'has_responses') {
    refusal = errorMessage('JOB_NOT_EDITABLE');
  }
  if (refusal || !job) {
    return (
      <View style={SharedStyles.screen}>
        <View style={[styles.top, { paddingTop: insets.top + Spacing.sm }]}>
          <FloatingBackButton onPress={() => navigation.goBack()} />
        </View>
        <EmptyState
          style={styles.refusal}
          icon={
            <Text style={styles.icon} {...decorative}>
              📝
            </Text>
          }
          title="Изменить задание нельзя"
          text={refusal ?? undefined}
        />
      </View>
    );
  }
  return <CreateJobScreen editing={job} />;
}

const styles = StyleSheet.create({
  top: { paddingHorizontal: Spacing.lg },
  refusal: { flex: 1, justifyContent: 'center', padding: Spacing.xxl },
  icon: { fontSize: 56 },
});

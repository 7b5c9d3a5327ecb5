import { useNavigation } from '@react-navigation/native';

import { showAlert } from '@/lib/alert';
import { sendPushNotification } from '@/lib/notifications';
import type { BidWithContractor } from '@/lib/queries/bids';
import { chooseContractor, completeJob, type JobWithCustomer } from '@/lib/queries/jobs';
import { supabase } from '@/lib/supabase';

// Used in push texts when the job has no title to quote.
export const UNTITLED_JOB = 'Задание';

/**
 * The customer's two actions on their job: choosing a bid's contractor and marking the job
 * done, each asked for again in an alert first. `reload` shows what the backend holds after.
 */
export function useJobActions({
  jobId,
  job,
  bids,
  reload,
  reloadJob,
}: {
  jobId: string;
  job: JobWithCustomer | null;
  bids: BidWithContractor[];
  reload: () => void;
  reloadJob: () => void;
}) {
  const navigation = useNavigation();

  const confirmSelection = async (bid: BidWithContractor) => {
    const { error: jobError } = await chooseContractor(supabase, {
      jobId,
      bidId: bid.id,
      contractorId: bid.contractor_id,
    });

    // Telling a contractor they were chosen when the job was not assigned to them would be
    // a false message, so the push waits for the job's own write to have gone through.
    if (!jobError) {
      void sendPushNotification(
        bid.contractor_id,
        'Вас выбрали исполнителем!',
        `Заказчик поручил вам работу: "${job?.title || UNTITLED_JOB}". Пора приступать!`,
        { type: 'contractor_selected', jobId },
      );
    }
    reload();
  };

  const selectContractor = (bid: BidWithContractor) => {
    showAlert('Подтверждение', `Назначить ${bid.contractor?.name ?? ''} исполнителем?`, [
      { text: 'Отмена', style: 'cancel' },
      { text: 'Назначить', onPress: () => void confirmSelection(bid) },
    ]);
  };

  const confirmCompletion = async () => {
    const { error } = await completeJob(supabase, jobId);
    if (error) return;

    const selectedId = job?.selected_contractor_id ?? null;
    const chosenBid = bids.find((bid) => bid.contractor_id === selectedId);
    if (chosenBid) {
      void sendPushNotification(
        chosenBid.contractor_id,
        'Заказ завершен!',
        `Задача "${job?.title || UNTITLED_JOB}" была отмечена как выполненная. Оставьте отзыв!`,
        { type: 'job_completed', jobId },
      );
    }
    reloadJob();
    navigation.navigate('LeaveReview', {
      jobId,
      targetId: selectedId ?? '',
      targetName: chosenBid?.contractor?.name || 'Contractor',
    });
  };

  const finishJob = () => {
    showAlert('Завершить заказ', 'Вы подтверждаете завершение работы?', [
      { text: 'Отмена', style: 'cancel' },
      { text: 'Завершить', onPress: () => void confirmCompletion() },
    ]);
  };

  return { selectContractor, finishJob };
}

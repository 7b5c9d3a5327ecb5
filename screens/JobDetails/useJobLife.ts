import { useState } from 'react';

import { showAlert } from '@/lib/alert';
import { errorMessage } from '@/lib/errorMessages';
import { withdrawBid } from '@/lib/queries/bids';
import { cancelJob, type CancellationReason } from '@/lib/queries/jobs';
import { supabase } from '@/lib/supabase';
import { useSingleFlight } from '@/lib/useSingleFlight';

/**
 * What changes a job's course after it is posted, from its page: the customer calls it off
 * (with a reason, in a dialog), a bidder takes a waiting bid back (after an alert). Both are
 * backend functions that decide who may; the bidders' refunds and notifications are theirs too,
 * so the page only shows what the backend holds afterwards (`reload`).
 */
export function useJobLife({ jobId, reload }: { jobId: string; reload: () => void }) {
  const [cancelAsked, setCancelAsked] = useState(false);
  const cancelling = useSingleFlight();
  const withdrawing = useSingleFlight();

  const confirmCancel = async (reason: CancellationReason) => {
    const result = await cancelling.run(async () => await cancelJob(supabase, jobId, reason));
    if (!result) return;
    // Closed before the alert, which would otherwise open under the dialog in a browser.
    setCancelAsked(false);
    reload();
    if (result.error) {
      showAlert('Ошибка', errorMessage(result.error));
      return;
    }
    showAlert('Заказ отменён', 'Все, кого он касался, получили уведомление.');
  };

  const confirmWithdrawal = async (bidId: string) => {
    const result = await withdrawing.run(async () => await withdrawBid(supabase, bidId));
    if (!result) return;
    reload();
    if (result.error) {
      showAlert('Ошибка', errorMessage(result.error));
      return;
    }
    showAlert('Отклик отозван', 'Заказчик больше не сможет выбрать вас по этому отклику.');
  };

  const withdraw = (bidId: string) => {
    showAlert(
      'Отозвать отклик',
      'Заказчик больше не сможет выбрать вас по этому отклику. K-Coins за отклик не возвращаются.',
      [
        { text: 'Отмена', style: 'cancel' },
        {
          text: 'Отозвать',
          style: 'destructive',
          onPress: () => void confirmWithdrawal(bidId),
        },
      ],
    );
  };

  return {
    cancelAsked,
    askCancel: () => setCancelAsked(true),
    closeCancel: () => setCancelAsked(false),
    confirmCancel: (reason: CancellationReason) => void confirmCancel(reason),
    cancelling: cancelling.busy,
    withdraw,
    withdrawing: withdrawing.busy,
  };
}

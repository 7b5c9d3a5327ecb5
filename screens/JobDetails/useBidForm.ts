import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';

import { showAlert } from '@/lib/alert';
import { useAuth } from '@/lib/AuthProvider';
import { sendPushNotification } from '@/lib/notifications';
import { parseLeadingInt } from '@/lib/numbers';
import { placeBid } from '@/lib/queries/bids';
import type { JobWithCustomer } from '@/lib/queries/jobs';
import { supabase } from '@/lib/supabase';
import { useSingleFlight } from '@/lib/useSingleFlight';
import { bidFee, mapBidError } from './bidding';

/**
 * The contractor's bid on the job: the form's texts, whether it is open, and sending it. The
 * texts live here, not in the form, so closing it with "Отмена" keeps them. The fee is checked
 * against the balance first, to spare a call the backend would refuse.
 */
export function useBidForm({
  jobId,
  job,
  onSent,
}: {
  jobId: string;
  job: JobWithCustomer | null;
  /** After a bid went through: the page shows what the backend now holds. */
  onSent: () => void;
}) {
  const { profile, refreshProfile } = useAuth();
  const navigation = useNavigation();
  const [isOpen, setOpen] = useState(false);
  const [message, setMessage] = useState('');
  const [price, setPrice] = useState('');
  const [days, setDays] = useState('');
  const sending = useSingleFlight();

  const submit = async () => {
    if (!profile || !job || sending.isBusy()) return;

    const text = message.trim();
    if (!text) {
      showAlert('Ошибка', 'Опишите ваше предложение.');
      return;
    }

    const fee = bidFee(job.budget_max);
    const balance = profile.balance ?? 0;
    if (!profile.is_pro && balance < fee) {
      showAlert(
        'Недостаточно K-Coins',
        `Ваш баланс: ${balance} KC. Требуется: ${fee} KC для данного заказа.`,
        [
          { text: 'Отмена', style: 'cancel' },
          { text: 'Пополнить', onPress: () => navigation.navigate('Wallet') },
        ],
      );
      return;
    }

    await sending.run(async () => {
      const { error } = await placeBid(supabase, {
        jobId,
        message: text,
        price: parseLeadingInt(price),
        days: parseLeadingInt(days),
      });
      if (error) {
        showAlert('Ошибка', mapBidError(error));
        return;
      }

      void sendPushNotification(
        job.customer_id,
        'Новый отклик!',
        `${profile.name ?? ''} предлагает выполнить: "${job.title}"`,
        { type: 'new_bid', jobId },
      );
      // Awaited so that the success alert appears over the charged balance.
      await refreshProfile();
      showAlert('Успешно', 'Ваш отклик отправлен.');
      setOpen(false);
      setMessage('');
      setPrice('');
      setDays('');
      onSent();
    });
  };

  return {
    isOpen,
    open: () => setOpen(true),
    close: () => setOpen(false),
    message,
    price,
    days,
    setMessage,
    setPrice,
    setDays,
    sending: sending.busy,
    submit,
  };
}

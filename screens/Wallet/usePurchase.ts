import { useEffect, useRef } from 'react';

import { showAlert } from '@/lib/alert';
import { useAuth } from '@/lib/AuthProvider';
import { onReturnFromPaymentPage, preparePaymentPage } from '@/lib/inAppBrowser';
import { supabase } from '@/lib/supabase';
import { useSingleFlight } from '@/lib/useSingleFlight';
import { confirmationMessage, paymentRequestBody, requestPayment, type Purchase } from './purchase';

// Long enough for the provider's notification to have been taken, as a rule.
const RELOAD_AFTER_PAGE_MS = 2000;

/**
 * Buying K-Coins or PRO status: a confirmation, the payment server's page opened in the
 * browser, and the wallet read again once the user may have paid (`reload`).
 */
export function usePurchase(reload: () => void) {
  const { profile } = useAuth();
  const profileId = profile?.id ?? null;
  const flight = useSingleFlight();
  const reloadTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const paymentPageOpened = useRef(false);

  // In a browser the provider's page is another tab that reports nothing: coming back is the cue.
  useEffect(
    () =>
      onReturnFromPaymentPage(() => {
        if (paymentPageOpened.current) reload();
      }),
    [reload],
  );

  useEffect(
    () => () => {
      if (reloadTimer.current) clearTimeout(reloadTimer.current);
    },
    [],
  );

  const startPayment = async (item: Purchase) => {
    // Made at the tap itself: a browser opens a new tab only then.
    const page = preparePaymentPage();
    try {
      const { data } = await supabase.auth.getSession();
      const url = await requestPayment(
        paymentRequestBody(profileId ?? '', item),
        data.session?.access_token ?? null,
      );
      if (!url) {
        page.discard();
        return;
      }
      const report = await page.open(url);
      if (report === 'closed' || report === 'dismissed') {
        showAlert('Оплата прервана', 'Вы закрыли окно оплаты.');
        return;
      }
      paymentPageOpened.current = true;
      // One reload, whatever the provider has confirmed by then.
      reloadTimer.current = setTimeout(reload, RELOAD_AFTER_PAGE_MS);
      showAlert('Статус', 'Ожидаем подтверждения платежа...');
    } catch (error) {
      page.discard();
      // Errors of the network layer come from another realm than this code's Error.
      const message = (error as { message?: unknown } | null)?.message;
      console.warn('Payment creation failed', typeof message === 'string' ? message : error);
      showAlert(
        'Платёж недоступен',
        'Не удалось начать оплату. Проверьте подключение к интернету и попробуйте позже.',
      );
    }
  };

  /** Asks first, then pays; a second tap while a payment is being created does nothing. */
  const buy = (item: Purchase) => {
    showAlert('Оплата ЮKassa', confirmationMessage(item), [
      { text: 'Отмена', style: 'cancel' },
      { text: 'Оплатить', onPress: () => void flight.run(() => startPayment(item)) },
    ]);
  };

  return { buy, busy: flight.busy };
}

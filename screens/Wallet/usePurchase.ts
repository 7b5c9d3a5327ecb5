import { useCallback, useEffect, useRef } from 'react';

import { showAlert } from '@/lib/alert';
import { newAttemptId } from '@/lib/attemptId';
import { useAuth } from '@/lib/AuthProvider';
import {
  onReturnFromPaymentPage,
  PAYMENT_RETURNS_TO,
  preparePaymentPage,
} from '@/lib/inAppBrowser';
import { supabase } from '@/lib/supabase';
import { useSingleFlight } from '@/lib/useSingleFlight';
import {
  confirmationMessage,
  isPaymentId,
  PaymentRequestError,
  paymentOutcome,
  paymentRequestBody,
  PENDING_TEXT,
  requestPayment,
  requestPaymentStatus,
  type Purchase,
} from './purchase';

const UNAVAILABLE = 'Платёж недоступен';
const NO_CONNECTION =
  'Не удалось начать оплату. Проверьте подключение к интернету и попробуйте позже.';

async function accessToken(): Promise<string | null> {
  const { data } = await supabase.auth.getSession();
  return data.session?.access_token ?? null;
}

// Errors of the network layer come from another realm than this code's Error.
function messageOf(error: unknown): unknown {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : error;
}

/**
 * Buying K-Coins or PRO status: a confirmation, the payment server's page opened in the browser,
 * and, once the user is back (the app or its tab in front again, the app's own link from the
 * provider's page, or the in-app browser closed), the payment's state asked of the server, told,
 * and the wallet read again (`reload`).
 */
export function usePurchase(reload: () => void) {
  const { profile } = useAuth();
  const profileId = profile?.id ?? null;
  const flight = useSingleFlight();
  // The payment whose page was opened and whose outcome the user has not been told yet; its id
  // is null when the server named none, and then coming back only reads the wallet again.
  const awaiting = useRef<{ paymentId: string | null } | null>(null);
  const checking = useRef(new Set<string>());
  const told = useRef({ settled: new Set<string>(), pending: new Set<string>() });

  /**
   * Asks the server how the payment stands and tells the user: each outcome once, "waiting"
   * once; a return noticed twice (the app's link and the app in front) asks once.
   */
  const checkPayment = useCallback(
    async (paymentId: string, { pageClosed = false } = {}) => {
      const { settled, pending } = told.current;
      if (settled.has(paymentId) || checking.current.has(paymentId)) return;
      checking.current.add(paymentId);
      try {
        const payment = await requestPaymentStatus(paymentId, await accessToken());
        if (payment.status === 'pending') {
          // Still to be settled: the next return asks again, and tells only a change.
          if (awaiting.current === null) awaiting.current = { paymentId };
          if (pageClosed) showAlert('Оплата прервана', 'Вы закрыли окно оплаты.');
          else if (!pending.has(paymentId)) showAlert('Статус', PENDING_TEXT);
          pending.add(paymentId);
          return;
        }
        settled.add(paymentId);
        if (awaiting.current?.paymentId === paymentId) awaiting.current = null;
        showAlert('Статус', paymentOutcome(payment));
      } catch (error) {
        console.warn('Payment status check failed', messageOf(error));
        const reason = error instanceof PaymentRequestError ? error.reason : null;
        if (reason) {
          // The server's own word ("Платёж не найден."): asking again will not change it.
          settled.add(paymentId);
          if (awaiting.current?.paymentId === paymentId) awaiting.current = null;
          showAlert('Статус', reason);
        } else if (!pending.has(paymentId)) {
          // Unknown for now; the next return asks again.
          pending.add(paymentId);
          showAlert('Статус', PENDING_TEXT);
        }
      } finally {
        checking.current.delete(paymentId);
        reload();
      }
    },
    [reload],
  );

  useEffect(
    () =>
      onReturnFromPaymentPage(() => {
        const payment = awaiting.current;
        if (!payment) return;
        if (payment.paymentId) void checkPayment(payment.paymentId);
        else {
          awaiting.current = null;
          reload();
        }
      }),
    [checkPayment, reload],
  );

  const startPayment = async (item: Purchase, attemptId: string) => {
    // Made at the tap itself: a browser opens a new tab only then.
    const page = preparePaymentPage();
    let created;
    try {
      created = await requestPayment(
        paymentRequestBody(profileId ?? '', item, { attemptId, returnTo: PAYMENT_RETURNS_TO }),
        await accessToken(),
      );
    } catch (error) {
      page.discard();
      console.warn('Payment creation failed', messageOf(error));
      const reason = error instanceof PaymentRequestError ? error.reason : null;
      if (reason) {
        showAlert(UNAVAILABLE, reason);
        return;
      }
      // The same tap again: should the first request have reached the server after all, the
      // server answers with the payment it made then.
      showAlert(UNAVAILABLE, NO_CONNECTION, [
        { text: 'Отмена', style: 'cancel' },
        {
          text: 'Повторить',
          onPress: () => void flight.run(() => startPayment(item, attemptId)),
        },
      ]);
      return;
    }
    const { url } = created;
    const paymentId = isPaymentId(created.paymentId) ? created.paymentId : null;
    if (!url) {
      page.discard();
      return;
    }
    let report;
    try {
      report = await page.open(url);
    } catch (error) {
      page.discard();
      console.warn('Payment creation failed', messageOf(error));
      showAlert(UNAVAILABLE, 'Не удалось открыть страницу оплаты. Попробуйте позже.');
      return;
    }
    if (report === 'closed' || report === 'dismissed') {
      // The user may have paid before closing it: the server is asked.
      if (paymentId) void checkPayment(paymentId, { pageClosed: true });
      else showAlert('Оплата прервана', 'Вы закрыли окно оплаты.');
      return;
    }
    // "Opened": on Android and in a browser the user is still on the provider's page; their
    // return is the cue, not a timer.
    awaiting.current = { paymentId };
  };

  /** Asks first, then pays; a second tap while a payment is being created does nothing. */
  const buy = (item: Purchase) => {
    showAlert('Оплата ЮKassa', confirmationMessage(item), [
      { text: 'Отмена', style: 'cancel' },
      {
        text: 'Оплатить',
        onPress: () => {
          const attemptId = newAttemptId();
          void flight.run(() => startPayment(item, attemptId));
        },
      },
    ]);
  };

  /** The app's own link from the provider's page named this payment. */
  const paymentReturned = useCallback(
    (paymentId: unknown) => {
      if (!isPaymentId(paymentId)) return;
      void checkPayment(paymentId);
    },
    [checkPayment],
  );

  return { buy, busy: flight.busy, paymentReturned };
}

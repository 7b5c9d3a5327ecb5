// The Russian texts for the refusals of place_bid. The fee itself is lib/bidFees': the backend
// charges the same, and the app only checks it first to spare a call that would fail.
import { errorMessage, type ErrorLike } from '@/lib/errorMessages';

export { bidFee } from '@/lib/bidFees';

const FUNDS_MARKER = 'INSUFFICIENT_FUNDS:';

// The amount is shown as the backend wrote it, never parsed.
function requiredAmount(text: string): string | null {
  const start = text.indexOf(FUNDS_MARKER);
  if (start < 0) return null;
  const rest = text.slice(start + FUNDS_MARKER.length);
  const end = rest.indexOf(FUNDS_MARKER);
  const amount = (end < 0 ? rest : rest.slice(0, end)).trim();
  return amount === '' ? null : amount;
}

const INVALID_VALUES_MESSAGE = 'Цена и срок не могут быть отрицательными.';

// The codes are looked for as parts of the message, in this order; the first found decides.
// A negative price or number of days is refused by place_bid with its code, and by the
// database's checks of a bid (named in PostgreSQL's text) should a bid reach them. Any other
// failure (no connection, a refused session) is worded by the app's one mapping.
export function mapBidError(error: ErrorLike | string | null | undefined): string {
  const message = (typeof error === 'string' ? error : error?.message) ?? '';
  if (message.includes('ALREADY_BID')) return 'Вы уже откликнулись на это задание.';
  if (message.includes('INSUFFICIENT_FUNDS')) {
    const amount = requiredAmount(message);
    return amount === null
      ? 'Недостаточно K-Coins для отклика.'
      : `Недостаточно K-Coins. Требуется ${amount} KC для данного заказа.`;
  }
  if (message.includes('CANNOT_BID_OWN_JOB')) return 'Нельзя откликаться на собственное задание.';
  if (message.includes('JOB_NOT_ACCEPTING_BIDS')) return 'Это задание больше не принимает отклики.';
  if (message.includes('JOB_NOT_FOUND')) return 'Задание не найдено.';
  if (message.includes('NOT_AUTHENTICATED')) return 'Сессия истекла. Войдите снова.';
  if (message.includes('ACCOUNT_BANNED')) {
    return 'Ваш аккаунт был заблокирован за нарушение правил платформы.';
  }
  if (
    message.includes('INVALID_BID_VALUES') ||
    message.includes('"bids_proposed_price_not_negative"') ||
    message.includes('"bids_estimated_days_not_negative"')
  ) {
    return INVALID_VALUES_MESSAGE;
  }
  if (message === '' && (error == null || typeof error === 'string')) {
    return 'Не удалось отправить отклик.';
  }
  return errorMessage(error);
}

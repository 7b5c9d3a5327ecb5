// The Russian texts for the refusals of what a job's customer and its bidders do after it is
// posted (update_job, cancel_job, withdraw_bid). The backend names each refusal by a code in its
// message; the first code found decides.

const REFUSALS: [code: string, text: string][] = [
  ['JOB_NOT_EDITABLE', 'Заказ уже нельзя изменить: исполнитель выбран или заказ закрыт.'],
  ['JOB_ALREADY_FINISHED', 'Заказ уже завершён или отменён.'],
  ['NOT_YOUR_JOB', 'Это задание другого заказчика.'],
  ['JOB_NOT_FOUND', 'Задание не найдено.'],
  ['INVALID_CANCELLATION_REASON', 'Выберите причину отмены.'],
  [
    'BID_NOT_WITHDRAWABLE',
    'Отклик уже нельзя отозвать: заказчик выбрал исполнителя или заказ закрыт.',
  ],
  ['NOT_YOUR_BID', 'Это отклик другого исполнителя.'],
  ['BID_NOT_FOUND', 'Отклик не найден.'],
  ['NOT_AUTHENTICATED', 'Сессия истекла. Войдите снова.'],
  ['ACCOUNT_BANNED', 'Ваш аккаунт был заблокирован за нарушение правил платформы.'],
];

// What supabase-js reports when the request never reached the backend.
const NO_CONNECTION = /network request failed|failed to fetch|fetch failed|load failed/i;

/**
 * What the user is told when the backend refused a job's edit, cancellation or a withdrawal;
 * `fallback` when the refusal says nothing.
 */
export function jobLifeMessage(text: string | null | undefined, fallback: string): string {
  const message = text ?? '';
  const known = REFUSALS.find(([code]) => message.includes(code));
  if (known) return known[1];
  if (NO_CONNECTION.test(message)) {
    return 'Нет соединения с сервером. Проверьте подключение к интернету и попробуйте снова.';
  }
  return message === '' ? fallback : message;
}

/*
 * Checks how a refusal's raw text becomes what the user reads. The rows cover each way through the
 * function: a known code, alone or inside a longer message, a lost connection, an unknown text
 * passed through, and no text at all.
 */
import { jobLifeMessage } from './jobLifeMessages';

describe('jobLifeMessage', () => {
  // The %p in the title pretty-prints the values, which keeps the empty string, null and undefined
  // rows apart in the test report.
  it.each([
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
    // As PostgreSQL words it around the code.
    [
      'error: JOB_NOT_EDITABLE (P0001)',
      'Заказ уже нельзя изменить: исполнитель выбран или заказ закрыт.',
    ],
    [
      'TypeError: Network request failed',
      'Нет соединения с сервером. Проверьте подключение к интернету и попробуйте снова.',
    ],
    [
      'TypeError: Failed to fetch',
      'Нет соединения с сервером. Проверьте подключение к интернету и попробуйте снова.',
    ],
    // Anything else is shown as the backend wrote it; nothing at all gives the action's own text.
    [
      'Статус отклика следует из выбора исполнителя задания',
      'Статус отклика следует из выбора исполнителя задания',
    ],
    ['', 'Не удалось.'],
    [null, 'Не удалось.'],
    [undefined, 'Не удалось.'],
  ])('%p gives %p', (text, shown) => {
    // The same fallback goes to every row and matches no other expected text, so a row that gets
    // it must have had an empty or absent message.
    expect(jobLifeMessage(text, 'Не удалось.')).toBe(shown);
  });
});

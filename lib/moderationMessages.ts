import type { StaffLevel } from './queries/moderation';

// The moderation desk's refusals as the moderator reads them. The backend names each refusal by a
// code in the error's message (see the desk's migration); anything else keeps its own words.
const REFUSALS: Record<string, string> = {
  NOT_AUTHENTICATED: 'Сессия истекла. Войдите снова.',
  NOT_STAFF: 'Это доступно только модераторам.',
  INVALID_QUEUE: 'Такой очереди жалоб нет.',
  NOTE_REQUIRED: 'Напишите, чем закончилась проверка.',
  REASON_REQUIRED: 'Укажите причину.',
  INVALID_VERIFIED: 'Не указано, ставить ли отметку «Проверен».',
  REPORT_NOT_FOUND: 'Жалоба не найдена.',
  USER_NOT_FOUND: 'Пользователь не найден.',
  JOB_NOT_FOUND: 'Заказ не найден.',
  REPORT_ALREADY_TAKEN: 'Эту жалобу уже взял в работу другой модератор.',
  REPORT_CLOSED: 'Жалоба уже закрыта.',
  CANNOT_MODERATE_SELF: 'Нельзя применить это к своему аккаунту.',
  TARGET_IS_STAFF: 'Нельзя заблокировать сотрудника модерации.',
  ALREADY_BANNED: 'Пользователь уже заблокирован.',
  NOT_BANNED: 'Пользователь не заблокирован.',
  JOB_ALREADY_CLOSED: 'Заказ уже завершён или отменён.',
};

// What fetch says when the request never reached the backend, in the browser and in Node.
const NO_CONNECTION = /failed to fetch|fetch failed|network request failed/i;

/** The text of an alert about a refused desk action. */
export function moderationRefusal(error: { message?: string } | null | undefined): string {
  const message = error?.message ?? '';
  const known = REFUSALS[message.trim()];
  if (known) return known;
  if (NO_CONNECTION.test(message)) return 'Нет связи с сервером. Попробуйте ещё раз.';
  return message || 'Не удалось выполнить действие.';
}

/** A staff level as the desk and the own profile name it. */
export const STAFF_LEVEL_NAMES: Record<StaffLevel, string> = {
  moderator: 'Модератор',
  admin: 'Администратор',
};

// The backend's limits on complaints, as the reporter is told of them. Other refusals keep the
// backend's own words.
import type { PostgrestError } from '@supabase/supabase-js';

// One open report per reporter and target: the backend's own check, or the unique index behind
// it when two reports race, both refuse with the unique-violation code.
const ALREADY_OPEN = '23505';
const TOO_MANY = 'TOO_MANY_REPORTS';

export type Refusal = { title: string; message: string };

export function reportRefusal(
  error: Pick<PostgrestError, 'code' | 'message'>,
  about: 'user' | 'job',
): Refusal {
  if (error.message === TOO_MANY) {
    return { title: 'Ошибка', message: 'Слишком много жалоб за сегодня' };
  }
  if (error.code === ALREADY_OPEN) {
    return {
      title: 'Жалоба уже отправлена',
      message:
        about === 'user'
          ? 'Модераторы ещё рассматривают вашу жалобу на этого пользователя.'
          : 'Модераторы ещё рассматривают вашу жалобу на это задание.',
    };
  }
  return { title: 'Ошибка', message: error.message };
}

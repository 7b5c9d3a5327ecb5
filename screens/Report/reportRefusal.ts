// The backend's limits on complaints, as the reporter is told of them. Other refusals are worded
// by the app's one mapping of failures.
import type { PostgrestError } from '@supabase/supabase-js';

import { describeFailure, errorMessage } from '@/lib/errorMessages';

export type Refusal = { title: string; message: string };

export function reportRefusal(
  error: Pick<PostgrestError, 'code' | 'message'> & { status?: number },
  about: 'user' | 'job',
): Refusal {
  const { kind } = describeFailure(error);
  // More than 5 in a rolling day (TOO_MANY_REPORTS).
  if (kind === 'rate_limited') {
    return { title: 'Ошибка', message: 'Слишком много жалоб за сегодня' };
  }
  // One open report per reporter and target: the backend's own check, or the unique index behind
  // it when two reports race, both with the unique-violation code.
  if (kind === 'duplicate') {
    return {
      title: 'Жалоба уже отправлена',
      message:
        about === 'user'
          ? 'Модераторы ещё рассматривают вашу жалобу на этого пользователя.'
          : 'Модераторы ещё рассматривают вашу жалобу на это задание.',
    };
  }
  return { title: 'Ошибка', message: errorMessage(error) };
}

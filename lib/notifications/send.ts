import type { Json } from '../database.types';
import { supabase } from '../supabase';

export type PushData = Record<string, unknown>;

// Asks the backend to push a message to another user. The backend sends it only to someone the
// signed-in user has just acted towards (their bid's customer, their chosen contractor, the
// other party of a chat message or a review), and only to a token in the push service's form;
// no user reads another's token. A push is a side effect of an action that has already
// succeeded, so nothing here may fail the caller: a refusal or a failed call only leaves a line
// in the log.
export async function sendPushNotification(
  recipientId: string,
  title: string,
  body: string,
  data: PushData = {},
): Promise<void> {
  try {
    if (!recipientId) return;
    const { error } = await supabase.rpc('send_push', {
      recipient: recipientId,
      title,
      body,
      data: (data ?? {}) as Json,
    });
    if (error) throw error;
  } catch (error) {
    console.error('Не удалось отправить push-уведомление через API ретранслятора:', error);
  }
}

import { config } from '@/lib/config';

export type PushData = Record<string, unknown>;

const PUSH_TOKEN_PREFIX = 'ExponentPushToken';

// Posts one message to the push relay. A push is a side effect of an action that has
// already succeeded, so nothing here may fail the caller: the relay's answer is not read
// and a failed post only leaves a line in the log.
export async function sendPushNotification(
  expoPushToken: string,
  title: string,
  body: string,
  data: PushData = {},
): Promise<void> {
  try {
    if (!expoPushToken || !expoPushToken.startsWith(PUSH_TOKEN_PREFIX)) return;

    const message = { to: expoPushToken, sound: 'default', title, body, data: data ?? {} };

    await fetch(config.pushRelayUrl, {
      method: 'POST',
      headers: {
        Accept: 'application/json',
        'Accept-encoding': 'gzip, deflate',
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(message),
    });
  } catch (error) {
    console.error('Не удалось отправить push-уведомление через API ретранслятора:', error);
  }
}

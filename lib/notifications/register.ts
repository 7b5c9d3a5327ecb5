import Constants, { ExecutionEnvironment } from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { pushProjectId } from '@/lib/config';
import { FALLBACK_PROJECT_ID, isValidProjectId, resolveProjectId } from './projectId';

export { FALLBACK_PROJECT_ID, isValidProjectId, resolveProjectId };

/** The token a development host gets: it cannot receive remote pushes, the relay drops it. */
export const PLACEHOLDER_PUSH_TOKEN = 'ExponentPushToken[development-host-placeholder]';

/** A push arriving while the app is open is shown, sounds and sets the badge. */
export function setUpForegroundPresentation(): void {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowAlert: true,
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    }),
  });
}

/**
 * Asks for notification permission when needed and yields this phone's push token, or null
 * when there is none to be had. Never throws.
 */
export async function registerForPushNotificationsAsync(): Promise<string | null> {
  try {
    let { status } = await Notifications.getPermissionsAsync();
    if (status !== 'granted') {
      ({ status } = await Notifications.requestPermissionsAsync());
    }
    if (status !== 'granted') {
      console.warn('Не удалось получить разрешение на push-уведомления');
      return null;
    }

    if (Constants.executionEnvironment === ExecutionEnvironment.StoreClient) {
      console.log(
        'Remote push notifications are not supported in the development host app; using a placeholder push token',
      );
      return PLACEHOLDER_PUSH_TOKEN;
    }

    if (Platform.OS === 'android') {
      await Notifications.setNotificationChannelAsync('default', {
        name: 'default',
        importance: Notifications.AndroidImportance.MAX,
        vibrationPattern: [0, 250, 250, 250],
        lightColor: '#8E24AA',
      });
    }

    const projectId = resolveProjectId(pushProjectId);
    const { data } = await Notifications.getExpoPushTokenAsync({ projectId });
    return data;
  } catch (error) {
    console.log('Ignored Push token fetch error:', error);
    return null;
  }
}

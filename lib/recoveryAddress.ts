import Constants, { ExecutionEnvironment } from 'expo-constants';

import { APP_SCHEME } from './navigation/scheme';

/**
 * Where a recovery letter's link brings the user back: the app's own scheme, or, in Expo Go
 * (which answers only its own `exp://` addresses), the development server's address of the app.
 * The backend takes only the addresses it allows (korvel://reset-password, and Expo Go's when
 * `npm start` runs it).
 */
export function recoveryRedirect(): string {
  const host = Constants.expoConfig?.hostUri;
  if (Constants.executionEnvironment === ExecutionEnvironment.StoreClient && host) {
    return `exp://${host}/--/reset-password`;
  }
  return `${APP_SCHEME}://reset-password`;
}

/** A phone keeps no address bar: nothing of the link stays in sight. */
export function hideAddressSecrets(): void {}

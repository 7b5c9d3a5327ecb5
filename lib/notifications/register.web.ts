import { FALLBACK_PROJECT_ID, isValidProjectId, resolveProjectId } from './projectId';

export { FALLBACK_PROJECT_ID, isValidProjectId, resolveProjectId };

export const PLACEHOLDER_PUSH_TOKEN = 'ExponentPushToken[development-host-placeholder]';

// A browser has no push token of the push service's kind: the web form registers nothing and
// leaves the profile's stored token as it is.
export function setUpForegroundPresentation(): void {}

export async function registerForPushNotificationsAsync(): Promise<string | null> {
  console.log('Push notifications are not registered in the browser');
  return null;
}

// A tapped push opens what it is about, where the app has a screen for it (pushPaths.ts). The
// taps reach the navigation as the app's own links (app/linking.ts), so the gate treats them as
// any link.
import * as Notifications from 'expo-notifications';

import { pathOfPush } from './pushPaths';

export { pathOfPush };

const pathOfResponse = (response: Notifications.NotificationResponse | null) =>
  response ? pathOfPush(response.notification.request.content.data) : null;

/** The path of the push whose tap started the app, if one did. */
export function tappedPushPath(): string | null {
  try {
    return pathOfResponse(Notifications.getLastNotificationResponse());
  } catch {
    // A build without the facility's native part has no responses to ask about.
    return null;
  }
}

/** Calls `listener` with the path of every push tapped while the app runs; returns the end. */
export function onPushTapped(listener: (path: string) => void): () => void {
  const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
    const path = pathOfResponse(response);
    if (path) listener(path);
  });
  return () => subscription.remove();
}

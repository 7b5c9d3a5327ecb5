import { Alert, type AlertButton, type AlertOptions } from 'react-native';

import { alertText, type AlertMessage } from './alertText';

export type { AlertButton, AlertMessage, AlertOptions };

/**
 * A modal alert with buttons; React Native's Alert.alert, whose message may also be a failure
 * (an error as a backend call gave it), shown in Russian.
 */
export function showAlert(
  title: string,
  message?: AlertMessage,
  buttons?: AlertButton[],
  options?: AlertOptions,
): void {
  // Only as many arguments as the screen wrote, so Alert.alert sees them as given.
  const text = alertText(message);
  if (options !== undefined) Alert.alert(title, text, buttons, options);
  else if (buttons !== undefined) Alert.alert(title, text, buttons);
  else if (message !== undefined) Alert.alert(title, text);
  else Alert.alert(title);
}

/** The web form draws its alerts here; a phone draws them natively, so nothing to mount. */
export function AlertHost(): null {
  return null;
}

import { Alert, type AlertButton, type AlertOptions } from 'react-native';

export type { AlertButton, AlertOptions };

/** A modal alert with buttons; the same arguments as React Native's Alert.alert. */
export function showAlert(
  ...args: [title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions]
): void {
  // Passed on as given, so Alert.alert sees exactly the arguments the screen wrote.
  Alert.alert(...args);
}

/** The web form draws its alerts here; a phone draws them natively, so nothing to mount. */
export function AlertHost(): null {
  return null;
}

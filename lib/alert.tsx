import { Alert, type AlertButton, type AlertOptions } from 'react-native';

export type { AlertButton, AlertOptions };

/** A modal alert with buttons; the same arguments as React Native's Alert.alert. */
export function showAlert(
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
): void {
  Alert.alert(title, message, buttons, options);
}

/** The web form draws its alerts here; a phone draws them natively, so nothing to mount. */
export function AlertHost(): null {
  return null;
}

import { useSyncExternalStore } from 'react';
import {
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AlertButton,
  type AlertOptions,
} from 'react-native';

import { BorderRadius, Colors, FontSizes, FontWeights, Shadows, Spacing } from '@/theme';
import { alertText, type AlertMessage } from './alertText';

export type { AlertButton, AlertMessage, AlertOptions };

// React Native's Alert does nothing in a browser and never calls its buttons back, so the web
// form queues each alert here and AlertHost, mounted once at the root, draws the first one as
// a modal. Alerts shown while one is open wait their turn, as on a phone.
type QueuedAlert = { id: number; title: string; message?: string; buttons: AlertButton[] };

let queue: QueuedAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit() {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const current = () => queue[0] ?? null;

export function showAlert(
  title: string,
  message?: AlertMessage,
  buttons?: AlertButton[],
  // Accepted for the same signature; a browser has no back gesture to dismiss with.
  _options?: AlertOptions,
): void {
  const shown = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  queue = [...queue, { id: nextId++, title, message: alertText(message), buttons: shown }];
  emit();
}

function press(alert: QueuedAlert, button: AlertButton) {
  // Close first, so that an alert shown from the button's handler opens after this one.
  queue = queue.filter((a) => a.id !== alert.id);
  emit();
  button.onPress?.();
}

/** Presses what Escape should press: the cancel button, or the only button there is. */
function dismiss(alert: QueuedAlert) {
  const cancel = alert.buttons.find((b) => b.style === 'cancel');
  const target = cancel ?? (alert.buttons.length === 1 ? alert.buttons[0] : undefined);
  if (target) press(alert, target);
}

/** Test hook: forgets queued alerts between tests. */
export function resetAlertsForTests() {
  queue = [];
  emit();
}

// The modal is a dialog named by the alert's title. While it is open, react-native-web keeps the
// keyboard's focus inside it, starting on its first button, and gives the focus back to what had
// it once the last queued alert has closed and the modal is gone.
export function AlertHost() {
  const alert = useSyncExternalStore(subscribe, current, current);
  if (!alert) return null;
  const stacked = alert.buttons.length > 2;
  const titleId = `alert-${alert.id}-title`;
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={() => dismiss(alert)}
      aria-labelledby={titleId}
    >
      <View style={styles.overlay}>
        <View style={styles.card} accessibilityRole="alert" accessibilityViewIsModal>
          <Text style={styles.title} nativeID={titleId}>
            {alert.title}
          </Text>
          {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
          <View style={[styles.buttons, stacked && styles.buttonsStacked]}>
            {alert.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text ?? ''}`}
                accessibilityRole="button"
                onPress={() => press(alert, button)}
                style={({ pressed }) => [
                  styles.button,
                  stacked && styles.buttonStacked,
                  pressed && styles.buttonPressed,
                ]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel' && styles.cancelText,
                    button.style === 'destructive' && styles.destructiveText,
                  ]}
                >
                  {button.text ?? 'OK'}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    backgroundColor: Colors.overlay,
    alignItems: 'center',
    justifyContent: 'center',
    padding: Spacing.xxl,
  },
  card: {
    width: '100%',
    maxWidth: 400,
    backgroundColor: Colors.surfaceContainerLowest,
    borderRadius: BorderRadius.lg,
    paddingTop: Spacing.xl,
    paddingHorizontal: Spacing.xl,
    paddingBottom: Spacing.sm,
    ...Shadows.lg,
  },
  title: {
    fontSize: FontSizes.lg,
    fontWeight: FontWeights.bold,
    color: Colors.textPrimary,
    marginBottom: Spacing.sm,
  },
  message: {
    fontSize: FontSizes.md,
    color: Colors.textSecondary,
    lineHeight: 21,
    marginBottom: Spacing.sm,
  },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    marginTop: Spacing.sm,
  },
  buttonsStacked: { flexDirection: 'column', alignItems: 'stretch' },
  button: {
    paddingVertical: Spacing.md,
    paddingHorizontal: Spacing.lg,
    borderRadius: BorderRadius.sm,
  },
  buttonStacked: { alignItems: 'flex-end' },
  buttonPressed: { backgroundColor: Colors.surfaceContainerLow },
  buttonText: {
    fontSize: FontSizes.md,
    fontWeight: FontWeights.semibold,
    color: Colors.primary,
  },
  cancelText: { color: Colors.textSecondary, fontWeight: FontWeights.medium },
  destructiveText: { color: Colors.error },
});

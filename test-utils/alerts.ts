// The alerts a screen showed, recorded instead of drawn: a test reads their texts and presses
// their buttons itself.
import { waitFor } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

export interface RecordedAlert {
  message: string | undefined;
  buttons: AlertButton[];
}

export interface AlertRecorder {
  /** The titles of the alerts shown so far, in order. */
  titles(): string[];
  /** The first alert with this title; fails when none was shown. */
  named(title: string): RecordedAlert;
  /** Waits for an alert with this title. */
  waitFor(title: string): Promise<RecordedAlert>;
  /** The latest alert with this title, or null when none was shown. */
  last(title: string): RecordedAlert | null;
  /** The title and message of every alert shown so far, in order. */
  shown(): [title: string, message: string | undefined][];
}

/** Call in beforeEach; jest.restoreAllMocks() ends the recording. */
export function recordAlerts(): AlertRecorder {
  const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  const named = (title: string): RecordedAlert => {
    const call = spy.mock.calls.find(([t]) => t === title);
    if (!call) throw new Error(`no alert "${title}" was shown`);
    const [, message, buttons] = call;
    return { message, buttons: buttons ?? [] };
  };
  return {
    titles: () => spy.mock.calls.map(([title]) => title),
    named,
    async waitFor(title) {
      await waitFor(() => named(title));
      return named(title);
    },
    last(title) {
      const call = spy.mock.calls.findLast(([t]) => t === title);
      return call ? { message: call[1], buttons: call[2] ?? [] } : null;
    },
    shown: () => spy.mock.calls.map(([title, message]) => [title, message]),
  };
}

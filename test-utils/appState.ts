// The phone's app state as the app listens to it (React Native's AppState), driven by the test:
// the app goes to the background while the in-app browser shows a page, and comes back.
import { act } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

export interface AppStateFake {
  /** The app moves to this state; every listener hears it, inside act(). */
  moveTo(state: AppStateStatus): void;
  /** How many listeners are attached now. */
  listeners(): number;
}

/** Call in beforeEach; jest.restoreAllMocks() ends it. */
export function fakeAppState(): AppStateFake {
  const listeners = new Set<(state: AppStateStatus) => void>();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
    if (type !== 'change') return { remove() {} };
    const handler = listener as (state: AppStateStatus) => void;
    listeners.add(handler);
    return { remove: () => void listeners.delete(handler) };
  });
  return {
    moveTo(state) {
      act(() => {
        for (const listener of [...listeners]) listener(state);
      });
    },
    listeners: () => listeners.size,
  };
}

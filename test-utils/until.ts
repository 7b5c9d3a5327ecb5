// Waiting for a screen to show something, where Testing Library's waitFor does not do: after the
// image module's stand-in (sharp, working on Node's thread pool) answered during waitFor's polls,
// the screen drew nothing more (its state was set; no render followed), while the same check,
// polled from the test inside act(), sees it drawn at once.
import { act } from '@testing-library/react-native';

/** Polls `check` until it holds, letting the screen draw between polls; fails after ~15 s. */
export async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1500; i++) {
    if (check()) return;
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/*
 * Checks that the hook runs one task at a time and is free again after success and after failure.
 * A promise settled by hand keeps the first task open while the second call arrives.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useSingleFlight } from './useSingleFlight';

/**
 * The Promise constructor runs its callback at once, so both functions are set before the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('useSingleFlight', () => {
  it('runs one task at a time and ignores taps while it runs', async () => {
    const { result } = renderHook(() => useSingleFlight());
    const gate = deferred();
    const task = jest.fn(() => gate.promise);

    let first!: Promise<unknown>;
    // Both calls come before React renders again, so only the ref can turn the second away.
    act(() => {
      first = result.current.run(task);
      void result.current.run(task);
    });
    expect(task).toHaveBeenCalledTimes(1);
    expect(result.current.busy).toBe(true);
    expect(result.current.isBusy()).toBe(true);

    await act(async () => {
      gate.resolve();
      await first;
    });
    expect(result.current.busy).toBe(false);
    expect(result.current.isBusy()).toBe(false);
  });

  it('is free again after a task that throws', async () => {
    const { result } = renderHook(() => useSingleFlight());
    await act(async () => {
      await expect(result.current.run(() => Promise.reject(new Error('refused')))).rejects.toThrow(
        'refused',
      );
    });
    expect(result.current.busy).toBe(false);
    await act(async () => {
      expect(await result.current.run(async () => 'again')).toBe('again');
    });
  });
});

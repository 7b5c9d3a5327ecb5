import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

export interface SingleFlight {
  /** True while a task runs; drives the button's busy look. */
  busy: boolean;
  /** Read at the moment of the tap: state reaches the button only after a render. */
  isBusy(): boolean;
  /**
   * Runs the task unless one is already running, in which case it does nothing and yields
   * undefined. Busy is cleared whatever the task does, also when it throws.
   */
  run<T>(task: () => Promise<T>): Promise<T | undefined>;
}

/**
 * The guard of a form's action button: a second tap while the first request runs does nothing.
 * Two taps can land before React has re-rendered the disabled button, so a ref decides and the
 * state only shows it.
 */
export function useSingleFlight(): SingleFlight {
  const running = useRef(false);
  const mounted = useRef(true);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const isBusy = useCallback(() => running.current, []);

  const run = useCallback(async <T>(task: () => Promise<T>): Promise<T | undefined> => {
    if (running.current) return undefined;
    running.current = true;
    setBusy(true);
    try {
      return await task();
    } finally {
      running.current = false;
      // A task may end by leaving the screen; a gone screen has no button to un-dim.
      if (mounted.current) setBusy(false);
    }
  }, []);

  return useMemo(() => ({ busy, isBusy, run }), [busy, isBusy, run]);
}

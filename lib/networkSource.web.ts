// The browser's form: its own online flag and events. (expo-network's web module does the same
// behind a native module's shape; this needs neither.)

/** Tells `report` whether the browser is online now, and again on every change. */
export function watchNetwork(report: (online: boolean) => void): void {
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return;
  window.addEventListener('online', () => report(true));
  window.addEventListener('offline', () => report(false));
  report(navigator.onLine !== false);
}

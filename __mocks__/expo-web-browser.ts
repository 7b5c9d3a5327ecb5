// Jest stand-in for the phone's in-app browser (native code). It records the addresses the app
// opened and answers with the report a test chose: the user closed the page, dismissed it, or
// (as Android reports at once) it was opened. Tests steer it through `__browser` and start over
// with `__resetBrowser()`.
type Report = 'cancel' | 'dismiss' | 'opened';

type Browser = {
  report: Report;
  /** When set, opening fails with it. */
  error: Error | null;
  opened: string[];
  /** What the user does on the page before the browser reports (iOS reports on closing). */
  onOpen: ((url: string) => Promise<void>) | null;
};

function freshBrowser(): Browser {
  return { report: 'opened', error: null, opened: [], onOpen: null };
}

// On the test file's global object, so that every copy of this module plays the same browser.
const holder = globalThis as unknown as { __korvelBrowser?: Browser };
export const __browser: Browser = (holder.__korvelBrowser ??= freshBrowser());

export function __resetBrowser() {
  Object.assign(__browser, freshBrowser());
}

export const WebBrowserResultType = {
  CANCEL: 'cancel',
  DISMISS: 'dismiss',
  OPENED: 'opened',
  LOCKED: 'locked',
} as const;

export async function openBrowserAsync(url: string): Promise<{ type: Report }> {
  __browser.opened.push(url);
  if (__browser.error) throw __browser.error;
  await __browser.onOpen?.(url);
  return { type: __browser.report };
}

export async function dismissBrowser(): Promise<{ type: 'dismiss' }> {
  return { type: 'dismiss' };
}

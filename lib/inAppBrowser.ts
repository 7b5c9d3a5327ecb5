import * as WebBrowser from 'expo-web-browser';
import { AppState, type AppStateStatus } from 'react-native';

export type BrowserReport = 'closed' | 'dismissed' | 'opened';

/** A payment page about to be opened: made at the tap, opened once its address is known. */
export interface PaymentPage {
  /** Opens the address and waits for the browser's report of how it ended. */
  open(url: string): Promise<BrowserReport>;
  /** The attempt ended without a page to show. */
  discard(): void;
}

// The phone's in-app browser needs nothing ready before the address is known.
export function preparePaymentPage(): PaymentPage {
  return {
    async open(url) {
      const result = await WebBrowser.openBrowserAsync(url);
      if (result.type === WebBrowser.WebBrowserResultType.CANCEL) return 'closed';
      if (result.type === WebBrowser.WebBrowserResultType.DISMISS) return 'dismissed';
      return 'opened';
    },
    discard() {},
  };
}

/** Where the provider's page sends the user once paid: the app's own address on a phone. */
export const PAYMENT_RETURNS_TO = 'app' as const;

/**
 * Calls back when the user comes back from a payment page: the app in front again. Android's
 * in-app browser reports "opened" at once, so only this says the user is back (iOS's report
 * waits for the page to close).
 */
export function onReturnFromPaymentPage(listener: () => void): () => void {
  let last: AppStateStatus | null = AppState.currentState ?? null;
  const subscription = AppState.addEventListener('change', (next) => {
    const cameBack = next === 'active' && last !== 'active';
    last = next;
    if (cameBack) listener();
  });
  return () => subscription.remove();
}

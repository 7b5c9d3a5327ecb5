import * as WebBrowser from 'expo-web-browser';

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

/**
 * Calls back when the user comes back from a payment page. On a phone the in-app browser's report
 * and the timed reload cover it, so nothing calls back here.
 */
export function onReturnFromPaymentPage(_listener: () => void): () => void {
  return () => {};
}

import type { BrowserReport, PaymentPage } from './inAppBrowser';

export type { BrowserReport, PaymentPage } from './inAppBrowser';

// The browser form: the provider's page opens in a new tab or window. A browser lets a page open
// one only during the user's tap, while the address arrives only after the payment server has
// answered, so the tab is opened at the tap and sent to the address later. It never reports how
// it was closed: the page counts as opened, and the wallet reloads when the user comes back.
export function preparePaymentPage(): PaymentPage {
  let tab: Window | null = null;
  try {
    tab = window.open('', '_blank');
  } catch {
    tab = null;
  }
  if (tab) {
    // The provider's page gets no handle on the app's page.
    tab.opener = null;
    try {
      tab.document.title = 'Korvel';
      tab.document.body.textContent = 'Переходим к оплате…';
    } catch {
      // a browser that hands out no document for a new tab: it stays blank until it navigates
    }
  }
  return {
    async open(url: string): Promise<BrowserReport> {
      if (tab && !tab.closed) {
        tab.location.replace(url);
        return 'opened';
      }
      // The tab was blocked, or closed while the payment was being created: try once more.
      const opened = window.open(url, '_blank');
      if (!opened) throw new Error('the browser blocked the payment page');
      try {
        opened.opener = null;
      } catch {
        // already on the provider's origin, where the handle cannot be cut any more
      }
      return 'opened';
    },
    discard() {
      if (tab && !tab.closed) tab.close();
    },
  };
}

/** Where the provider's page sends the user once paid: the payment server's page in a browser. */
export const PAYMENT_RETURNS_TO = 'browser' as const;

// Coming back to the app's tab fires both events (and a window switch only the second); one
// return is one call. The two come within milliseconds of each other, while a person who goes to
// the provider's page and back again takes longer than this: each such return is a call.
const RETURN_COALESCE_MS = 300;

export function onReturnFromPaymentPage(listener: () => void): () => void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => {};
  let last = 0;
  const returned = () => {
    if (document.visibilityState === 'hidden') return;
    const now = Date.now();
    if (now - last < RETURN_COALESCE_MS) return;
    last = now;
    listener();
  };
  document.addEventListener('visibilitychange', returned);
  window.addEventListener('focus', returned);
  return () => {
    document.removeEventListener('visibilitychange', returned);
    window.removeEventListener('focus', returned);
  };
}

/*
 * Checks both halves of the browser payment flow by swapping the global window and document for
 * fakes. Every test starts with new fakes, so call counts and listeners don't carry over, and the
 * saved globals return afterwards. The first group sets what window.open answers and then drives
 * the prepared page; the second fires events by hand under a fixed clock.
 */
import { onReturnFromPaymentPage, preparePaymentPage } from './inAppBrowser.web';

// The browser form of the in-app browser, against a stand-in for the page's window and document:
// the tab opened at the tap, sent to the provider's page later, closed when there is none, and
// one call back for each time the user comes back to the app's tab.
type Listener = () => void;

/**
 * Listeners sit in a Set, so adding the same function twice under one type registers it once, as
 * in the DOM. The fake's fire calls them synchronously, so a test can assert on the next line.
 */
function eventTarget() {
  const listeners = new Map<string, Set<Listener>>();
  return {
    addEventListener: (type: string, fn: Listener) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(fn);
    },
    removeEventListener: (type: string, fn: Listener) => listeners.get(type)?.delete(fn),
    fire: (type: string) => listeners.get(type)?.forEach((fn) => fn()),
  };
}

/**
 * The opener starts as an object, so finding null later proves it was cut. The close mock is a
 * plain function because it needs its own `this` to set the tab's closed flag.
 */
function fakeTab() {
  return {
    opener: {} as unknown,
    closed: false,
    location: { replace: jest.fn() },
    document: { title: '', body: { textContent: '' } },
    close: jest.fn(function (this: { closed: boolean }) {
      this.closed = true;
    }),
  };
}

const globals = globalThis as unknown as { window: unknown; document: unknown };
const saved = { window: globals.window, document: globals.document };
let win: ReturnType<typeof eventTarget> & { open: jest.Mock };
let doc: ReturnType<typeof eventTarget> & { visibilityState: string };

beforeEach(() => {
  win = Object.assign(eventTarget(), { open: jest.fn() });
  doc = Object.assign(eventTarget(), { visibilityState: 'visible' });
  globals.window = win;
  globals.document = doc;
});

afterEach(() => {
  globals.window = saved.window;
  globals.document = saved.document;
});

describe('the payment page in a browser', () => {
  it('opens a tab at the tap, cut off from the app, and sends it to the page once known', async () => {
    const tab = fakeTab();
    win.open.mockReturnValue(tab);
    const page = preparePaymentPage();
    expect(win.open).toHaveBeenCalledWith('', '_blank');
    expect(tab.opener).toBeNull();
    expect(tab.document.body.textContent).toBe('Переходим к оплате…');

    await expect(page.open('http://127.0.0.1:3001/checkout/p1')).resolves.toBe('opened');
    expect(tab.location.replace).toHaveBeenCalledWith('http://127.0.0.1:3001/checkout/p1');
    expect(win.open).toHaveBeenCalledTimes(1);
  });

  it('closes the waiting tab when the attempt ends without a page', () => {
    const tab = fakeTab();
    win.open.mockReturnValue(tab);
    preparePaymentPage().discard();
    expect(tab.close).toHaveBeenCalled();
  });

  it('tries once more when the tab was blocked, and fails when that is blocked too', async () => {
    // The first answer, null, goes to the blank open at the tap, the second to the retry inside
    // open(url), which therefore carries the address itself.
    win.open.mockReturnValueOnce(null).mockReturnValueOnce(fakeTab());
    await expect(preparePaymentPage().open('http://x/checkout/1')).resolves.toBe('opened');
    expect(win.open).toHaveBeenLastCalledWith('http://x/checkout/1', '_blank');

    win.open.mockReturnValue(null);
    await expect(preparePaymentPage().open('http://x/checkout/2')).rejects.toThrow(/blocked/);
  });
});

describe('coming back from the payment page', () => {
  it('calls back once for the two events of one return, and not while the tab is hidden', () => {
    // The clock stands still at 10,000: the first event is 10,000 ms after the initial 0 and
    // passes, the focus after it is 0 ms later, under the 300 ms limit, and is dropped.
    const now = jest.spyOn(Date, 'now').mockReturnValue(10_000);
    const listener = jest.fn();
    const stop = onReturnFromPaymentPage(listener);

    doc.visibilityState = 'hidden';
    doc.fire('visibilitychange');
    expect(listener).not.toHaveBeenCalled();

    doc.visibilityState = 'visible';
    doc.fire('visibilitychange');
    win.fire('focus');
    expect(listener).toHaveBeenCalledTimes(1);

    // Back again, however soon a person can be: its own call.
    now.mockReturnValue(10_600);
    // 600 ms after the last counted return, past the 300 ms limit.
    win.fire('focus');
    expect(listener).toHaveBeenCalledTimes(2);

    stop();
    // Far beyond the limit, so only the removed listeners can explain a count that stays at 2.
    now.mockReturnValue(120_000);
    win.fire('focus');
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

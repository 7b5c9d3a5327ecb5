import { watchNetwork } from './networkSource.web';

// The browser's form against a stand-in for the page's window and navigator: the flag read at
// once, then each online and offline event.
describe('the browser’s network state', () => {
  it('reads the online flag at once and follows the online and offline events', () => {
    const events = new EventTarget();
    const page = globalThis as unknown as {
      addEventListener?: EventTarget['addEventListener'];
      navigator?: { onLine: boolean };
    };
    const saved = { addEventListener: page.addEventListener, navigator: page.navigator };
    page.addEventListener = events.addEventListener.bind(events);
    page.navigator = { onLine: false };
    try {
      const seen: boolean[] = [];
      watchNetwork((online) => seen.push(online));
      events.dispatchEvent(new Event('online'));
      events.dispatchEvent(new Event('offline'));
      expect(seen).toEqual([false, true, false]);
    } finally {
      Object.assign(page, saved);
    }
  });
});

// Every alert a phone shows, checked as it appears: an alert (the app's modal, or a field's error
// line) that says in English what went wrong fails the test, whichever road it is on. The app
// words every failure in Russian (lib/errorMessages); a text that comes through as the backend,
// the storage or the network wrote it is a fault, seen here even where no step looks at it.

// The services' own words and the names of error classes, in a title or a message.
const TECHNICAL = [
  [/\b(?:[A-Z][a-z]+)+Error\b/, 'an error class name'],
  [/\bError:/, 'an error class name'],
  [/failed to fetch|fetch failed|network request failed|load failed/i, 'a failed fetch'],
  [/\bviolates\b/i, 'a database refusal'],
  [/\bexceeded\b/i, 'a storage refusal'],
  [/row-level security|duplicate key|permission denied|constraint/i, 'a database refusal'],
  [/\bPGRST\d+|\bJWT\b|\bSQLSTATE\b/, 'a backend code'],
  [/\[object Object\]|\bundefined\b/, 'a value that was never a text'],
];

const CYRILLIC = /[А-Яа-яЁё]/;
const LATIN = /[A-Za-z]/;

/** What is wrong with an alert's texts, or null. */
export function alertProblem({ title = '', message = '' }) {
  for (const [pattern, what] of TECHNICAL) {
    const found = pattern.exec(`${title}\n${message}`);
    if (found) return `${what} ("${found[0]}")`;
  }
  // Titles are the app's own (one of them, the chat's "Message Error", English by its design);
  // a message is what a failure turns into.
  if (LATIN.test(message) && !CYRILLIC.test(message)) return 'Latin-only text';
  return null;
}

// Runs in the page: reports each alert once, when it is drawn. The app's modal alert is a card
// with the alert role holding its title, its message and a row of buttons; a field's error is a
// line with the alert role. Written as text: it runs in the page, not in Node.
const WATCHER = `(() => {
  const seen = new WeakSet();
  const textOf = (element) => (element.innerText || element.textContent || '').trim();
  const report = (element) => {
    if (seen.has(element)) return;
    seen.add(element);
    const parts = [...element.children]
      .filter((child) => child.getAttribute('role') !== 'button' && !child.querySelector('[role="button"]'))
      .map(textOf)
      .filter(Boolean);
    const [title, message] = parts.length > 1 ? parts : ['', parts[0] ?? textOf(element)];
    window.__korvelAlertShown({ title, message: message ?? '' });
  };
  const scan = () => document.querySelectorAll('[role="alert"]').forEach((element) => {
    if (textOf(element)) report(element);
  });
  new MutationObserver(scan).observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener('DOMContentLoaded', scan);
})();`;

/** Calls back with each alert a page of the context shows: `{ title, message, url }`. */
export async function watchAlerts(context, onAlert) {
  await context.exposeBinding('__korvelAlertShown', ({ page }, alert) =>
    onAlert({ ...alert, url: page.url() }),
  );
  await context.addInitScript({ content: WATCHER });
}

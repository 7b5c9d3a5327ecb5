// The local backend's mailbox: mail the server would send (sign-up confirmations) lands here
// instead, listed on a page with its links, so a developer can confirm an account by a click.
import { randomUUID } from 'node:crypto';

import type { Hono } from 'hono';

import type { Mailer, MailMessage, ServerContext, StoredMail } from './context';

// A dev server can run for days; keep the newest mails only.
const MAX_MAILS = 500;

export type Mailbox = Mailer & {
  // Newest first.
  list(): StoredMail[];
  clear(): void;
};

/**
 * A mailer that keeps each message in `store` (newest first). Pass the server's
 * `sent.mails` so that the test helper and the pages read the same list.
 */
export function createMailbox(
  store: StoredMail[] = [],
  opts: { onSend?: (mail: StoredMail) => void } = {},
): Mailbox {
  return {
    send(message: MailMessage) {
      const mail: StoredMail = {
        id: randomUUID(),
        sentAt: new Date().toISOString(),
        to: String(message.to),
        subject: String(message.subject),
        text: String(message.text),
        ...(message.link !== undefined ? { link: String(message.link) } : {}),
      };
      store.unshift(mail);
      if (store.length > MAX_MAILS) store.length = MAX_MAILS;
      opts.onSend?.(mail);
    },
    list: () => store.slice(),
    clear: () => {
      store.length = 0;
    },
  };
}

export function mountMailbox(app: Hono<any>, ctx: ServerContext): void {
  app.get('/--/mail.json', (c) => c.json(ctx.sent.mails));

  app.get('/--/mail', (c) => {
    const mails = ctx.sent.mails;
    const items = mails
      .map(
        (m) => `<article>
  <h2>${escapeHtml(m.subject)}</h2>
  <p class="meta">To <b>${escapeHtml(m.to)}</b> · ${escapeHtml(m.sentAt)}</p>
  <pre>${escapeHtml(m.text)}</pre>
  ${m.link ? `<p>${linkTo(m.link)}</p>` : ''}
</article>`,
      )
      .join('\n');
    const content =
      mails.length === 0
        ? '<p>No mail yet. Confirmation messages show up here when e-mail confirmation is on.</p>'
        : items;
    return c.html(
      htmlPage(
        'Mailbox',
        `<p><a href="/--/mail.json">JSON</a> · ${mails.length} messages</p>${content}`,
      ),
    );
  });
}

// Only web addresses become links: the text of a mail is data, and a `javascript:` address on
// a page of the server's own origin would run with it.
function linkTo(link: string): string {
  let ok = false;
  try {
    const u = new URL(link);
    ok = u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    ok = false;
  }
  const text = escapeHtml(link);
  return ok ? `<a href="${text}">${text}</a>` : `<code>${text}</code>`;
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** A plain page for the developer sinks (mailbox, pushes); `body` must already be escaped. */
export function htmlPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Korvel local backend</title>
<style>
  body { font: 15px/1.45 system-ui, sans-serif; margin: 24px; color: #0f172a; }
  h1 { font-size: 22px; } h2 { font-size: 17px; margin: 0 0 4px; }
  article { border: 1px solid #e2e8f0; border-radius: 8px; padding: 12px 16px; margin: 12px 0; }
  .meta { color: #64748b; margin: 0 0 8px; }
  pre { white-space: pre-wrap; background: #f8fafc; padding: 8px; border-radius: 6px; }
  table { border-collapse: collapse; width: 100%; }
  th, td { text-align: left; border-bottom: 1px solid #e2e8f0; padding: 6px 8px; vertical-align: top; }
  tr.failed td { color: #b91c1c; }
  code { font-size: 13px; word-break: break-all; }
  pre, a { overflow-wrap: anywhere; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
}

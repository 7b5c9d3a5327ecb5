// E-mail confirmation: the link in the mail, its token kept as a digest for a day, and where
// the link may send the browser afterwards.
import type { Db, Queryable, ServerContext } from '../context';
import { escapeHtml } from '../mailbox';
import { AuthError } from './errors';
import { digest, newToken } from './tokens';
import { USER_COLUMNS, type UserRow } from './users';

const CONFIRMATION_LIFETIME_MS = 24 * 60 * 60 * 1000;

export async function sendConfirmation(
  ctx: ServerContext,
  q: Queryable,
  user: UserRow,
  redirectTo: string | null,
): Promise<UserRow> {
  const token = newToken();
  const r = await q.query<UserRow>(
    `update auth.users set confirmation_token = $2, confirmation_sent_at = now() where id = $1 returning ${USER_COLUMNS}`,
    [user.id, digest(token)],
  );
  const link = new URL(`${ctx.settings.siteUrl}/auth/v1/verify`);
  link.searchParams.set('token', token);
  link.searchParams.set('type', 'signup');
  if (redirectTo) link.searchParams.set('redirect_to', redirectTo);
  await ctx.mail.send({
    to: user.email,
    subject: 'Подтвердите регистрацию',
    text: `Чтобы подтвердить адрес ${user.email}, откройте ссылку: ${link.toString()}`,
    link: link.toString(),
  });
  return r.rows[0];
}

export async function confirm(db: Db, token: string): Promise<UserRow> {
  if (!token) throw new AuthError(403, 'otp_expired', 'Email link is invalid or has expired');
  const r = await db.query<UserRow>(
    `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), confirmation_token = '', updated_at = now()
      where confirmation_token = $1 and confirmation_sent_at > now() - make_interval(secs => $2)
      returning ${USER_COLUMNS}`,
    [digest(token), CONFIRMATION_LIFETIME_MS / 1000],
  );
  if (!r.rows.length)
    throw new AuthError(403, 'otp_expired', 'Email link is invalid or has expired');
  return r.rows[0];
}

export function safeRedirect(siteUrl: string, target: string | undefined): string | null {
  if (!target) return null;
  try {
    const url = new URL(target);
    const site = new URL(siteUrl);
    const local = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
    // Only back to this machine or the configured site: the link must not become an open redirect.
    if (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      (local || url.host === site.host)
    ) {
      return url.toString();
    }
  } catch {
    // not an address
  }
  return null;
}

/** Opened on the phone from the mail: a page of the phone's width, as the payment's. */
export function confirmedPage(email: string): string {
  return (
    `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Korvel</title></head>` +
    `<body style="margin:0;font-family:system-ui,sans-serif;background:#F8FAFC;color:#0F172A;display:flex;min-height:90vh;align-items:center;justify-content:center;text-align:center;padding:24px;box-sizing:border-box">` +
    `<main><h1 style="font-size:22px">Адрес подтверждён</h1><p style="color:#475569;max-width:320px">Адрес ${escapeHtml(email)} подтверждён. Вернитесь в приложение и войдите.</p></main></body></html>`
  );
}

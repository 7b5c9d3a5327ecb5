// Password recovery as the hosted auth service runs it: /recover mails a link that opens once and
// expires, the link (/verify) signs the user in and sends the browser back to the app with the
// session (implicit flow) or with a code the client trades for it (PKCE), and the client may also
// hand the link's token to POST /verify itself. The answer to /recover never tells whether the
// address has an account.
import { createHash, randomUUID } from 'node:crypto';

import type { Context } from 'hono';

import type { Queryable, ResolvedOptions } from '../context';
import { AuthError } from './errors';
import type { AuthService } from './service';
import { digest, newSession, newToken } from './tokens';
import { isBanned, USER_COLUMNS, type UserRow } from './users';
import { jsonObjectBody, mailToken, validEmail } from './validation';

const PKCE_PREFIX = 'pkce_';
const CHALLENGE_PATTERN = /^[A-Za-z0-9._~-]{43,128}$/;
// Requests seen in the cooldown; a server that runs for days forgets the older ones.
const MAX_COOLDOWN_ENTRIES = 10_000;

const linkExpired = () =>
  new AuthError(403, 'otp_expired', 'Email link is invalid or has expired', {
    error: 'access_denied',
  });

type Challenge = { challenge: string; method: 's256' | 'plain' } | null;

/** Both PKCE fields or neither, as the client sends them (null for the implicit flow). */
function challengeOf(body: Record<string, unknown>): Challenge {
  const challenge = body.code_challenge ?? null;
  const method = body.code_challenge_method ?? null;
  if (challenge === null && method === null) return null;
  const m = typeof method === 'string' ? method.toLowerCase() : null;
  if (
    typeof challenge !== 'string' ||
    (m !== 's256' && m !== 'plain') ||
    !CHALLENGE_PATTERN.test(challenge)
  ) {
    throw new AuthError(
      400,
      'validation_failed',
      'PKCE flow requires code_challenge_method and code_challenge',
    );
  }
  return { challenge, method: m };
}

const LOCAL_HOSTS = ['localhost', '127.0.0.1', '[::1]'];

/**
 * Where a link may send the browser: an address of the allow-list (its query and fragment aside),
 * or a web address of this machine or of the backend's own host. Anything else falls back to the
 * app's site, as the hosted project falls back to its Site URL, so that a link can never hand a
 * session to a page of someone else's.
 */
export function allowedRedirect(settings: ResolvedOptions, target: string | undefined): string {
  if (target) {
    try {
      const url = new URL(target);
      const bare = `${url.protocol}//${url.host}${url.pathname}`;
      if (settings.redirectUrls.some((allowed) => allowed.replace(/[?#].*$/, '') === bare)) {
        return url.toString();
      }
      const web = url.protocol === 'http:' || url.protocol === 'https:';
      const ownHost = new URL(settings.siteUrl).hostname;
      if (web && (LOCAL_HOSTS.includes(url.hostname) || url.hostname === ownHost)) {
        return url.toString();
      }
    } catch {
      // not an address
    }
  }
  return settings.appSiteUrl;
}

/** The address with the session, or the refusal, as the link's answer carries it. */
function withParams(base: string, params: Record<string, string>, where: 'hash' | 'query'): string {
  const url = new URL(base);
  const entries = Object.entries(params).sort(([a], [b]) => a.localeCompare(b));
  if (where === 'query') {
    for (const [k, v] of entries) url.searchParams.set(k, v);
    return url.toString();
  }
  const fragment = new URLSearchParams(entries).toString();
  return `${url.toString().replace(/#.*$/, '')}#${fragment}`;
}

function errorParams(e: AuthError): Record<string, string> {
  return {
    error: typeof e.extra.error === 'string' ? e.extra.error : 'access_denied',
    error_code: e.code,
    error_description: e.message,
    sb: '',
  };
}

function cooldownLeft(auth: AuthService, email: string): number {
  const key = digest(email);
  const now = Date.now();
  const last = auth.recoveryRequests.get(key);
  const seconds = auth.settings.recoveryCooldownSeconds;
  if (last !== undefined && now - last < seconds * 1000) {
    return Math.ceil((last + seconds * 1000 - now) / 1000);
  }
  if (auth.recoveryRequests.size >= MAX_COOLDOWN_ENTRIES) {
    for (const [k, at] of auth.recoveryRequests) {
      if (now - at >= seconds * 1000) auth.recoveryRequests.delete(k);
    }
  }
  auth.recoveryRequests.set(key, now);
  return 0;
}

/**
 * POST /recover. Known or unknown, the address gets the same answer, and the same cooldown: a
 * second request for one address within the cooldown is refused whether it has an account or not
 * (the hosted service refuses it only for an account, which tells one from the other).
 */
export async function recover(auth: AuthService, c: Context): Promise<Response> {
  const { db, settings } = auth.ctx;
  const body = await jsonObjectBody(c);
  const email = validEmail(body.email);
  const challenge = challengeOf(body);
  const redirectTo = allowedRedirect(settings, c.req.query('redirect_to'));
  const wait = cooldownLeft(auth, email);
  if (wait > 0) {
    throw new AuthError(
      429,
      'over_email_send_rate_limit',
      `For security purposes, you can only request this after ${wait} seconds.`,
    );
  }

  const raw = newToken();
  const token = challenge ? `${PKCE_PREFIX}${raw}` : raw;
  const user = await db.transaction(async (q) => {
    const r = await q.query<UserRow>(
      `update auth.users set recovery_token = $2, recovery_sent_at = now(), updated_at = now()
        where lower(email) = $1 and (banned_until is null or banned_until <= now())
        returning ${USER_COLUMNS}`,
      [email, digest(token)],
    );
    const found = r.rows[0];
    if (found && challenge) {
      // only the newest letter's link works, so only its flow is kept
      await q.query(
        `delete from auth.flow_state where user_id = $1 and authentication_method = 'recovery'`,
        [found.id],
      );
      // the code the link will hand out; useless without the verifier the client keeps
      await q.query(
        `insert into auth.flow_state (id, user_id, auth_code, code_challenge_method, code_challenge,
                                      provider_type, authentication_method, created_at, updated_at)
         values ($1, $2, $3, $4, $5, 'recovery', 'recovery', now(), now())`,
        [randomUUID(), found.id, randomUUID(), challenge.method, challenge.challenge],
      );
    }
    return found;
  });
  if (user) {
    const link = new URL(`${settings.siteUrl}/auth/v1/verify`);
    link.searchParams.set('token', token);
    link.searchParams.set('type', 'recovery');
    link.searchParams.set('redirect_to', redirectTo);
    const minutes = Math.round(settings.emailLinkLifetimeSeconds / 60);
    await auth.ctx.mail.send({
      to: user.email,
      subject: 'Восстановление пароля',
      text:
        `Чтобы задать новый пароль для ${user.email}, откройте ссылку: ${link.toString()}\n\n` +
        `Ссылка открывается один раз и действует ${minutes} мин. ` +
        'Если вы не просили сбросить пароль, просто не открывайте её.',
      link: link.toString(),
    });
  }
  return c.json({});
}

/** The account a recovery token belongs to, with the token spent (it opens once). */
async function spendToken(q: Queryable, settings: ResolvedOptions, token: string) {
  if (!token) throw linkExpired();
  const r = await q.query<UserRow>(
    `update auth.users
        set recovery_token = '', email_confirmed_at = coalesce(email_confirmed_at, now()),
            updated_at = now()
      where recovery_token = $1 and recovery_sent_at > now() - make_interval(secs => $2)
      returning ${USER_COLUMNS}`,
    [digest(token), settings.emailLinkLifetimeSeconds],
  );
  const user = r.rows[0];
  if (!user) throw linkExpired();
  if (isBanned(user)) throw new AuthError(403, 'user_banned', 'User is banned');
  return user;
}

/** GET /verify?type=recovery: the link in the letter, opened in a browser, always answered 303. */
export async function recoveryLink(auth: AuthService, c: Context): Promise<Response> {
  const { db, settings } = auth.ctx;
  const token = c.req.query('token') ?? '';
  const redirectTo = allowedRedirect(settings, c.req.query('redirect_to'));
  const pkce = token.startsWith(PKCE_PREFIX);
  let location: string;
  try {
    location = await db.transaction(async (q) => {
      const user = await spendToken(q, settings, token);
      if (!pkce) {
        const session = await newSession(auth, q, user);
        return withParams(
          redirectTo,
          {
            access_token: session.access_token,
            expires_at: String(session.expires_at),
            expires_in: String(session.expires_in),
            refresh_token: session.refresh_token,
            sb: '',
            token_type: 'bearer',
            type: 'recovery',
          },
          'hash',
        );
      }
      const flow = await q.query<{ auth_code: string }>(
        `update auth.flow_state set auth_code_issued_at = now(), updated_at = now()
          where id = (select id from auth.flow_state
                       where user_id = $1 and authentication_method = 'recovery'
                       order by created_at desc limit 1)
            and created_at > now() - make_interval(secs => $2)
          returning auth_code`,
        [user.id, settings.flowStateLifetimeSeconds],
      );
      if (!flow.rows.length) throw linkExpired();
      return withParams(redirectTo, { code: flow.rows[0].auth_code }, 'query');
    });
  } catch (e) {
    if (!(e instanceof AuthError)) throw e;
    const params = errorParams(e);
    location = withParams(
      pkce ? withParams(redirectTo, params, 'query') : redirectTo,
      params,
      'hash',
    );
  }
  return c.redirect(location, 303);
}

/** POST /verify with type "recovery": the link's token sent by the client, answered with a session. */
export async function recoveryToken(
  auth: AuthService,
  body: Record<string, unknown>,
): Promise<unknown> {
  const { db, settings } = auth.ctx;
  const token = mailToken(body);
  const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : null;
  return db.transaction(async (q) => {
    const user = await spendToken(q, settings, token);
    // a token sent with an address must be that address's
    if (email !== null && user.email.toLowerCase() !== email) throw linkExpired();
    return newSession(auth, q, user);
  });
}

function challengeFor(verifier: string, method: string): string {
  return method === 'plain' ? verifier : createHash('sha256').update(verifier).digest('base64url');
}

/** POST /token?grant_type=pkce: the code from the link and the client's verifier, for a session. */
export async function exchangeCode(auth: AuthService, body: Record<string, unknown>) {
  const { db, settings } = auth.ctx;
  const code = typeof body.auth_code === 'string' ? body.auth_code : '';
  const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
  if (!code || !verifier) {
    throw new AuthError(
      400,
      'validation_failed',
      'invalid request: both auth code and code verifier should be non-empty',
    );
  }
  const result = await db.transaction(async (q) => {
    const r = await q.query<{
      id: string;
      user_id: string;
      code_challenge: string;
      code_challenge_method: string;
      expired: boolean;
    }>(
      `delete from auth.flow_state where auth_code = $1 and auth_code_issued_at is not null
       returning id, user_id, code_challenge, code_challenge_method::text,
                 created_at <= now() - make_interval(secs => $2) as expired`,
      [code, settings.flowStateLifetimeSeconds],
    );
    const flow = r.rows[0];
    if (!flow) {
      throw new AuthError(
        404,
        'flow_state_not_found',
        'invalid flow state, no valid flow state found',
      );
    }
    // the code is spent either way: a wrong verifier or a late one cannot try again
    if (flow.expired) {
      return new AuthError(422, 'flow_state_expired', 'invalid flow state, flow state has expired');
    }
    if (challengeFor(verifier, flow.code_challenge_method) !== flow.code_challenge) {
      return new AuthError(
        403,
        'bad_code_verifier',
        'code challenge does not match previously saved code verifier',
      );
    }
    const u = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [
      flow.user_id,
    ]);
    if (!u.rows[0] || isBanned(u.rows[0])) {
      return new AuthError(
        404,
        'flow_state_not_found',
        'invalid flow state, no valid flow state found',
      );
    }
    return newSession(auth, q, u.rows[0]);
  });
  if (result instanceof AuthError) throw result;
  return result;
}

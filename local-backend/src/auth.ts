// The auth service (/auth/v1) as supabase-js speaks it: sign-up, password and refresh-token
// sign-in with rotation, the user, sign-out and the e-mail confirmation link. Users, sessions and
// refresh tokens live in the auth schema of the database, like on the hosted platform.
import { createHash, randomBytes, randomUUID } from 'node:crypto';

import type { Context, Hono } from 'hono';

import { bearerToken } from './caller';
import type { JwtClaims, Queryable, ServerContext } from './context';
import { databaseUnavailable } from './db';
import type { Jwt } from './jwt';
import { hashPassword, verifyPassword } from './passwords';

/**
 * Both bounds are inclusive: a password of length 6 or 72 passes validPassword, 5 or 73 is
 * refused. They are checked only where a password is set, not at sign-in.
 */
const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 72;
const MAX_METADATA_BYTES = 16 * 1024;
/**
 * 24 hours, or 86,400,000 ms. confirm() divides it by 1000, because Postgres's make_interval takes
 * seconds (86,400).
 */
const CONFIRMATION_LIFETIME_MS = 24 * 60 * 60 * 1000;
/**
 * Asks for one @, a dot with something on either side after it, and no whitespace. Other
 * characters pass, even < and &, so an address still has to be escaped before it goes into HTML.
 */
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * A refusal meant for the client: thrown anywhere below a route, caught in handle() and turned
 * into a response by authErrorResponse. Any other exception becomes a 503 or 500 there, so its
 * message stays out of the answer.
 */
class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * A factory, so that each throw gets an error of its own. Malformed fields, an unknown address and
 * a wrong password all share it, so the answer doesn't tell which one it was.
 */
const INVALID_CREDENTIALS = () =>
  new AuthError(400, 'invalid_credentials', 'Invalid login credentials');

/**
 * A row as USER_COLUMNS selects it, with the timestamps as text rather than Date objects. It
 * carries the password hash, so it goes to a client only through userJson.
 */
type UserRow = {
  id: string;
  aud: string | null;
  role: string | null;
  email: string;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  confirmed_at: string | null;
  confirmation_sent_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  banned_until: string | null;
  created_at: string;
  updated_at: string;
};

// Timestamps as ISO text straight from the database, in the form the hosted service answers.
const USER_COLUMNS = `id, aud, role, email, encrypted_password,
  to_json(email_confirmed_at) #>> '{}' as email_confirmed_at,
  to_json(confirmed_at) #>> '{}' as confirmed_at,
  to_json(confirmation_sent_at) #>> '{}' as confirmation_sent_at,
  to_json(last_sign_in_at) #>> '{}' as last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data,
  to_json(banned_until) #>> '{}' as banned_until,
  to_json(created_at) #>> '{}' as created_at,
  to_json(updated_at) #>> '{}' as updated_at`;

/**
 * Tokens are stored and looked up only in this form, 64 hex characters. The hash is unsalted so
 * that the same token gives the same digest and a plain equality in SQL finds it; that suits
 * random tokens, while passwords go through hashPassword instead.
 */
function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * 32 random bytes give 43 base64url characters, which need no escaping in a link or in JSON.
 */
function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * A null date means no ban, and a date in the past means the ban has run out without anyone having
 * to clear it.
 */
function isBanned(user: UserRow): boolean {
  return !!user.banned_until && Date.parse(user.banned_until) > Date.now();
}

/**
 * Builds the public view of a user field by field, which is what keeps encrypted_password and
 * banned_until out of the answers. A column added to UserRow doesn't reach clients until it is
 * listed here.
 */
export function userJson(user: UserRow) {
  // Derived from the user row, not read from a table: e-mail is the one provider here, so the
  // user's id serves as the identity's id too.
  const identity = {
    identity_id: user.id,
    id: user.id,
    user_id: user.id,
    identity_data: { email: user.email, email_verified: !!user.email_confirmed_at, sub: user.id },
    provider: 'email',
    created_at: user.created_at,
    updated_at: user.updated_at,
    email: user.email,
  };
  return {
    id: user.id,
    aud: user.aud ?? 'authenticated',
    role: user.role ?? 'authenticated',
    email: user.email,
    email_confirmed_at: user.email_confirmed_at,
    phone: '',
    confirmation_sent_at: user.confirmation_sent_at,
    confirmed_at: user.confirmed_at,
    last_sign_in_at: user.last_sign_in_at,
    app_metadata: user.raw_app_meta_data ?? { provider: 'email', providers: ['email'] },
    user_metadata: user.raw_user_meta_data ?? {},
    identities: [identity],
    created_at: user.created_at,
    updated_at: user.updated_at,
    is_anonymous: false,
  };
}

/**
 * The code goes out under two names, code and error_code. The extra fields are spread last, so
 * weak_password lands beside them at the top level and a key with the same name would win.
 */
function authErrorResponse(e: AuthError): Response {
  return new Response(
    JSON.stringify({ code: e.code, error_code: e.code, msg: e.message, ...e.extra }),
    {
      status: e.status,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    },
  );
}

/**
 * An empty body counts as an empty object, leaving it to each route to refuse the fields it
 * misses. JSON that parses to null, an array or a plain value is refused just like broken JSON:
 * both fall through to the throw at the end.
 */
async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (!text.trim()) return {};
  try {
    const body = JSON.parse(text);
    if (body && typeof body === 'object' && !Array.isArray(body)) return body;
  } catch {
    // answered below
  }
  throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
}

function validPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    throw new AuthError(
      422,
      'weak_password',
      `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
      {
        weak_password: { reasons: ['length'] },
      },
    );
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new AuthError(
      422,
      'weak_password',
      `Password cannot be longer than ${MAX_PASSWORD_LENGTH} characters`,
      {
        weak_password: { reasons: ['length'] },
      },
    );
  }
  return password;
}

/**
 * Returns the trimmed, lower-case form, which is what sign-up stores. Lookups compare lower(email)
 * with an address prepared the same way, so differences in case or outer spaces neither create a
 * second account nor block a sign-in.
 */
function validEmail(email: unknown): string {
  if (typeof email !== 'string' || !email.trim()) {
    // A sign-up without an address is how supabase-js asks for an anonymous user, hence this
    // message for a missing e-mail.
    throw new AuthError(400, 'validation_failed', 'Anonymous sign-ins are disabled');
  }
  const normalised = email.trim().toLowerCase();
  if (!EMAIL_PATTERN.test(normalised) || normalised.length > 255) {
    throw new AuthError(
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    );
  }
  return normalised;
}

/**
 * Missing or null data becomes an empty object. The size is measured on the serialised JSON: a
 * length of 16,384 still passes, one more is refused.
 */
function metadata(data: unknown): Record<string, unknown> {
  if (data == null) return {};
  if (typeof data !== 'object' || Array.isArray(data)) {
    throw new AuthError(400, 'validation_failed', 'User metadata must be an object');
  }
  if (JSON.stringify(data).length > MAX_METADATA_BYTES) {
    throw new AuthError(400, 'validation_failed', 'User metadata is too large');
  }
  return data as Record<string, unknown>;
}

/**
 * Registers the routes on the app and closes over the database, settings and JWT signer they
 * share. Helpers that take q run inside their caller's transaction; those that use db directly do
 * not. Passing db where a q is expected would let half of a sign-in be stored.
 */
export function mountAuth(app: Hono, ctx: ServerContext, jwt: Jwt): void {
  const { db, settings } = ctx;

  // Stores a new refresh token for an existing session and signs the matching access token. The
  // database gets only the digest; the token itself exists just in the returned object, so it
  // cannot be handed out again later.
  async function issueSession(
    q: Queryable,
    user: UserRow,
    sessionId: string,
    parent: string | null,
  ) {
    const refreshToken = newToken();
    await q.query(
      `insert into auth.refresh_tokens (token, user_id, session_id, parent, revoked) values ($1, $2, $3, $4, false)`,
      [digest(refreshToken), user.id, sessionId, parent],
    );
    // session_id ties the access token to its row in auth.sessions. callerSession looks that row
    // up, so without this claim /user and /logout would refuse the token.
    const claims: JwtClaims = {
      iss: `${settings.siteUrl}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      phone: '',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: Math.floor(Date.now() / 1000) }],
      session_id: sessionId,
      is_anonymous: false,
    };
    const accessToken = await jwt.sign(claims, settings.jwtExpirySeconds);
    // Unix time in seconds, not milliseconds: with an expiry of 3600, a token signed at 1,000,000
    // expires at 1,003,600.
    const expiresAt = Math.floor(Date.now() / 1000) + settings.jwtExpirySeconds;
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: settings.jwtExpirySeconds,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  // Starts a fresh session: inserts its row, stamps the sign-in time and issues the first token
  // pair. Call it inside a transaction, so that the session and its refresh token are stored
  // together or not at all.
  async function newSession(q: Queryable, user: UserRow) {
    const sessionId = randomUUID();
    await q.query(`insert into auth.sessions (id, user_id, aal) values ($1, $2, 'aal1')`, [
      sessionId,
      user.id,
    ]);
    // The row is read back through returning, so the user in the answer and in the token's claims
    // is the updated one, with the new last_sign_in_at. The null parent below marks the first
    // token of the chain.
    const r = await q.query<UserRow>(
      `update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1 returning ${USER_COLUMNS}`,
      [user.id],
    );
    return issueSession(q, r.rows[0], sessionId, null);
  }

  // Stores the digest of a new token and mails the token itself inside a link. A token stored
  // earlier for the user is overwritten, so only the newest link works. Returns the updated row,
  // whose confirmation_sent_at starts the link's lifetime.
  async function sendConfirmation(
    q: Queryable,
    user: UserRow,
    redirectTo: string | null,
  ): Promise<UserRow> {
    const token = newToken();
    const r = await q.query<UserRow>(
      `update auth.users set confirmation_token = $2, confirmation_sent_at = now() where id = $1 returning ${USER_COLUMNS}`,
      [user.id, digest(token)],
    );
    const link = new URL(`${settings.siteUrl}/auth/v1/verify`);
    link.searchParams.set('token', token);
    link.searchParams.set('type', 'signup');
    if (redirectTo) link.searchParams.set('redirect_to', redirectTo);
    // Awaited within sign-up's transaction: if sending fails, the error undoes the new user too,
    // and the same address can sign up again instead of being left registered without a mail.
    await ctx.mail.send({
      to: user.email,
      subject: 'Подтвердите регистрацию',
      text: `Чтобы подтвердить адрес ${user.email}, откройте ссылку: ${link.toString()}`,
      link: link.toString(),
    });
    return r.rows[0];
  }

  // Wraps the handlers: checks the API key first, runs the route, and turns whatever is thrown
  // into a JSON answer. The version header is set on both paths, so refusals carry it as well.
  // needsKey is false only for the link opened from the mail.
  async function handle(
    c: Context,
    fn: () => Promise<Response>,
    needsKey = true,
  ): Promise<Response> {
    try {
      if (needsKey) await requireApiKey(c);
      const res = await fn();
      res.headers.set('X-Supabase-Api-Version', '2024-01-01');
      return res;
    } catch (e) {
      let res: Response;
      if (e instanceof AuthError) res = authErrorResponse(e);
      else if (databaseUnavailable(e)) {
        // A database that is down is reported as temporary, with Retry-After of one second, so
        // that a client can tell it from a real failure and try again.
        res = authErrorResponse(
          new AuthError(
            503,
            'database_unavailable',
            'The database is not reachable at the moment; try again shortly',
          ),
        );
        res.headers.set('Retry-After', '1');
      } else {
        // The detail goes to the log only; the client gets a general text, as a raw message could
        // reveal SQL or internals.
        console.error('auth: internal error:', (e as Error)?.message ?? e);
        res = authErrorResponse(
          new AuthError(
            500,
            'unexpected_failure',
            'Unexpected failure, please check server logs for more information',
          ),
        );
      }
      res.headers.set('X-Supabase-Api-Version', '2024-01-01');
      return res;
    }
  }

  // The header comes first, the query parameter only when the header is absent. The key is itself
  // a JWT and must verify against the same signer as the access tokens.
  async function requireApiKey(c: Context): Promise<void> {
    const key = c.req.header('apikey') ?? c.req.query('apikey');
    if (!key) throw new AuthError(401, 'no_api_key', 'No API key found in request');
    const v = await jwt.verify(key);
    if (!v.ok) throw new AuthError(401, 'invalid_api_key', 'Invalid API key');
  }

  /** The signed-in caller of /user and /logout, from the access token. */
  async function callerSession(c: Context): Promise<{ claims: JwtClaims; user: UserRow }> {
    const token = bearerToken(c.req.header('authorization'));
    const v = token ? await jwt.verify(token) : null;
    // The role check matters because supabase-js sends the API key as the bearer token while
    // nobody is signed in: that is a valid JWT, but not a user's.
    if (!v || !v.ok || v.claims.role !== 'authenticated' || typeof v.claims.sub !== 'string') {
      throw new AuthError(
        403,
        'bad_jwt',
        'invalid JWT: unable to parse or verify signature, token is expired or not a user token',
      );
    }
    const claims = v.claims;
    // A valid signature isn't enough: the session row must still exist. This is what makes an
    // access token stop working here right after a sign-out, although its expiry time hasn't come
    // yet.
    const s = await db.query(`select 1 from auth.sessions where id = $1 and user_id = $2`, [
      String(claims.session_id ?? '00000000-0000-0000-0000-000000000000'),
      claims.sub,
    ]);
    if (!s.rows.length) {
      throw new AuthError(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    }
    const u = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [
      claims.sub,
    ]);
    if (!u.rows.length)
      throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { claims, user: u.rows[0] };
  }

  app.post('/auth/v1/signup', (c) =>
    handle(c, async () => {
      const body = await jsonBody(c);
      const email = validEmail(body.email);
      const password = validPassword(body.password);
      const data = metadata(body.data);
      const redirectTo = c.req.query('redirect_to') ?? null;
      // Hashing is slow by design, so it is done before the transaction opens and holds no
      // database transaction meanwhile.
      const hash = await hashPassword(password);
      const result = await db.transaction(async (q) => {
        const existing = await q.query(`select 1 from auth.users where lower(email) = $1`, [email]);
        if (existing.rows.length)
          throw new AuthError(422, 'user_already_exists', 'User already registered');
        // With confirmation switched on, email_confirmed_at starts as null and the password
        // sign-in refuses the user until the link is opened; otherwise the address counts as
        // confirmed at once.
        const inserted = await q.query<UserRow>(
          `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
           values (gen_random_uuid(), 'authenticated', 'authenticated', $1, $2,
                   case when $3::boolean then null else now() end, $4::jsonb, $5::jsonb)
           returning ${USER_COLUMNS}`,
          [
            email,
            hash,
            settings.emailConfirmation,
            JSON.stringify({ provider: 'email', providers: ['email'] }),
            JSON.stringify(data),
          ],
        );
        const user = inserted.rows[0];
        // The two answers differ in shape: a bare user without tokens while confirmation is
        // pending, a whole session otherwise. The client can tell from that whether the user is
        // signed in already.
        if (settings.emailConfirmation)
          return userJson(await sendConfirmation(q, user, redirectTo));
        return newSession(q, user);
      });
      return c.json(result, 200);
    }),
  );

  app.post('/auth/v1/token', (c) =>
    handle(c, async () => {
      const grant = c.req.query('grant_type');
      const body = await jsonBody(c);
      if (grant === 'password') {
        if (typeof body.password !== 'string' || typeof body.email !== 'string')
          throw INVALID_CREDENTIALS();
        const email = body.email.trim().toLowerCase();
        const found = await db.query<UserRow>(
          `select ${USER_COLUMNS} from auth.users where lower(email) = $1`,
          [email],
        );
        const user = found.rows[0];
        // Same answer, and about the same time, whether the address exists or not.
        const ok = await verifyPassword(body.password, user?.encrypted_password);
        // The checks for confirmation and ban come after this one, so only someone who knows the
        // password learns the state of the account.
        if (!user || !ok) throw INVALID_CREDENTIALS();
        if (settings.emailConfirmation && !user.email_confirmed_at) {
          throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
        }
        if (isBanned(user)) throw new AuthError(400, 'user_banned', 'User is banned');
        return c.json(await db.transaction((q) => newSession(q, user)));
      }
      if (grant === 'refresh_token') {
        const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
        if (!token) throw new AuthError(400, 'validation_failed', 'Refresh Token must be provided');
        const session = await db.transaction(async (q) => {
          // The row is locked with for update, so two refreshes with the same token take turns:
          // the second waits, then finds it revoked and is judged by the reuse window. For a
          // revoked token revoked_seconds counts from its first use, since updated_at is set at
          // that moment.
          const r = await q.query<{
            id: number;
            revoked: boolean;
            session_id: string | null;
            user_id: string;
            revoked_seconds: number;
          }>(
            `select id, revoked, session_id, user_id,
                    extract(epoch from now() - updated_at)::float8 as revoked_seconds
               from auth.refresh_tokens where token = $1 for update`,
            [digest(token)],
          );
          const row = r.rows[0];
          if (!row || !row.session_id) {
            throw new AuthError(
              400,
              'refresh_token_not_found',
              'Invalid Refresh Token: Refresh Token Not Found',
            );
          }
          // Shortly after its use a token is still taken, as the hosted service does: a client
          // that lost the answer to its refresh, or a second tab holding the same token, would
          // otherwise end the session for both.
          const reusable = row.revoked && row.revoked_seconds <= settings.refreshTokenReuseSeconds;
          // With a window of 10 seconds, a token first used at second 0 is still taken at second
          // 8, while at second 12 it ends the session, including for whoever holds the newer
          // tokens.
          if (row.revoked && !reusable) {
            // A used token coming back later means it leaked or was copied: end the whole session.
            await q.query(`delete from auth.sessions where id = $1`, [row.session_id]);
            return new AuthError(
              400,
              'refresh_token_already_used',
              'Invalid Refresh Token: Already Used',
            );
          }
          // Signing out deletes the session row, so this check is what stops a refresh token from
          // outliving its session.
          const s = await q.query(`select 1 from auth.sessions where id = $1`, [row.session_id]);
          if (!s.rows.length)
            throw new AuthError(400, 'session_not_found', 'Invalid Refresh Token: Session Expired');
          const u = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [
            row.user_id,
          ]);
          const user = u.rows[0];
          if (!user)
            throw new AuthError(400, 'user_not_found', 'Invalid Refresh Token: User Not Found');
          if (isBanned(user)) throw new AuthError(400, 'user_banned', 'User is banned');
          // A reused token keeps the time of its first use, so reuse cannot stretch the window.
          if (!row.revoked) {
            await q.query(
              `update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1`,
              [row.id],
            );
          }
          await q.query(
            `update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1`,
            [row.session_id],
          );
          // The new token stays in the same session and records the digest of the one it replaces
          // as its parent. A token reused within the window gets a further child of its own, so
          // one parent can have several.
          return issueSession(q, user, row.session_id, digest(token));
        });
        // The revocation above must commit, so the refusal is thrown only afterwards.
        if (session instanceof AuthError) throw session;
        return c.json(session);
      }
      throw new AuthError(400, 'validation_failed', 'unsupported_grant_type');
    }),
  );

  app.get('/auth/v1/user', (c) =>
    handle(c, async () => {
      const { user } = await callerSession(c);
      return c.json(userJson(user));
    }),
  );

  app.put('/auth/v1/user', (c) =>
    handle(c, async () => {
      const { user } = await callerSession(c);
      const body = await jsonBody(c);
      // Sending the current address along is accepted, so a client may return the user as it got
      // it; only a different one is refused.
      if (body.email !== undefined && body.email !== user.email) {
        throw new AuthError(
          422,
          'email_change_not_supported',
          'Changing the e-mail address is not supported here',
        );
      }
      // Null means "leave as it is" for both values, which the coalesce and the case in the update
      // rely on. Both are validated before anything is written, so a bad password doesn't leave
      // changed metadata behind.
      const hash =
        body.password !== undefined ? await hashPassword(validPassword(body.password)) : null;
      const data = body.data !== undefined ? metadata(body.data) : null;
      // Metadata is merged at the top level only: {"a":1,"b":2} updated with {"b":3} becomes
      // {"a":1,"b":3}. A nested object is replaced whole, and a key that isn't sent stays.
      const r = await db.query<UserRow>(
        `update auth.users
            set encrypted_password = coalesce($2, encrypted_password),
                raw_user_meta_data = case when $3::jsonb is null then raw_user_meta_data
                                          else coalesce(raw_user_meta_data, '{}'::jsonb) || $3::jsonb end,
                updated_at = now()
          where id = $1 returning ${USER_COLUMNS}`,
        [user.id, hash, data ? JSON.stringify(data) : null],
      );
      return c.json(userJson(r.rows[0]));
    }),
  );

  app.post('/auth/v1/logout', (c) =>
    handle(c, async () => {
      const { claims } = await callerSession(c);
      // "local" ends the caller's session and "others" all but that one; anything else, a missing
      // scope included, ends every session of the user. Refresh tokens need no statement of their
      // own, as a refresh fails once its session is gone.
      const scope = c.req.query('scope') ?? 'global';
      if (scope === 'local')
        await db.query(`delete from auth.sessions where id = $1`, [claims.session_id]);
      else if (scope === 'others') {
        await db.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [
          claims.sub,
          claims.session_id,
        ]);
      } else await db.query(`delete from auth.sessions where user_id = $1`, [claims.sub]);
      return new Response(null, { status: 204 });
    }),
  );

  // The link in the confirmation mail is opened in a browser: no key, no headers.
  app.get('/auth/v1/verify', (c) =>
    handle(
      c,
      async () => {
        const token = c.req.query('token') ?? '';
        const type = c.req.query('type') ?? 'signup';
        if (type !== 'signup' && type !== 'email') {
          throw new AuthError(400, 'validation_failed', 'Unsupported verification type');
        }
        // Confirmation comes first, so a redirect target that is refused doesn't cost the user the
        // confirmation: they get the page below instead.
        const user = await confirm(token);
        const redirectTo = safeRedirect(c.req.query('redirect_to'));
        if (redirectTo) return c.redirect(redirectTo, 303);
        return c.html(
          // Opened on the phone from the mail: a page of the phone's width, as the payment's.
          `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Korvel</title></head>` +
            `<body style="margin:0;font-family:system-ui,sans-serif;background:#F8FAFC;color:#0F172A;display:flex;min-height:90vh;align-items:center;justify-content:center;text-align:center;padding:24px;box-sizing:border-box">` +
            `<main><h1 style="font-size:22px">Адрес подтверждён</h1><p style="color:#475569;max-width:320px">Адрес ${escapeHtml(user.email)} подтверждён. Вернитесь в приложение и войдите.</p></main></body></html>`,
        );
      },
      false,
    ),
  );

  // The variant for an app rather than a browser: it needs the API key and answers with a new
  // session, where the link only confirms the address and leaves the user to sign in.
  app.post('/auth/v1/verify', (c) =>
    handle(c, async () => {
      const body = await jsonBody(c);
      // token_hash wins when both are sent. Either must hold the token as it was mailed, since
      // confirm() computes the digest itself.
      const token =
        typeof body.token_hash === 'string'
          ? body.token_hash
          : typeof body.token === 'string'
            ? body.token
            : '';
      const user = await confirm(token);
      return c.json(await db.transaction((q) => newSession(q, user)));
    }),
  );

  // Finds and uses up the token in a single update, so of two requests with the same link only one
  // succeeds. An unknown, used or expired token matches no row, and all three get the same answer.
  // The coalesce keeps the first confirmation time if the address was confirmed before.
  async function confirm(token: string): Promise<UserRow> {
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

  // Returns the address in normalised form, or null for anything missing, unparsable or not
  // allowed. host includes the port, so the configured site matches only on its own port, while
  // this machine's names match on any. The protocol check keeps out schemes such as javascript:
  // and the app's own deep links.
  function safeRedirect(target: string | undefined): string | null {
    if (!target) return null;
    try {
      const url = new URL(target);
      const site = new URL(settings.siteUrl);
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

  // Tells a client which sign-in methods exist. mailer_autoconfirm is the inverse of the
  // confirmation setting: true means that a sign-up yields a session straight away.
  app.get('/auth/v1/settings', (c) =>
    handle(c, async () =>
      c.json({
        external: { email: true, phone: false, anonymous_users: false },
        disable_signup: false,
        mailer_autoconfirm: !settings.emailConfirmation,
        phone_autoconfirm: false,
        sms_provider: '',
        saml_enabled: false,
      }),
    ),
  );

  // Registered without handle(), so it needs no API key and doesn't touch the database: it answers
  // even while the database is down.
  app.get('/auth/v1/health', (c) =>
    c.json({ version: 'korvel-local', name: 'GoTrue', description: 'Korvel local auth service' }),
  );
}

/**
 * Replaces the five characters that matter in HTML text and quoted attributes with numeric
 * references; < becomes &#60;.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

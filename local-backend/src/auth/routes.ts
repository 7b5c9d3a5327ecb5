// The auth service's routes, one handler each; every one runs inside `authRoute`, which checks
// the key and words the refusals.
import type { Context } from 'hono';

import { hashPassword, verifyPassword } from '../passwords';
import { bearerToken } from '../requests';
import { confirm, confirmedPage, safeRedirect, sendConfirmation } from './confirmation';
import { AuthError, INVALID_CREDENTIALS } from './errors';
import { exchangeCode, recoveryLink, recoveryToken } from './recovery';
import type { AuthService } from './service';
import { newSession, refreshSession } from './tokens';
import { callerSession, isBanned, USER_COLUMNS, userJson, type UserRow } from './users';
import { jsonObjectBody, mailToken, metadata, validEmail, validPassword } from './validation';

export async function signUp(auth: AuthService, c: Context): Promise<Response> {
  const { db, settings } = auth.ctx;
  const body = await jsonObjectBody(c);
  const email = validEmail(body.email);
  const password = validPassword(body.password);
  const data = metadata(body.data);
  // Kept as sent, because here it only travels inside the mailed link; verifyLink passes it
  // through safeRedirect before the browser is sent anywhere.
  const redirectTo = c.req.query('redirect_to') ?? null;
  // Hashed before the transaction opens, so that the slow work does not hold it open.
  const hash = await hashPassword(password);
  const result = await db.transaction(async (q) => {
    const existing = await q.query(`select 1 from auth.users where lower(email) = $1`, [email]);
    if (existing.rows.length)
      throw new AuthError(422, 'user_already_exists', 'User already registered');
    // With e-mail confirmation on, $3 is true and email_confirmed_at stays null until the link is
    // opened; with it off, the account counts as confirmed from the moment it is inserted.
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
    // The answer has two shapes: the bare user while the address awaits confirmation, or a full
    // session when no confirmation is needed. The mail is sent within the transaction callback, so
    // a failed send makes the whole sign-up fail.
    if (settings.emailConfirmation)
      return userJson(await sendConfirmation(auth.ctx, q, user, redirectTo));
    return newSession(auth, q, user);
  });
  return c.json(result, 200);
}

/** Sign-in with a password, or a refresh token traded for a new session. */
export async function grantToken(auth: AuthService, c: Context): Promise<Response> {
  const { db, settings } = auth.ctx;
  const grant = c.req.query('grant_type');
  const body = await jsonObjectBody(c);
  if (grant === 'password') {
    // A missing or non-text field gets the same refusal as a wrong password, not a validation
    // error.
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
    if (!user || !ok) throw INVALID_CREDENTIALS();
    // This check and the ban check come after the password check, so only a caller who knows the
    // password learns that the account is unconfirmed or banned.
    if (settings.emailConfirmation && !user.email_confirmed_at) {
      throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    }
    if (isBanned(user)) throw new AuthError(400, 'user_banned', 'User is banned');
    return c.json(await db.transaction((q) => newSession(auth, q, user)));
  }
  if (grant === 'refresh_token') {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    return c.json(await refreshSession(auth, db, token));
  }
  if (grant === 'pkce') return c.json(await exchangeCode(auth, body));
  // Reached by an unknown grant_type and by a missing one alike.
  throw new AuthError(400, 'validation_failed', 'unsupported_grant_type');
}

export async function getUser(auth: AuthService, c: Context): Promise<Response> {
  const { user } = await callerSession(auth.ctx.db, auth.jwt, c);
  return c.json(userJson(user));
}

export async function updateUser(auth: AuthService, c: Context): Promise<Response> {
  const { db } = auth.ctx;
  const { claims, user } = await callerSession(db, auth.jwt, c);
  const body = await jsonObjectBody(c);
  // Sending the current address back unchanged is allowed. The comparison is exact, so the same
  // address in another letter case is refused as a change.
  if (body.email !== undefined && body.email !== user.email) {
    throw new AuthError(
      422,
      'email_change_not_supported',
      'Changing the e-mail address is not supported here',
    );
  }
  // Null means that the password is not being changed. The update below then keeps the stored hash
  // and both mail tokens, and the other sessions are left alone.
  let hash: string | null = null;
  if (body.password !== undefined) {
    const password = validPassword(body.password);
    if (await verifyPassword(password, user.encrypted_password)) {
      throw new AuthError(
        422,
        'same_password',
        'New password should be different from the old password.',
      );
    }
    hash = await hashPassword(password);
  }
  // Null leaves the stored metadata untouched. Otherwise `||` merges at the top level only: stored
  // {a: 1, b: 2} with {b: 3} sent gives {a: 1, b: 3}, and a nested object is replaced whole.
  const data = body.data !== undefined ? metadata(body.data) : null;
  const updated = await db.transaction(async (q) => {
    const r = await q.query<UserRow>(
      `update auth.users
          set encrypted_password = coalesce($2, encrypted_password),
              raw_user_meta_data = case when $3::jsonb is null then raw_user_meta_data
                                        else coalesce(raw_user_meta_data, '{}'::jsonb) || $3::jsonb end,
              -- a new password voids the links mailed under the old one
              recovery_token = case when $2::text is null then recovery_token else '' end,
              confirmation_token = case when $2::text is null then confirmation_token else '' end,
              updated_at = now()
        where id = $1 returning ${USER_COLUMNS}`,
      [user.id, hash, data ? JSON.stringify(data) : null],
    );
    // Runs in the same transaction as the update, so the new password and the end of the other
    // sessions take effect together.
    if (hash !== null) {
      // Every other device signs in again with the new password; this one stays signed in.
      await q.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [
        user.id,
        claims.session_id,
      ]);
    }
    return r.rows[0];
  });
  return c.json(userJson(updated));
}

export async function logOut(auth: AuthService, c: Context): Promise<Response> {
  const { db } = auth.ctx;
  const { claims } = await callerSession(db, auth.jwt, c);
  // 'local' ends the calling session and 'others' ends the user's remaining ones. Any other value,
  // like a missing scope, falls to the last branch and ends them all, this one included.
  const scope = c.req.query('scope') ?? 'global';
  if (scope === 'local')
    await db.query(`delete from auth.sessions where id = $1`, [claims.session_id]);
  else if (scope === 'others') {
    await db.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [
      claims.sub,
      claims.session_id,
    ]);
  } else await db.query(`delete from auth.sessions where user_id = $1`, [claims.sub]);
  // A 204 answer may not carry a body, so the Response is built with null instead of through
  // `c.json`.
  return new Response(null, { status: 204 });
}

/** A link of a mail (confirmation or recovery), opened in a browser: no key, no headers. */
export async function verifyLink(auth: AuthService, c: Context): Promise<Response> {
  const token = c.req.query('token') ?? '';
  const type = c.req.query('type') ?? 'signup';
  // recoveryLink turns its own refusals into a redirect with error parameters, whereas a refusal
  // in the sign-up branch below is thrown and reaches the browser as JSON.
  if (type === 'recovery') return recoveryLink(auth, c);
  if (type !== 'signup' && type !== 'email') {
    throw new AuthError(400, 'validation_failed', 'Unsupported verification type');
  }
  const user = await confirm(auth.ctx.db, token);
  // Looked at only after the address is confirmed, so a missing or disallowed target does not undo
  // the confirmation: safeRedirect returns null and the browser gets the plain page instead.
  const redirectTo = safeRedirect(auth.settings.siteUrl, c.req.query('redirect_to'));
  if (redirectTo) return c.redirect(redirectTo, 303);
  return c.html(confirmedPage(user.email));
}

/** A mail's token sent by the client itself (verifyOtp): the user is signed in as well. */
export async function verifyToken(auth: AuthService, c: Context): Promise<Response> {
  const { db } = auth.ctx;
  const body = await jsonObjectBody(c);
  // Recovery tokens sit in their own column with their own lifetime, so they take a separate path;
  // everything else goes on to `confirm`.
  if (body.type === 'recovery') return c.json(await recoveryToken(auth, body));
  const token = mailToken(body);
  const user = await confirm(db, token);
  return c.json(await db.transaction((q) => newSession(auth, q, user)));
}

export function publicSettings(auth: AuthService, c: Context): Response {
  // Tells clients what this server offers. `mailer_autoconfirm` is the inverse of the setting:
  // when it is true, signUp marks the address confirmed and returns a session at once.
  return c.json({
    external: { email: true, phone: false, anonymous_users: false },
    disable_signup: false,
    mailer_autoconfirm: !auth.settings.emailConfirmation,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  });
}

/**
 * Checked before the id reaches SQL, since Postgres raises an error on text that is not a uuid;
 * that would surface as a 500 where a 404 is meant.
 */
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * DELETE /admin/users/:id with the service key (auth.admin.deleteUser): how an operator deletes
 * an account, as the dashboard does. The database erases the profile on the way.
 */
export async function adminDeleteUser(auth: AuthService, c: Context): Promise<Response> {
  // The API key check in `route` has already passed, but any valid key satisfies it. Here the
  // bearer token itself must carry the service_role claim; a missing, invalid or ordinary user's
  // token gets the same 403.
  const token = bearerToken(c.req.header('authorization'));
  const v = token ? await auth.jwt.verify(token) : null;
  if (!v || !v.ok || v.claims.role !== 'service_role') {
    throw new AuthError(403, 'not_admin', 'User not allowed');
  }
  const id = c.req.param('id') ?? '';
  if (!UUID_PATTERN.test(id)) throw new AuthError(404, 'user_not_found', 'User not found');
  const body = await jsonObjectBody(c);
  // Only a literal true is refused; false or an absent field goes on to the permanent deletion.
  if (body.should_soft_delete === true) {
    throw new AuthError(
      422,
      'validation_failed',
      'Soft deletion is not offered here: an account is deleted for good',
    );
  }
  const r = await auth.ctx.db.query(`delete from auth.users where id = $1`, [id]);
  // No row removed means the account was not there, so deleting the same id a second time answers
  // 404.
  if (r.affectedRows === 0) throw new AuthError(404, 'user_not_found', 'User not found');
  return c.json({});
}

// Users as the auth schema keeps them and as the client reads them, and the signed-in caller.
import type { Context } from 'hono';

import type { JwtClaims, Queryable } from '../context';
import type { Jwt } from '../jwt';
import { bearerToken } from '../requests';
import { AuthError } from './errors';

/**
 * One row as a select of USER_COLUMNS returns it. The timestamps are strings because that select
 * turns them into text, and encrypted_password comes along, so a row should go to a client only
 * through userJson.
 */
export type UserRow = {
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
export const USER_COLUMNS = `id, aud, role, email, encrypted_password,
  to_json(email_confirmed_at) #>> '{}' as email_confirmed_at,
  to_json(confirmed_at) #>> '{}' as confirmed_at,
  to_json(confirmation_sent_at) #>> '{}' as confirmation_sent_at,
  to_json(last_sign_in_at) #>> '{}' as last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data,
  to_json(banned_until) #>> '{}' as banned_until,
  to_json(created_at) #>> '{}' as created_at,
  to_json(updated_at) #>> '{}' as updated_at`;

/**
 * A null banned_until means no ban, and a ban lapses by itself once its time has passed, with no
 * write to the row.
 */
export function isBanned(user: UserRow): boolean {
  return !!user.banned_until && Date.parse(user.banned_until) > Date.now();
}

/**
 * Picks the fields one by one instead of spreading the row, which keeps encrypted_password and
 * banned_until out of the answer.
 */
export function userJson(user: UserRow) {
  // The identity is derived from the user row, with the user's id serving as all three of its ids.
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

/** The signed-in caller of /user and /logout, from the access token. */
export async function callerSession(
  db: Queryable,
  jwt: Jwt,
  c: Context,
): Promise<{ claims: JwtClaims; user: UserRow }> {
  const token = bearerToken(c.req.header('authorization'));
  // A missing token skips verification and ends in the same 403 as an invalid one.
  const v = token ? await jwt.verify(token) : null;
  // A project key can verify as well, so a good signature is not enough: the role must be
  // authenticated and sub must name a user.
  if (!v || !v.ok || v.claims.role !== 'authenticated' || typeof v.claims.sub !== 'string') {
    throw new AuthError(
      403,
      'bad_jwt',
      'invalid JWT: unable to parse or verify signature, token is expired or not a user token',
    );
  }
  const claims = v.claims;
  // A signed token can outlive its session. refreshSession deletes the session row when a used
  // refresh token comes back too late, and this lookup then refuses access tokens of that session
  // before they expire. Matching user_id also ties the session to the token's sub.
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
  // Read afresh, so the caller gets the user's present e-mail and metadata, not the copies made
  // when the token was signed.
  const u = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [
    claims.sub,
  ]);
  if (!u.rows.length)
    throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { claims, user: u.rows[0] };
}

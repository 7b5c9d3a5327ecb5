// Sessions and their tokens: a signed access token and a refresh token that is kept only as its
// digest and rotates on every use.
import { createHash, randomBytes, randomUUID } from 'node:crypto';

import type { Db, JwtClaims, Queryable, ResolvedOptions } from '../context';
import type { Jwt } from '../jwt';
import { AuthError } from './errors';
import { isBanned, USER_COLUMNS, userJson, type UserRow } from './users';

export type TokenIssuer = { settings: ResolvedOptions; jwt: Jwt };

export function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

async function issueSession(
  { settings, jwt }: TokenIssuer,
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

/** A new session for a user who has just proved who they are. */
export async function newSession(issuer: TokenIssuer, q: Queryable, user: UserRow) {
  const sessionId = randomUUID();
  await q.query(`insert into auth.sessions (id, user_id, aal) values ($1, $2, 'aal1')`, [
    sessionId,
    user.id,
  ]);
  const r = await q.query<UserRow>(
    `update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1 returning ${USER_COLUMNS}`,
    [user.id],
  );
  return issueSession(issuer, q, r.rows[0], sessionId, null);
}

/** The session a refresh token continues, with the token rotated. */
export async function refreshSession(issuer: TokenIssuer, db: Db, token: string) {
  if (!token) throw new AuthError(400, 'validation_failed', 'Refresh Token must be provided');
  const session = await db.transaction(async (q) => {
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
    const reusable = row.revoked && row.revoked_seconds <= issuer.settings.refreshTokenReuseSeconds;
    if (row.revoked && !reusable) {
      // A used token coming back later means it leaked or was copied: end the whole session.
      await q.query(`delete from auth.sessions where id = $1`, [row.session_id]);
      return new AuthError(
        400,
        'refresh_token_already_used',
        'Invalid Refresh Token: Already Used',
      );
    }
    const s = await q.query(`select 1 from auth.sessions where id = $1`, [row.session_id]);
    if (!s.rows.length)
      throw new AuthError(400, 'session_not_found', 'Invalid Refresh Token: Session Expired');
    const u = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [
      row.user_id,
    ]);
    const user = u.rows[0];
    if (!user) throw new AuthError(400, 'user_not_found', 'Invalid Refresh Token: User Not Found');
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
    return issueSession(issuer, q, user, row.session_id, digest(token));
  });
  // The revocation above must commit, so the refusal is thrown only afterwards.
  if (session instanceof AuthError) throw session;
  return session;
}

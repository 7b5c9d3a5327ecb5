// Who is calling: the API key must be one of ours, and the bearer token (the user's access
// token, or the key itself when there is none) decides the database role.
import type { Context } from 'hono';

import type { JwtClaims } from './context';
import type { Jwt } from './jwt';
import { bearerToken } from './requests';
import { RestError } from './restError';

export interface Caller {
  claims: JwtClaims;
  role: string;
  /** The request carried a user's token rather than a project key. */
  authenticated: boolean;
}

export async function resolveCaller(c: Context, jwt: Jwt): Promise<Caller> {
  const apikey = c.req.header('apikey') ?? c.req.query('apikey') ?? null;
  const bearer = bearerToken(c.req.header('authorization'));
  if (!apikey && !bearer) {
    throw new RestError(
      401,
      'PGRST302',
      'No API key found in request',
      null,
      'No `apikey` request header or url param was found.',
    );
  }
  if (apikey) {
    const key = await jwt.verify(apikey);
    if (!key.ok)
      throw new RestError(401, 'PGRST301', 'Invalid API key', null, 'Double check your API key.');
  }
  const token = bearer ?? apikey!;
  const verified = await jwt.verify(token);
  if (!verified.ok) {
    throw new RestError(
      401,
      'PGRST301',
      verified.reason === 'expired' ? 'JWT expired' : 'JWSError JWSInvalidSignature',
    );
  }
  const role = String(verified.claims.role ?? 'anon');
  return { claims: verified.claims, role, authenticated: role !== 'anon' };
}

// Who is asking: the storage interface takes a user's access token, or the project's key alone.
import type { Context } from 'hono';

import type { JwtClaims, ServerContext } from '../context';
import { bearerToken } from '../requests';
import { StorageError } from './errors';

export async function callerClaims(c: Context, ctx: ServerContext): Promise<JwtClaims> {
  const token = bearerToken(c.req.header('authorization')) ?? c.req.header('apikey');
  if (!token) throw new StorageError(401, 'Unauthorized', 'Missing access token');
  const claims = await ctx.verifyJwt(token);
  if (!claims) throw new StorageError(403, 'Unauthorized', 'Invalid or expired access token');
  return claims;
}

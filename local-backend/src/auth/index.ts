// The auth service (/auth/v1) as supabase-js speaks it: sign-up, password and refresh-token
// sign-in with rotation, the user and its password, sign-out, the e-mail confirmation link,
// password recovery, and an operator's deletion of an account. Users, sessions and refresh
// tokens live in the auth schema of the database, like on the hosted platform.
import type { Context, Hono } from 'hono';

import type { ServerContext } from '../context';
import { databaseUnavailable } from '../db';
import type { Jwt } from '../jwt';
import { AuthError, authErrorResponse } from './errors';
import { recover } from './recovery';
import {
  adminDeleteUser,
  getUser,
  grantToken,
  logOut,
  publicSettings,
  signUp,
  updateUser,
  verifyLink,
  verifyToken,
} from './routes';
import { authService, type AuthService } from './service';

type Handler = (auth: AuthService, c: Context) => Response | Promise<Response>;

export function mountAuth(app: Hono, ctx: ServerContext, jwt: Jwt): void {
  const auth = authService(ctx, jwt);

  // The header wins over the query parameter when both are sent. Passing this check needs only a
  // key that `jwt.verify` accepts; its role is not looked at, so adminDeleteUser checks the role
  // itself, on the bearer token.
  async function requireApiKey(c: Context): Promise<void> {
    const key = c.req.header('apikey') ?? c.req.query('apikey');
    if (!key) throw new AuthError(401, 'no_api_key', 'No API key found in request');
    const v = await jwt.verify(key);
    if (!v.ok) throw new AuthError(401, 'invalid_api_key', 'Invalid API key');
  }

  // Wraps a handler so that it may simply throw: an AuthError becomes its own JSON answer, an
  // unreachable database a 503 that asks for a retry after one second, and anything else a general
  // 500 whose real message goes only to the server's log.
  const route =
    (handler: Handler, needsKey = true) =>
    async (c: Context): Promise<Response> => {
      let res: Response;
      try {
        if (needsKey) await requireApiKey(c);
        res = await handler(auth, c);
      } catch (e) {
        if (e instanceof AuthError) res = authErrorResponse(e);
        else if (databaseUnavailable(e)) {
          res = authErrorResponse(
            new AuthError(
              503,
              'database_unavailable',
              'The database is not reachable at the moment; try again shortly',
            ),
          );
          res.headers.set('Retry-After', '1');
        } else {
          console.error('auth: internal error:', (e as Error)?.message ?? e);
          res = authErrorResponse(
            new AuthError(
              500,
              'unexpected_failure',
              'Unexpected failure, please check server logs for more information',
            ),
          );
        }
      }
      // Set after the try block, so refusals carry the header as well as successes.
      res.headers.set('X-Supabase-Api-Version', '2024-01-01');
      return res;
    };

  app.post('/auth/v1/signup', route(signUp));
  app.post('/auth/v1/token', route(grantToken));
  app.get('/auth/v1/user', route(getUser));
  app.put('/auth/v1/user', route(updateUser));
  app.post('/auth/v1/logout', route(logOut));
  app.post('/auth/v1/recover', route(recover));
  app.delete('/auth/v1/admin/users/:id', route(adminDeleteUser));
  // The mailed links hold a token, a type and perhaps a return address, but no API key, and a
  // browser opening one adds none. Requiring a key here would refuse every such link.
  app.get('/auth/v1/verify', route(verifyLink, false));
  app.post('/auth/v1/verify', route(verifyToken));
  app.get('/auth/v1/settings', route(publicSettings));
  // Registered without `route`, so it answers without a key and without the version header.
  app.get('/auth/v1/health', (c) =>
    c.json({ version: 'korvel-local', name: 'GoTrue', description: 'Korvel local auth service' }),
  );
}

// What every auth route is handed: the server's context, the token issuer and the recovery
// letters' cooldowns, kept apart from the routes so that the recovery routes can take it too.
import type { ServerContext } from '../context';
import type { Jwt } from '../jwt';
import type { TokenIssuer } from './tokens';

export type AuthService = TokenIssuer & {
  ctx: ServerContext;
  /** When each address (by its digest) last asked for a recovery letter. */
  recoveryRequests: Map<string, number>;
};

export function authService(ctx: ServerContext, jwt: Jwt): AuthService {
  return { ctx, jwt, settings: ctx.settings, recoveryRequests: new Map() };
}

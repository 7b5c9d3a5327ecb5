// Refusals in the auth service's own JSON form (`code`, `error_code`, `msg`).

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const INVALID_CREDENTIALS = () =>
  new AuthError(400, 'invalid_credentials', 'Invalid login credentials');

/**
 * `extra` is spread last, so a key it shares with the three standard fields would replace them; an
 * expired recovery link, for example, adds `error: 'access_denied'` beside `code`, `error_code`
 * and `msg`.
 */
export function authErrorResponse(e: AuthError): Response {
  return new Response(
    JSON.stringify({ code: e.code, error_code: e.code, msg: e.message, ...e.extra }),
    {
      status: e.status,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    },
  );
}

// The browser build calls from another origin with an Authorization header, so every call is
// preflighted; the wildcard never covers Authorization, hence the explicit list (plus whatever
// else the browser asks for — no credentials are ever sent, so that is safe).
import type { MiddlewareHandler } from 'hono';

const ALLOWED_HEADERS = [
  'authorization',
  'apikey',
  'x-client-info',
  'x-supabase-api-version',
  'content-type',
  'accept',
  'accept-profile',
  'content-profile',
  'prefer',
  'range',
  'x-retry-count',
  'x-upsert',
  'cache-control',
  'x-metadata',
  'traceparent',
  'tracestate',
  'baggage',
];

/** What every answer carries for the browser. */
export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers':
    'Content-Range, X-Supabase-Api-Version, Retry-After, Content-Length',
};

// Answers built with CORS_HEADERS among their own. Setting them afterwards costs a Headers
// object per answer, and the Node adapter loses headers set that way on a HEAD whose answer
// has a body (Hono answers a HEAD with its GET's headers as they were built).
const carrying = new WeakSet<Response>();

/** Marks an answer built with CORS_HEADERS, which the middleware then leaves as it is. */
export function carriesCors<R extends Response>(res: R): R {
  carrying.add(res);
  return res;
}

export const cors: MiddlewareHandler = async (c, next) => {
  if (c.req.method === 'OPTIONS') {
    const requested = (c.req.header('access-control-request-headers') ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter((h) => /^[a-z0-9-]+$/.test(h));
    return new Response(null, {
      status: 204,
      headers: {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': [...new Set([...ALLOWED_HEADERS, ...requested])].join(', '),
        'Access-Control-Max-Age': '86400',
      },
    });
  }
  await next();
  if (carrying.has(c.res)) return;
  if (c.req.method === 'HEAD') {
    // Headers set on a HEAD's answer after it was built never reach the wire: build it anew.
    const headers = new Headers(c.res.headers);
    for (const [name, value] of Object.entries(CORS_HEADERS)) headers.set(name, value);
    c.res = carriesCors(new Response(null, { status: c.res.status, headers }));
    return;
  }
  for (const [name, value] of Object.entries(CORS_HEADERS)) c.res.headers.set(name, value);
};

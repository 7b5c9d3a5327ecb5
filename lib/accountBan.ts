// A banned account meets the ban on its next request, whatever the request: the backend refuses
// every REST call of a banned caller with HTTP 403 and the message "ACCOUNT_BANNED", the ban's
// reason in `details`. The app's backend client sends every request through
// `fetchWatchingForBans`, which tells the session context (its one listener) about such a
// refusal, so no screen has to look for it. The answer itself goes on to the caller unchanged.

/** The message of the backend's refusal of a banned caller. */
export const BAN_REFUSAL = 'ACCOUNT_BANNED';

export type Ban = {
  /** The banned user: the subject of the token the refused request carried. */
  userId: string;
  /** Why, as the moderator wrote it; empty when the ban was set without a reason. */
  reason: string;
};

type Listener = (ban: Ban) => void;
const listeners = new Set<Listener>();

/** Calls `listener` for every refused request of a banned account; returns the unsubscription. */
export function onAccountBanned(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The ban's reason in a refusal's JSON body, or null when the body is not a ban's refusal. */
export function banReasonOf(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const { message, details } = body as { message?: unknown; details?: unknown };
  if (message !== BAN_REFUSAL) return null;
  return typeof details === 'string' ? details.trim() : '';
}

function requestUrl(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

function requestHeaders(input: RequestInfo | URL, init?: RequestInit): Headers {
  if (init?.headers) return new Headers(init.headers);
  return typeof input === 'object' && 'headers' in input ? input.headers : new Headers();
}

/** The base64url text as a binary string, without relying on padding. */
function decodeBase64Url(text: string): string {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  return globalThis.atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '='));
}

/**
 * The user a request was made for: the `sub` of the access token it carried, or null for the
 * publishable key alone. The token is only read, never trusted: the backend checked it already,
 * and the id only keeps a late refusal from signing out whoever signed in since.
 */
export function tokenSubject(authorization: string | null): string | null {
  const token = authorization?.match(/^Bearer\s+(.+)$/i)?.[1];
  const payload = token?.split('.')[1];
  if (!payload) return null;
  try {
    const claims = JSON.parse(decodeBase64Url(payload)) as { sub?: unknown };
    return typeof claims.sub === 'string' && claims.sub !== '' ? claims.sub : null;
  } catch {
    return null;
  }
}

function tell(ban: Ban) {
  for (const listener of [...listeners]) listener(ban);
}

async function reasonIn(response: Response): Promise<string | null> {
  try {
    return banReasonOf(await response.json());
  } catch {
    return null;
  }
}

/**
 * `fetch` for the backend client. A REST answer of 403 is read (a copy of it) for the ban's
 * refusal before it is handed back, so the session context hears of the ban before the screen
 * sees the error. A refused HEAD (the counts) has no body, so the same address is asked once more
 * with GET, out of the caller's way, to learn whether the refusal was a ban and why.
 */
export async function fetchWatchingForBans(
  input: RequestInfo | URL,
  init?: RequestInit,
): Promise<Response> {
  // Looked up on every call, not kept: tests replace the global fetch.
  const response = await globalThis.fetch(input, init);
  if (response.status !== 403) return response;
  const url = requestUrl(input);
  if (!new URL(url).pathname.includes('/rest/v1/')) return response;
  const headers = requestHeaders(input, init);
  const userId = tokenSubject(headers.get('Authorization'));
  if (!userId) return response;

  const method = (
    init?.method ?? (typeof input === 'object' && 'method' in input ? input.method : 'GET')
  ).toUpperCase();
  if (method === 'HEAD') {
    void globalThis
      .fetch(url, { method: 'GET', headers })
      .then(async (again) => (again.status === 403 ? reasonIn(again) : null))
      .then((reason) => {
        if (reason !== null) tell({ userId, reason });
      })
      .catch(() => {});
    return response;
  }
  const reason = await reasonIn(response.clone());
  if (reason !== null) tell({ userId, reason });
  return response;
}

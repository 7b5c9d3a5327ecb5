// What a recovery letter's link brings the app: the backend's verify step sends the browser (or
// the phone) to the app's reset address with the recovery session in the address's fragment, or
// with the reason it refused the link (opened before, expired). The client never reads an address
// by itself (detectSessionInUrl is off), and a recovery session given to setSession is announced
// like any sign-in, so the app tells a recovery link by `type=recovery` here.

export type RecoveryLink =
  | { kind: 'session'; accessToken: string; refreshToken: string }
  | { kind: 'refused'; code: string; description: string };

const RESET_PATH = /(^|\/)reset-password\/?$/;

/** Where the address leads: its path, with a custom scheme's "host" as its first segment. */
function placeOf(url: URL): string {
  const web = url.protocol === 'http:' || url.protocol === 'https:';
  return web ? url.pathname : `${url.host}${url.pathname}`;
}

/** The recovery an address carries, or null for any other address. */
export function recoveryLinkOf(address: string | null | undefined): RecoveryLink | null {
  if (!address) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (!RESET_PATH.test(placeOf(url))) return null;
  // The session comes in the fragment; a refusal may come in the query as well.
  const params = new URLSearchParams(url.search);
  for (const [key, value] of new URLSearchParams(url.hash.replace(/^#/, ''))) {
    params.set(key, value);
  }
  const code = params.get('error_code') ?? params.get('error');
  if (code) return { kind: 'refused', code, description: params.get('error_description') ?? '' };
  const accessToken = params.get('access_token');
  const refreshToken = params.get('refresh_token');
  if (params.get('type') !== 'recovery' || !accessToken || !refreshToken) return null;
  return { kind: 'session', accessToken, refreshToken };
}

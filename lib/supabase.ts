import './urlPolyfill';

import { createClient } from '@supabase/supabase-js';
import { AppState, Platform } from 'react-native';

import type { Database } from '@/contract/database.types';
import { fetchWatchingForBans } from './accountBan';
import { supabasePublishableKey, supabaseUrl } from './config';
import { secureStore, surelyEmpty } from './secureStore';

// Where the client keeps its session: its own default key (sessions stored by earlier builds
// stay readable), written out so that the app can forget the session itself (see forgetSession).
const SESSION_STORAGE_KEY = `sb-${new URL(supabaseUrl).hostname.split('.')[0]}-auth-token`;

// The one connection to the backend. Its session lives in the secure store (split into parts
// there, see secureStore.ts) and is refreshed automatically; sessions never arrive by URL. Every
// request goes through one fetch that notices the backend's refusal of a banned account.
export const supabase = createClient<Database>(supabaseUrl, supabasePublishableKey, {
  auth: {
    storage: secureStore,
    storageKey: SESSION_STORAGE_KEY,
    autoRefreshToken: true,
    persistSession: true,
    detectSessionInUrl: false,
  },
  global: { fetch: fetchWatchingForBans },
});

// The REST client retries failed reads for several seconds on its own before it answers with
// the error. The app retries nothing by itself (the user pulls the list down again), so every
// query built from this client has it turned off. supabase-js does not pass a retry option on
// to its REST client, hence the assignment to the client that builds every query.
(supabase as unknown as { rest: { retry?: boolean } }).rest.retry = false;

// On a phone the token refresh timer should only run while the app is in the foreground;
// the browser form of the client watches page visibility by itself.
if (Platform.OS !== 'web') {
  AppState.addEventListener('change', (state) => {
    if (state === 'active') {
      void supabase.auth.startAutoRefresh();
    } else {
      void supabase.auth.stopAutoRefresh();
    }
  });
}

/**
 * Ends the session on this phone without the backend: the client's sign-out keeps the session
 * when the backend cannot be told (no connection), and a user who signs out must be signed out.
 * The client reads its session from the store on every use, so once the keys are gone it has
 * none; it reports no change, so the caller updates its own state.
 */
/**
 * Whether no session is stored, as far as can be told without waiting: then the client's start-up
 * restores nothing, and a signed-out visitor's first screen need not wait for it.
 */
export function noStoredSession(): boolean {
  return surelyEmpty(SESSION_STORAGE_KEY);
}

export async function forgetSession(): Promise<void> {
  await Promise.all(
    ['', '-code-verifier', '-user'].map((suffix) =>
      secureStore.removeItem(`${SESSION_STORAGE_KEY}${suffix}`),
    ),
  );
  // Realtime would go on presenting the old access token; without a session it sends the key.
  void supabase.realtime.setAuth().catch(() => {});
}

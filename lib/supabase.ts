import './urlPolyfill';

import { createClient } from '@supabase/supabase-js';
import { AppState, Platform } from 'react-native';

import { supabasePublishableKey, supabaseUrl } from './config';
import type { Database } from './database.types';
import { secureStore } from './secureStore';

// The one connection to the backend. Its session lives in the secure store (split into parts
// there, see secureStore.ts) and is refreshed automatically; sessions never arrive by URL.
export const supabase = createClient<Database>(supabaseUrl, supabasePublishableKey, {
  auth: {
    storage: secureStore,
    autoRefreshToken: true,
    persistSession: true,
    detectSessionInUrl: false,
  },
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

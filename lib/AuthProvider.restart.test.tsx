import type * as ReactModule from 'react';
import type * as TestingLibrary from '@testing-library/react-native';

import { startTestBackend, type TestBackend } from '@/test-utils/backend';
import type * as AuthModule from './AuthProvider';
import type * as SupabaseModule from './supabase';

// The context as a phone starts it: the app's modules load afresh with a session already in the
// secure store, so the backend client restores it during its own start-up, while the provider
// is subscribing. (The other context tests sign in on a client that has long finished starting.)
// Nothing of the app is imported at the top: each start loads its own copies, and only the
// secure store and the phone's push facility (both kept on the global object) outlive it.
type Phone = {
  permission: string;
  answer: string;
  calls: { name: string }[];
};
const { __phone: phone, __resetPhone } = jest.requireMock('expo-notifications') as {
  __phone: Phone;
  __resetPhone(): void;
};
const { __clear } = jest.requireMock('expo-secure-store') as { __clear(): void };

type App = {
  React: typeof ReactModule;
  rtl: typeof TestingLibrary;
  AuthProvider: typeof AuthModule.AuthProvider;
  useAuth: typeof AuthModule.useAuth;
  supabase: typeof SupabaseModule.supabase;
};

let backend: TestBackend;
const started: App[] = [];
let profileReads: number;

/** The app's modules as a fresh process loads them. */
function loadApp(): App {
  let app!: App;
  // The library's own cleanup would register a hook from inside a test; each start unmounts itself.
  process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const auth = require('./AuthProvider') as typeof AuthModule;
    app = {
      React: require('react'),
      rtl: require('@testing-library/react-native'),
      AuthProvider: auth.AuthProvider,
      useAuth: auth.useAuth,
      supabase: (require('./supabase') as typeof SupabaseModule).supabase,
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  started.push(app);
  return app;
}

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  for (const app of started) await app.supabase.auth.stopAutoRefresh();
  await backend?.stop();
});

beforeEach(() => {
  __clear();
  __resetPhone();
  profileReads = 0;
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  // Installed before the client is created: it keeps the fetch it finds then.
  const realFetch = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = new URL(String(input instanceof Request ? input.url : input));
    if ((init?.method ?? 'GET') === 'GET' && url.pathname === '/rest/v1/profiles') profileReads++;
    return realFetch(input, init);
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('a start with a stored session', () => {
  it('loads the profile once and asks for push permission once', async () => {
    const name = 'Вернувшийся';
    const user = await backend.createUser({ name });
    const before = loadApp();
    const { error } = await before.supabase.auth.signInWithPassword({
      email: user.email,
      password: user.password,
    });
    expect(error).toBeNull();
    await before.supabase.auth.stopAutoRefresh();
    profileReads = 0;

    // Each registration asks again after a refusal, so a second one would show here.
    phone.permission = 'undetermined';
    phone.answer = 'denied';
    const app = loadApp();
    const seen: { loading: boolean; name: string | null }[] = [];
    function Probe() {
      const { loading, profile } = app.useAuth();
      app.React.useEffect(() => {
        seen.push({ loading, name: profile?.name ?? null });
      }, [loading, profile]);
      return null;
    }
    const view = app.rtl.render(
      app.React.createElement(app.AuthProvider, null, app.React.createElement(Probe)),
    );
    await app.rtl.waitFor(() => expect(seen.at(-1)).toEqual({ loading: false, name }), {
      timeout: 10000,
    });

    // The client reports the restored session to a listener once more; once a listener added
    // now has heard that, no start-up report is left to come.
    await app.rtl.act(
      () =>
        new Promise<void>((resolve) => {
          const { data } = app.supabase.auth.onAuthStateChange((event) => {
            if (event !== 'INITIAL_SESSION') return;
            data.subscription.unsubscribe();
            resolve();
          });
        }),
    );
    expect(profileReads).toBe(1);
    expect(phone.calls.filter((c) => c.name === 'requestPermissionsAsync')).toHaveLength(1);
    view.unmount();
  });
});

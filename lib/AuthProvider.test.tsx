import { act, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import * as SecureStore from 'expo-secure-store';
import { Alert, Text } from 'react-native';

import { AppNavigator, hasName } from '@/app/AppNavigator';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { renderScreen } from '@/test-utils/renderScreen';
import { useAuth, type AuthContextValue } from './AuthProvider';
import { supabase } from './supabase';

// The session and profile context through the app's real client against this file's local
// backend. Only the phone is played: its secure store and push facility are the Jest stand-ins
// in __mocks__/.
type Phone = {
  /**
   * The state the phone reports before anyone asks, as opposed to `answer`, which is what a
   * permission request then gives.
   */
  permission: string;
  answer: string;
  /**
   * The device's own token; the push tests compare both the stored row and the profile in memory
   * with it.
   */
  token: string;
  /**
   * Calls into the push module by name, which is how tests count permission requests and token
   * fetches.
   */
  calls: { name: string }[];
};
const { __phone: phone, __resetPhone } = jest.requireMock('expo-notifications') as {
  __phone: Phone;
  __resetPhone(): void;
};
/**
 * The live map behind the secure store, so that tests can look for session keys without going
 * through the auth client.
 */
const { __store } = jest.requireMock('expo-secure-store') as { __store(): Map<string, string> };

/**
 * The tests compare these texts word for word with what the app shows or logs, so a change of
 * wording there has to be made here too.
 */
const BAN_TITLE = 'Доступ закрыт';
const BAN_MESSAGE = 'Ваш аккаунт был заблокирован за нарушение правил платформы.';
const PERMISSION_WARNING = 'Не удалось получить разрешение на push-уведомления';

let backend: TestBackend;
let alertSpy: jest.SpyInstance;
let warnSpy: jest.SpyInstance;
let errorSpy: jest.SpyInstance;

/**
 * The path is kept without its query string, so a read of profiles matches whatever filter it
 * carries.
 */
type Request = { method: string; path: string };
let requests: Request[];
// Lets a test answer a request its own way (fail it, hold it back); undefined passes it on.
let interceptRequest:
  ((r: Request, forward: () => Promise<Response>) => Promise<Response> | undefined) | null;

beforeAll(async () => {
  backend = await startTestBackend();
});

// The client's refresh timer is stopped before the backend it would call. The optional call covers
// a backend that failed to start, where there is nothing to stop.
afterAll(async () => {
  await supabase.auth.stopAutoRefresh();
  await backend?.stop();
});

beforeEach(async () => {
  // The client outlives each test, so its session has to be ended as well as the store emptied.
  // This runs before the fetch wrapper is installed, which keeps its own traffic out of
  // `requests`.
  await supabase.auth.signOut({ scope: 'local' });
  __store().clear();
  __resetPhone();
  requests = [];
  interceptRequest = null;
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  warnSpy = jest.spyOn(console, 'warn').mockImplementation(() => {});
  errorSpy = jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // Taken before the spy replaces it; otherwise `forward` would call the wrapper again without
  // end. The mocks are restored after each test, so wrappers do not pile up.
  const realFetch = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = new URL(String(input instanceof Request ? input.url : input));
    const request = { method: (init?.method ?? 'GET').toUpperCase(), path: url.pathname };
    // Logged before the interceptor is asked, so a request that is failed or held back still
    // counts.
    requests.push(request);
    const forward = () => realFetch(input, init);
    // Both no interceptor and an interceptor returning undefined fall through to the real request.
    return interceptRequest?.(request, forward) ?? forward();
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Filters the log afresh at each call, so the count covers the requests since `requests` was last
 * emptied.
 */
const profileReads = () =>
  requests.filter((r) => r.method === 'GET' && r.path === '/rest/v1/profiles');
const profileWrites = () =>
  requests.filter((r) => r.method === 'PATCH' && r.path === '/rest/v1/profiles');
/**
 * The auth client's storage keys start with `sb-`. Tests ask for none or for more than zero, and
 * so do not depend on how many entries a session takes up.
 */
const storedSessionKeys = () => [...__store().keys()].filter((k) => k.startsWith('sb-'));

/**
 * Reads the row by SQL, so a test can tell what was really stored from what the context merely
 * holds in memory. The row must exist: for an unknown id the result is undefined.
 */
async function profileRow(id: string) {
  const [row] = await backend.sql<{ name: string; city: string; expo_push_token: string | null }>(
    'select name, city, expo_push_token from private.profiles where id = $1',
    [id],
  );
  return row;
}

// The context as the app sees it (updated from an effect), every `loading` value it had, and
// every route set the gate chose from it.
let auth: AuthContextValue;
/**
 * Holds changes only, not every render: [true, false] means loading ended once and did not come
 * back.
 */
let loadingHistory: boolean[];
let gateHistory: string[];
/**
 * Renders nothing; its effect copies each new context value out to the variables above, where
 * tests read it and call its operations.
 */
function AuthProbe() {
  const value = useAuth();
  useEffect(() => {
    auth = value;
    // On an empty history the index is -1 and the lookup gives undefined, which differs from
    // either boolean, so the first value is recorded.
    if (loadingHistory[loadingHistory.length - 1] !== value.loading) {
      loadingHistory.push(value.loading);
    }
    // The order of the checks matters: a session still being restored is null while loading is
    // true, and that must read as splash, not Login. Likewise a session whose profile is null
    // falls to SetupProfile. For a named user with a stored session the history is splash, Main.
    const gate = value.loading
      ? 'splash'
      : !value.session
        ? 'Login'
        : hasName(value.profile)
          ? 'Main'
          : 'SetupProfile';
    if (gateHistory[gateHistory.length - 1] !== gate) gateHistory.push(gate);
  }, [value]);
  return null;
}

/**
 * The histories are emptied before rendering because the probe starts filling them on its first
 * commit. The result carries `navigation` and `unmount` for the tests that need them.
 */
async function mount(signInAs?: TestUser) {
  loadingHistory = [];
  gateHistory = [];
  const result = await renderScreen(
    <>
      <AppNavigator />
      <AuthProbe />
    </>,
    { signInAs },
  );
  // Before the first probe effect of the file `auth` is still unset, hence the optional access.
  await waitFor(() => expect(auth?.loading).toBe(false));
  return result;
}

/**
 * Needed before asserting that something did not happen, or happened only once, since there is no
 * event to wait for in that case.
 */
async function settle() {
  // Lets a change listener's profile load and its push registration run to their end.
  await act(async () => {
    // Real time, not fake timers, because the requests go to a running backend. It sits inside
    // `act` so that state updates arriving meanwhile are applied before the test goes on.
    await new Promise((resolve) => setTimeout(resolve, 150));
  });
}

describe('useAuth', () => {
  it('fails with its message outside the provider', () => {
    // Rendered with no provider above it, so the hook itself has to throw; the text would appear
    // only if it did not.
    function Orphan() {
      useAuth();
      return <Text>unreachable</Text>;
    }
    expect(() => render(<Orphan />)).toThrow('useAuth must be used within an AuthProvider');
  });
});

describe('start-up', () => {
  it('restores the stored session, loads the profile and leaves loading once', async () => {
    const user = await backend.createUser({ name: 'Ирина' });
    await mount(user);
    expect(auth.session?.user.id).toBe(user.id);
    expect(auth.user?.id).toBe(user.id);
    expect(auth.profile).toMatchObject({ id: user.id, name: 'Ирина' });
    expect(loadingHistory).toEqual([true, false]);
    // One load and one registration: the stored session is not handled twice.
    await settle();
    // Counted after the wait, so that a late second load would have been logged by now.
    expect(profileReads()).toHaveLength(1);
    expect(phone.calls.filter((c) => c.name === 'getExpoPushTokenAsync')).toHaveLength(1);
  });

  it('ends on the sign-in screen when the stored session cannot be read', async () => {
    const user = await backend.createUser({ name: 'Нечитаемый' });
    await supabase.auth.signInWithPassword({ email: user.email, password: user.password });
    // Makes sure there is a stored session to fail on; with an empty store the test would pass for
    // the wrong reason.
    expect(storedSessionKeys().length).toBeGreaterThan(0);
    // Installed after the sign-in, so only the reads from here on fail, as with a key the phone
    // can no longer decrypt.
    jest
      .spyOn(SecureStore, 'getItemAsync')
      .mockRejectedValue(new Error('Could not decrypt the value for key'));
    const { navigation } = await mount();
    expect(auth.session).toBeNull();
    // The navigator registers a different set of routes for each state, so the names show which
    // branch it took.
    expect(navigation.getRootState()?.routeNames).toEqual(['Login', 'Terms', 'Privacy']);
    expect(warnSpy).toHaveBeenCalled();
  });

  it('ends signed out without a session', async () => {
    await mount();
    expect(auth.session).toBeNull();
    expect(auth.profile).toBeNull();
    expect(profileReads()).toHaveLength(0);
  });

  it('keeps loading false through sign-in, refresh and sign-out', async () => {
    const user = await backend.createUser({ name: 'Глеб' });
    await mount();
    await act(async () => {
      await auth.signIn(user.email, user.password);
    });
    await waitFor(() => expect(auth.profile?.name).toBe('Глеб'));
    // Two different ways to reload: the context's own operation, then a token refresh that reaches
    // the provider as an auth event.
    await act(async () => {
      await auth.refreshProfile();
      await supabase.auth.refreshSession();
    });
    await settle();
    await act(async () => {
      await auth.signOut();
    });
    await waitFor(() => expect(auth.session).toBeNull());
    // Any step above that raised loading again would have added to this, giving [true, false,
    // true, false].
    expect(loadingHistory).toEqual([true, false]);
  });
});

describe('the ban check', () => {
  // The flag picks the route to the ban: true mounts with the user's session in place, false
  // mounts signed out and signs in afterwards. The first column only names the case.
  it.each([
    ['a stored session at start', true],
    ['a sign-in', false],
  ])(
    'signs a banned user out after %s, with one alert and no stored session',
    async (_l, stored) => {
      const user = await backend.createUser({ name: 'Нарушитель' });
      // Banned before mounting, so the first profile load already finds the flag set.
      await backend.sql('update private.profiles set is_banned = true where id = $1', [user.id]);
      const { navigation } = await mount(stored ? user : undefined);
      if (!stored) {
        await act(async () => {
          await auth.signIn(user.email, user.password);
        });
      }
      await waitFor(() => expect(alertSpy).toHaveBeenCalledWith(BAN_TITLE, BAN_MESSAGE));
      // The wait above ends at the first alert; this pause gives a second one time to appear
      // before the count is checked.
      await settle();
      expect(alertSpy).toHaveBeenCalledTimes(1);
      expect(auth.session).toBeNull();
      expect(auth.user).toBeNull();
      expect(auth.profile).toBeNull();
      expect(storedSessionKeys()).toEqual([]);
      expect(navigation.getRootState()?.routeNames).toEqual(['Login', 'Terms', 'Privacy']);
    },
  );
});

describe('the push token', () => {
  // The last column is the expected number of PATCH requests. The first token equals the phone's
  // own, so nothing is written; a different token or null costs one write. All three cases must
  // end with the phone's token in the row and in the profile.
  it.each([
    ['the same token', 'ExponentPushToken[jest-test-device]', 0],
    ['another phone’s token', 'ExponentPushToken[first-phone]', 1],
    ['no token', null, 1],
  ])('with %s stored, writes %i time(s)', async (_label, stored, writes) => {
    const user = await backend.createUser({ name: 'Ника' });
    await backend.sql('update private.profiles set expo_push_token = $2 where id = $1', [
      user.id,
      stored,
    ]);
    await mount(user);
    await settle();
    expect(profileWrites()).toHaveLength(writes);
    expect((await profileRow(user.id)).expo_push_token).toBe(phone.token);
    expect(auth.profile?.expo_push_token).toBe(phone.token);
  });

  it('keeps the new token in memory when writing it fails, and writes again at the next load', async () => {
    const user = await backend.createUser({ name: 'Фёдор' });
    // Answers the write with a 500 without passing it on, so the database row keeps its null while
    // reads still go through.
    interceptRequest = (r) =>
      r.method === 'PATCH' && r.path === '/rest/v1/profiles'
        ? Promise.resolve(new Response('{"message":"unavailable"}', { status: 500 }))
        : undefined;
    await mount(user);
    await settle();
    expect(auth.profile?.expo_push_token).toBe(phone.token);
    expect((await profileRow(user.id)).expo_push_token).toBeNull();

    // With the interceptor gone, the reload reads null from the row again, finds that it differs
    // from the phone's token and writes it.
    interceptRequest = null;
    await act(async () => {
      await auth.refreshProfile();
    });
    expect((await profileRow(user.id)).expo_push_token).toBe(phone.token);
  });

  it('writes nothing and logs the warning when permission is refused, and asks again next time', async () => {
    const user = await backend.createUser({ name: 'Тимур' });
    await backend.sql('update private.profiles set expo_push_token = $2 where id = $1', [
      user.id,
      'ExponentPushToken[first-phone]',
    ]);
    // Set before mounting, because the registration that follows the first profile load is what
    // asks.
    phone.permission = 'denied';
    phone.answer = 'denied';
    await mount(user);
    await settle();
    expect(warnSpy).toHaveBeenCalledWith(PERMISSION_WARNING);
    expect(profileWrites()).toHaveLength(0);
    // A refusal leaves the token already in the row alone; it is not cleared.
    expect((await profileRow(user.id)).expo_push_token).toBe('ExponentPushToken[first-phone]');

    await act(async () => {
      await auth.refreshProfile();
    });
    // One request came from the load at mount and one from this refresh, so a refusal is not
    // remembered.
    expect(phone.calls.filter((c) => c.name === 'requestPermissionsAsync')).toHaveLength(2);
  });
});

describe('a failed profile load', () => {
  // The two causes fail at different depths: a missing row is an answer from the backend with
  // nothing in it, while the rejected fetch never gets an answer. Both must end in the same state.
  it.each([
    ['the row is missing', 'missing'],
    ['the backend is unreachable', 'unreachable'],
  ])('when %s leaves loading false, no profile and the setup screen', async (_label, cause) => {
    const user = await backend.createUser({ name: 'Потерянный' });
    if (cause === 'missing') {
      await backend.sql('delete from private.profiles where id = $1', [user.id]);
    } else {
      // fetch rejects with a TypeError when the network fails, so this takes the same path as a
      // lost connection.
      interceptRequest = (r) =>
        r.path === '/rest/v1/profiles' ? Promise.reject(new TypeError('fetch failed')) : undefined;
    }
    const { navigation } = await mount(user);
    // The session survives a failed load. Session without a profile is what leads to the setup
    // routes checked below, and no ban alert may appear on the way.
    expect(auth.session?.user.id).toBe(user.id);
    expect(auth.profile).toBeNull();
    expect(errorSpy).toHaveBeenCalledWith('Error fetching profile:', expect.anything());
    expect(alertSpy).not.toHaveBeenCalled();
    expect(navigation.getRootState()?.routeNames).toEqual(['SetupProfile', 'Terms', 'Privacy']);
  });

  it('keeps the profile it had when a later load fails', async () => {
    const user = await backend.createUser({ name: 'Стойкий' });
    await mount(user);
    // Set only after mounting, so that the first load succeeds and there is a profile to lose.
    interceptRequest = (r) =>
      r.path === '/rest/v1/profiles' ? Promise.reject(new TypeError('fetch failed')) : undefined;
    await act(async () => {
      await auth.refreshProfile();
    });
    expect(auth.profile?.name).toBe('Стойкий');
  });
});

describe('session changes', () => {
  it('reloads the profile when the token is refreshed', async () => {
    const user = await backend.createUser({ name: 'Старое имя' });
    await mount(user);
    // Changed directly in the database, so the new name can reach the context only through another
    // load.
    await backend.sql('update private.profiles set name = $2 where id = $1', [
      user.id,
      'Новое имя',
    ]);
    await act(async () => {
      await supabase.auth.refreshSession();
    });
    await waitFor(() => expect(auth.profile?.name).toBe('Новое имя'));
  });

  it('does not bring a profile back from a load that finishes after signing out', async () => {
    const user = await backend.createUser({ name: 'Поздний' });
    await mount();
    let release!: () => void;
    // A promise the test settles by hand. The profile read waits on it, which fixes the order:
    // sign in, read starts, sign out, read finishes.
    const held = new Promise<void>((resolve) => (release = resolve));
    const realFetch = (globalThis.fetch as jest.Mock).getMockImplementation()!;
    // Catches the first profile read only: it removes itself before returning, so later requests
    // pass. The held read is sent to the backend only after `release`.
    interceptRequest = (r, forward) => {
      if (r.method !== 'GET' || r.path !== '/rest/v1/profiles') return undefined;
      interceptRequest = null;
      return held.then(forward);
    };
    void realFetch;
    // The read stays held throughout this call, so the test would hang here if signIn waited for
    // the profile load.
    await act(async () => {
      await auth.signIn(user.email, user.password);
    });
    // Signing out before the read has started would not test the race, so its entry in the log is
    // awaited first.
    await waitFor(() => expect(profileReads()).toHaveLength(1));
    await act(async () => {
      await auth.signOut();
    });
    // Now the read really runs and returns the user's row, which must be dropped because the
    // session is gone.
    await act(async () => release());
    await settle();
    expect(auth.session).toBeNull();
    expect(auth.profile).toBeNull();
  });

  it('stops following the session once the provider is gone', async () => {
    const user = await backend.createUser({ name: 'Ушедший' });
    const { unmount } = await mount();
    unmount();
    // Emptied after unmounting, so that only reads caused by the sign-in below can count.
    requests = [];
    // Signs in on the client directly. It still announces the event, so a subscription left behind
    // would load the profile.
    await supabase.auth.signInWithPassword({ email: user.email, password: user.password });
    await settle();
    expect(profileReads()).toHaveLength(0);
  });
});

describe('operations', () => {
  it('signIn returns the backend’s error unchanged and stays signed out', async () => {
    const user = await backend.createUser({ name: 'Забывчивый' });
    await mount();
    // Assigned inside the `act` callback, which the compiler cannot follow, hence the definite
    // assignment mark here and in the tests below.
    let result!: Awaited<ReturnType<AuthContextValue['signIn']>>;
    await act(async () => {
      result = await auth.signIn(user.email, 'wrong-password');
    });
    expect(result.error?.message).toMatch(/invalid login credentials/i);
    expect(auth.session).toBeNull();
  });

  it('signUp sends the name as the user metadata field "name"', async () => {
    await mount();
    // The time in the address keeps it from clashing with a user who already exists.
    const email = `new-${Date.now()}@example.com`;
    let result!: Awaited<ReturnType<AuthContextValue['signUp']>>;
    await act(async () => {
      result = await auth.signUp(email, 'secret-password-1', 'Новичок');
    });
    expect(result.error).toBeNull();
    // This backend asks for no e-mail confirmation: the new user is signed in at once.
    expect(result.session?.user.email).toBe(email);
    // The metadata is read from the auth table itself, which shows what the backend received, not
    // what the client echoes.
    const [row] = await backend.sql<{ name: string }>(
      "select raw_user_meta_data->>'name' as name from auth.users where email = $1",
      [email],
    );
    expect(row.name).toBe('Новичок');
  });

  it('updateProfile refuses with "Not authenticated" when signed out and writes nothing', async () => {
    await mount();
    let result!: Awaited<ReturnType<AuthContextValue['updateProfile']>>;
    await act(async () => {
      result = await auth.updateProfile({ name: 'Никто' });
    });
    expect(result.error?.message).toBe('Not authenticated');
    // Shows the refusal comes before any request, not from the backend.
    expect(profileWrites()).toHaveLength(0);
  });

  it('updateProfile writes the columns and reloads the profile', async () => {
    const user = await backend.createUser({ name: 'Жанна' });
    await mount(user);
    // Mounting has already read the profile, so the test compares with this count: one read before
    // means two after a successful update.
    const readsBefore = profileReads().length;
    let result!: Awaited<ReturnType<AuthContextValue['updateProfile']>>;
    await act(async () => {
      result = await auth.updateProfile({ city: 'Казань', bio: 'Мастер на все руки' });
    });
    expect(result.error).toBeNull();
    expect(auth.profile).toMatchObject({ city: 'Казань', bio: 'Мастер на все руки' });
    expect((await profileRow(user.id)).city).toBe('Казань');
    expect(profileReads().length).toBe(readsBefore + 1);
  });

  it('updateProfile returns the backend’s error unchanged and skips the reload', async () => {
    const user = await backend.createUser({ name: 'Хитрец' });
    await mount(user);
    const readsBefore = profileReads().length;
    let result!: Awaited<ReturnType<AuthContextValue['updateProfile']>>;
    await act(async () => {
      // A column no user may write: the backend refuses.
      result = await auth.updateProfile({ balance: 100000 } as never);
    });
    expect(result.error).not.toBeNull();
    // PostgREST errors carry a `code`, so this shows the backend's error object was handed
    // through.
    expect(result.error).toHaveProperty('code');
    // No further read: the reload follows a successful write only.
    expect(profileReads().length).toBe(readsBefore);
    expect(auth.profile?.balance).not.toBe(100000);
  });

  it('refreshProfile reloads the row, and does nothing when signed out', async () => {
    const user = await backend.createUser({ name: 'Ольга' });
    await mount(user);
    await backend.sql('update private.profiles set city = $2 where id = $1', [user.id, 'Омск']);
    await act(async () => {
      await auth.refreshProfile();
    });
    expect(auth.profile?.city).toBe('Омск');

    await act(async () => {
      await auth.signOut();
    });
    await waitFor(() => expect(auth.session).toBeNull());
    // Drops the reads made while signed in, leaving the log to show the signed-out call alone.
    requests = [];
    await act(async () => {
      await auth.refreshProfile();
    });
    expect(profileReads()).toHaveLength(0);
  });

  it('signOut ends the session, clears the profile and removes the stored session', async () => {
    const user = await backend.createUser({ name: 'Уходящий' });
    const { navigation } = await mount(user);
    // Without this check, the empty list expected after signing out could also mean that nothing
    // was ever stored.
    expect(storedSessionKeys().length).toBeGreaterThan(0);
    await act(async () => {
      await auth.signOut();
    });
    await waitFor(() => expect(auth.session).toBeNull());
    expect(auth.user).toBeNull();
    expect(auth.profile).toBeNull();
    expect(storedSessionKeys()).toEqual([]);
    expect(navigation.getRootState()?.routeNames).toEqual(['Login', 'Terms', 'Privacy']);
    // Signing out must not put the app back into its loading state.
    expect(screen.queryByTestId('splash-screen')).toBeNull();
  });

  it.each([
    {
      cause: 'the connection is down',
      // A function, so the rejection is created only when the logout request is made; one created
      // with the table would sit there unhandled.
      answer: () => Promise.reject(new TypeError('Network request failed')),
    },
    {
      cause: 'the backend fails',
      answer: () => Promise.resolve(new Response('{"message":"unavailable"}', { status: 503 })),
    },
  ])('signOut ends the session on the phone when $cause', async ({ answer }) => {
    const user = await backend.createUser({ name: 'Без связи' });
    const { navigation } = await mount(user);
    // Only the logout request is answered here, and neither answer reaches the backend. Ending the
    // session therefore has to happen on the phone.
    interceptRequest = (r) => (r.path === '/auth/v1/logout' ? answer() : undefined);
    await act(async () => {
      await auth.signOut();
    });
    // Shows the backend was tried first, so the failure really took place and was not skipped.
    expect(requests).toContainEqual({ method: 'POST', path: '/auth/v1/logout' });
    expect(auth.session).toBeNull();
    expect(auth.user).toBeNull();
    expect(auth.profile).toBeNull();
    expect(storedSessionKeys()).toEqual([]);
    // Asks the client as well as the context: a session left in the client could come back at the
    // next start.
    expect((await supabase.auth.getSession()).data.session).toBeNull();
    // Straight to the sign-in screen: never the setup screen, whose save would rename the user.
    expect(gateHistory).toEqual(['splash', 'Main', 'Login']);
    expect(navigation.getRootState()?.routeNames).toEqual(['Login', 'Terms', 'Privacy']);

    // Signing in again works as on any other day.
    interceptRequest = null;
    await act(async () => {
      await auth.signIn(user.email, user.password);
    });
    await waitFor(() => expect(auth.profile?.name).toBe('Без связи'));
    expect(gateHistory.at(-1)).toBe('Main');
  });
});

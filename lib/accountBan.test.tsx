/*
 * Drives the real navigator, session handling and request wrapper together, so that a ban set on
 * the backend is followed from the refused request to the alert and the signed-out routes. The two
 * tables at the top check the pure parsing functions with no request at all. The later tests share
 * one backend, one moderator and the app's single client. Each therefore creates its own users,
 * waits for the feed to settle, and only then sets the ban and sends a request.
 */
import { act, cleanup, waitFor } from '@testing-library/react-native';

import { AppNavigator } from '@/app/AppNavigator';
import { recordAlerts, type AlertRecorder } from '@/test-utils/alerts';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { banInDatabase, makeStaff } from '@/test-utils/fixtures/moderation';
import { renderScreen } from '@/test-utils/renderScreen';
import { banReasonOf, fetchWatchingForBans, onAccountBanned, tokenSubject } from './accountBan';
import { supabase } from './supabase';

// The ban as the banned user meets it: the app's own client against this file's local backend,
// the moderator's ban made through the desk's function.
const { __store } = jest.requireMock('expo-secure-store') as { __store(): Map<string, string> };
/**
 * Read afresh at each call, so an assertion sees the store as it is then. The sb- prefix is the
 * default start of supabase-js's storage keys, so an empty list means that no session is left on
 * the device.
 */
const storedSessionKeys = () => [...__store().keys()].filter((k) => k.startsWith('sb-'));

let backend: TestBackend;
let moderator: TestUser;
let alerts: AlertRecorder;

beforeAll(async () => {
  backend = await startTestBackend();
  moderator = await backend.createUser({ name: 'Модератор Марина' });
  // The role has to be in place before the first test, because the reasoned bans below go through
  // this user's own client.
  await makeStaff(backend, moderator, 'moderator');
});

afterAll(async () => {
  await backend.stop();
});

// A new recorder for each test, since the assertions compare the whole list of alert titles and an
// alert from an earlier test would break them.
beforeEach(() => {
  alerts = recordAlerts();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  jest.restoreAllMocks();
  // The client is a module-level object that outlives each test; without this, a test that ends
  // signed in would hand its session to the next one.
  await supabase.auth.signOut({ scope: 'local' });
});

/**
 * Builds an Authorization header around the given claims. The signature is a plain word because
 * tokenSubject splits the token at its dots and reads only the middle part, without verifying
 * anything.
 */
function jwtWith(claims: object): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `Bearer ${part({ alg: 'HS256' })}.${part(claims)}.signature`;
}

describe('reading a refusal', () => {
  // An empty string and null mean different things here: '' is a ban without a reason, null is no
  // ban. fetchWatchingForBans compares with null, so folding the two together would leave a ban
  // without a reason unannounced. The padded ' Спам ' shows that the reason is trimmed.
  it.each([
    {
      what: 'a ban with its reason',
      body: { message: 'ACCOUNT_BANNED', details: ' Спам ' },
      reason: 'Спам',
    },
    { what: 'a ban set without one', body: { message: 'ACCOUNT_BANNED', details: '' }, reason: '' },
    {
      what: 'a ban whose details are absent',
      body: { message: 'ACCOUNT_BANNED', details: null },
      reason: '',
    },
    {
      what: 'another refusal',
      body: { message: 'permission denied for table jobs' },
      reason: null,
    },
    { what: 'a body that is no object', body: 'ACCOUNT_BANNED', reason: null },
    { what: 'no body', body: null, reason: null },
  ])('$what', ({ body, reason }) => {
    expect(banReasonOf(body)).toBe(reason);
  });

  // Each null comes from a different exit of tokenSubject: no sub claim, no second dot-separated
  // part, a JSON.parse that throws and is caught, and a missing header. With a null user,
  // fetchWatchingForBans hands the response back without looking for a ban.
  it.each([
    {
      what: 'a user’s token',
      header: jwtWith({ sub: 'user-1', role: 'authenticated' }),
      id: 'user-1',
    },
    { what: 'the key alone (no subject)', header: jwtWith({ role: 'anon' }), id: null },
    { what: 'a key that is no token', header: 'Bearer sb_publishable_abc', id: null },
    { what: 'a payload that is no JSON', header: 'Bearer a.bm90IGpzb24.c', id: null },
    { what: 'no header', header: null, id: null },
  ])('the user of a request with $what', ({ header, id }) => {
    expect(tokenSubject(header)).toBe(id);
  });
});

describe('a banned user’s next request', () => {
  // Before the automatic cleanup, which lets the feed's list timers fire first.
  afterEach(() => cleanup());

  // Call this before banning the user: once banned, the feed's own first loads would be refused
  // and start the sign-out before the request under test is sent.
  async function signedInOnTheFeed(user: TestUser) {
    const result = await renderScreen(<AppNavigator />, { signInAs: user });
    // The feed's first loads answered: nothing of theirs lands after the test.
    await result.findByText('Пока здесь нет заданий');
    await result.findByText('Все');
    return result;
  }

  // Waits for the alert, then for the navigator to hold just the signed-out routes. The title list
  // is compared last, so a second alert raised during those waits fails the test too.
  async function expectSignedOutWith(
    navigation: Awaited<ReturnType<typeof renderScreen>>['navigation'],
    title: string,
    message: string,
  ) {
    const shown = await alerts.waitFor(title);
    expect(shown.message).toBe(message);
    await waitFor(() =>
      expect(navigation.getRootState()?.routeNames).toEqual(['Login', 'Terms', 'Privacy']),
    );
    expect(storedSessionKeys()).toEqual([]);
    expect(alerts.titles()).toEqual([title]);
  }

  it.each([
    { request: 'a read', send: () => supabase.from('jobs').select('id') },
    {
      request: 'a count, whose refusal has no body',
      // With head: true this goes out as HEAD, so the reason comes from a second GET that the
      // wrapper starts without awaiting. The ban may then be announced after send() has settled,
      // which is why the assertions wait for the alert.
      send: () => supabase.from('notifications').select('*', { count: 'exact', head: true }),
    },
    { request: 'a procedure', send: () => supabase.rpc('jobs_for_me') },
    {
      request: 'a write',
      send: () => supabase.from('notifications').update({ is_read: true }).eq('is_read', false),
    },
  ])('signs them out with the moderator’s reason after $request', async ({ send }) => {
    const user = await backend.createUser({ name: 'Нарушитель' });
    const { navigation } = await signedInOnTheFeed(user);

    const { error } = await moderator.client.rpc('moderation_ban_user', {
      p_user_id: user.id,
      p_reason: 'Просил предоплату на карту',
    });
    // Checked at once, so that a ban that failed shows up here and not as a timeout while waiting
    // for the alert.
    expect(error).toBeNull();
    await act(async () => {
      await send();
    });

    await expectSignedOutWith(
      navigation,
      'Ваш аккаунт заблокирован',
      'Причина: Просил предоплату на карту',
    );
  });

  it('says what the rules say when the ban came without a reason', async () => {
    const user = await backend.createUser({ name: 'Без причины' });
    const { navigation } = await signedInOnTheFeed(user);
    // A ban without a reason reaches the listener as an empty string, and the user then sees a
    // different title and a general text instead of "Причина:" with nothing after it.
    await banInDatabase(backend, user, null);
    await act(async () => {
      await supabase.from('jobs').select('id');
    });

    await expectSignedOutWith(
      navigation,
      'Доступ закрыт',
      'Ваш аккаунт был заблокирован за нарушение правил платформы.',
    );
  });

  it('handles several refused requests at once as one ban', async () => {
    const user = await backend.createUser({ name: 'Многозадачный' });
    const { navigation } = await signedInOnTheFeed(user);
    await banInDatabase(backend, user, 'Спам');
    await act(async () => {
      // The listener can be told of this ban three times: once by each read, and once by the
      // repeated GET behind the HEAD count. The check for exactly one title is what proves they
      // end in one alert.
      await Promise.all([
        supabase.from('jobs').select('id'),
        supabase.from('categories').select('id'),
        supabase.from('notifications').select('*', { count: 'exact', head: true }),
      ]);
    });

    await expectSignedOutWith(navigation, 'Ваш аккаунт заблокирован', 'Причина: Спам');
  });

  it('leaves whoever is signed in now alone when a refusal of an earlier user comes late', async () => {
    const banned = await backend.createUser({ name: 'Прежний' });
    await banInDatabase(backend, banned, 'Спам');
    const current = await backend.createUser({ name: 'Нынешний' });
    const { navigation } = await signedInOnTheFeed(current);
    const heard: string[] = [];
    // A second listener beside the app's own. It proves that the ban was announced, so the missing
    // alert below means that the app ignored it, not that nothing was heard.
    const stop = onAccountBanned(({ userId }) => heard.push(userId));

    // Calls the wrapper directly with the earlier user's token, since the shared client would send
    // the current user's. For a GET the listeners run before the promise resolves, so `heard` can
    // be checked without waiting.
    const response = await fetchWatchingForBans(`${backend.url}/rest/v1/jobs?select=id`, {
      headers: { apikey: backend.publishableKey, Authorization: `Bearer ${banned.accessToken}` },
    });
    stop();

    expect(response.status).toBe(403);
    expect(heard).toEqual([banned.id]);
    expect(navigation.getRootState()?.routeNames).toContain('Main');
    expect(alerts.titles()).toEqual([]);
  });

  it('hands the refusal on to the caller unchanged', async () => {
    const user = await backend.createUser({ name: 'Читатель' });
    await signedInOnTheFeed(user);
    await banInDatabase(backend, user, 'Спам');
    // Declared outside act so that the answer can be inspected after the resulting updates have
    // been applied.
    let answer: Awaited<ReturnType<typeof fetchJobs>> | undefined;
    const fetchJobs = () => supabase.from('jobs').select('id');
    await act(async () => {
      answer = await fetchJobs();
    });
    expect(answer?.status).toBe(403);
    // The body is still readable here because the wrapper parses a clone; reading the response
    // itself would leave supabase-js with a body already consumed.
    expect(answer?.error).toMatchObject({
      code: 'PT403',
      message: 'ACCOUNT_BANNED',
      details: 'Спам',
    });
  });
});

/*
 * Signs a test user in through the exported client, loads the modules again to act as a restarted
 * app, and then makes the global fetch fail for reads. The tests share one backend, the store's
 * map and the client, so a hook signs out and empties the map before each test. The restarted
 * client is remembered as well, so that the last hook can stop its token refresh along with the
 * first one's.
 */
import { startTestBackend, type TestBackend } from '@/test-utils/backend';
import { supabase } from './supabase';

// The app's one client against this file's local backend: its session must survive a restart
// through the secure store (split into parts there), and it must not retry failed reads.
const { __store, __clear } = jest.requireMock('expo-secure-store') as {
  __store(): Map<string, string>;
  __clear(): void;
};

let backend: TestBackend;
const restartedClients: (typeof supabase)[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  for (const client of [supabase, ...restartedClients]) {
    await client.auth.stopAutoRefresh();
  }
  // The optional call covers a start that failed and left `backend` unassigned.
  await backend?.stop();
});

beforeEach(async () => {
  // The local scope ends this client's session alone. Signing out comes before the clearing, while
  // the store still holds what the client has to remove.
  await supabase.auth.signOut({ scope: 'local' });
  __clear();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('the session in the secure store', () => {
  it('survives a restart intact when it is larger than one secure-store value', async () => {
    // A long name travels in the session's user record and makes the session text large.
    const longName = 'Константин '.repeat(120).trim();
    // Ten Cyrillic letters and a space take 21 bytes in UTF-8, so 120 repeats without the last
    // space are 2519 bytes: the name alone passes 2048.
    const user = await backend.createUser({ name: longName });
    const { data, error } = await supabase.auth.signInWithPassword({
      email: user.email,
      password: user.password,
    });
    expect(error).toBeNull();

    const stored = [...__store().entries()];
    const total = stored.reduce((sum, [, value]) => sum + Buffer.byteLength(value, 'utf8'), 0);
    expect(total).toBeGreaterThan(2048);
    for (const [, value] of stored)
      expect(Buffer.byteLength(value, 'utf8')).toBeLessThanOrEqual(2048);

    // Restart: the app's modules load afresh; only the secure store keeps its contents.
    jest.resetModules();
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const restarted = (require('./supabase') as typeof import('./supabase')).supabase;
    // Remembered before the first expectation, so its refresh is stopped even when the test fails
    // below.
    restartedClients.push(restarted);
    const { data: after } = await restarted.auth.getSession();
    expect(after.session?.access_token).toBe(data.session!.access_token);
    expect(after.session?.refresh_token).toBe(data.session!.refresh_token);
    expect(after.session?.user.user_metadata.name).toBe(longName);

    const { data: own, error: readError } = await restarted
      .from('profiles')
      .select('id')
      .eq('id', user.id)
      .single();
    expect(readError).toBeNull();
    expect(own?.id).toBe(user.id);

    await restarted.auth.signOut();
    // Sign-out has to remove the parts of a split value too, not just the main key.
    expect(__store().size).toBe(0);
  });
});

describe('failed reads', () => {
  it.each([
    ['the connection fails', () => Promise.reject(new TypeError('fetch failed'))],
    ['the service is unavailable', () => Promise.resolve(new Response('{}', { status: 503 }))],
    ['the gateway times out', () => Promise.resolve(new Response('{}', { status: 520 }))],
  ])('are answered with the error at once, not retried, when %s', async (_label, failure) => {
    // Taken before the spy is set; afterwards the global name leads back into the mock.
    const realFetch = globalThis.fetch;
    const restCalls: string[] = [];
    jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes('/rest/v1/')) {
        restCalls.push(url);
        return failure();
      }
      return realFetch(input, init);
    });
    const { data, error } = await supabase.from('categories').select('*');
    expect(data).toBeNull();
    expect(error).not.toBeNull();
    // A retry would have added a second address here.
    expect(restCalls).toHaveLength(1);
  });
});

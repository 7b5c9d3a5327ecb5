/*
 * Starts the backend helper once and uses it as the app would: a created user reads its own
 * profile through a signed-in client, and SQL then confirms what the database holds.
 */
import { startTestBackend, type TestBackend } from './backend';

// The helper runs inside the app's Jest environment (React Native preset, real fetch).
describe('startTestBackend in the app environment', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.stop());

  it('serves this file on its own port with a migrated database and real users', async () => {
    expect(backend.url).toBe(process.env.EXPO_PUBLIC_SUPABASE_URL);
    const user = await backend.createUser({ name: 'Анна', balance: 7, isPro: true });
    const { data, error } = await user.client
      .from('profiles')
      .select('id, name, balance, is_pro')
      .eq('id', user.id)
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ id: user.id, name: 'Анна', balance: 7, is_pro: true });
    // Counts every account, so this test must run before the other one adds its user. A count of 1
    // also shows that the database started without users.
    expect(await backend.sql('select count(*)::int as n from auth.users')).toEqual([{ n: 1 }]);
  });

  it('creates a user without a name, as right after a bare sign-up', async () => {
    const user = await backend.createUser({ name: null });
    const { data } = await user.client.from('profiles').select('name').eq('id', user.id).single();
    expect(data?.name ?? '').toBe('');
  });
});

// The time of consent kept with the profile: registration through supabase-js sends the user
// metadata field "consent", and the new profile keeps the moment of registration, by the
// database's clock, only for a JSON true.
import { startTestBackend, type TestBackend } from '../../test-utils/backend';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());

let n = 0;

async function register(data: Record<string, unknown>) {
  // The counter keeps addresses apart within a run, and the clock keeps them apart between runs on
  // the same backend.
  const email = `consent-${++n}-${Date.now()}@example.com`;
  const { data: signedUp, error } = await backend.anonClient().auth.signUp({
    email,
    password: 'secret-pass-1',
    options: { data },
  });
  // Checked before the user is read, so a refused registration shows its own error and not a
  // failure on a null user.
  expect(error).toBeNull();
  // Both times are read as text in one query, which keeps the microseconds that a JavaScript Date
  // would drop and makes them comparable as strings.
  const [row] = await backend.sql<{ consented_at: string | null; registered_at: string }>(
    `select p.consented_at::text, u.created_at::text as registered_at
     from private.profiles p join auth.users u on u.id = p.id where p.id = $1`,
    [signedUp.user!.id],
  );
  return { id: signedUp.user!.id, ...row };
}

describe('consent at registration', () => {
  it.each([
    { case: 'consent of true', data: { name: '', consent: true }, kept: true },
    {
      case: 'a time of the client’s own beside it',
      data: { name: '', consent: true, consented_at: '2000-01-01T00:00:00Z' },
      kept: true,
    },
    { case: 'no consent field', data: { name: '' }, kept: false },
    { case: 'consent false', data: { name: '', consent: false }, kept: false },
    { case: 'consent as a text', data: { name: '', consent: 'true' }, kept: false },
    { case: 'consent as a number', data: { name: '', consent: 1 }, kept: false },
  ])('$case: the moment of registration kept: $kept', async ({ data, kept }) => {
    const { consented_at, registered_at } = await register(data);
    // Matching created_at exactly also rules out the client's own time: the case that sends a date
    // in 2000 would fail if that value were kept.
    expect(consented_at).toBe(kept ? registered_at : null);
  });
});

describe('the time of consent in the profiles view', () => {
  it('shows on the own row only', async () => {
    const own = await backend.createUser();
    const other = await backend.createUser();
    // Both profiles get a time, so a null on the other row can only come from the view hiding it.
    await backend.sql(`update private.profiles set consented_at = now() where id = any($1)`, [
      [own.id, other.id],
    ]);
    const rows = await own.client
      .from('profiles')
      .select('id, consented_at')
      .in('id', [own.id, other.id]);
    // Keyed by id because the query sets no order; both keys are required, so the other user's row
    // must still be visible, just without its time.
    expect(Object.fromEntries(rows.data!.map((r) => [r.id, r.consented_at]))).toEqual({
      [own.id]: expect.any(String),
      [other.id]: null,
    });
  });
});

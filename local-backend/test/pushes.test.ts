// Pushes sent by the backend, as the app meets them through supabase-js: a job alert reaches the
// inbox and the phone, send_push refuses a recipient the caller has no reason to reach, nobody
// reads another's token, and the relay's answers are acted on.
import { startTestBackend, type TestBackend, type TestUser } from '../../test-utils/backend';
import { categoryId } from './fixtures';
import { startFakeRelay, type FakeRelay } from './fakeRelay';

// This limit holds for the hooks as well as the tests. It stays well above the 20 seconds waitFor
// allows, so a push that does not come fails with waitFor's own message and not with Jest's
// general timeout.
jest.setTimeout(60_000);

type RelayMessage = { to: string; title: string; body: string; data: Record<string, unknown> };

/**
 * One backend serves the first three groups, and its rows and pushes pile up from test to test.
 * Each test therefore makes its own users and looks things up by their id, token or job.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // afterAll runs even when startup threw, and then there is no backend to stop.
  await backend?.stop();
});

/**
 * Resolves with the first truthy value of the probe, so a probe can hand back the rows it found.
 * An empty array is truthy, so callers test the length first. The deadline is checked after a
 * probe, which means at least one try; a probe that throws ends the wait at once.
 */
async function waitFor<T>(
  probe: () => Promise<T | undefined | false> | T | undefined | false,
  what: string,
): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Makes a user and writes the profile straight into private.profiles. The default token is built
 * from the user's id, so it is unique and a test can rebuild it without reading it back.
 */
async function contractor(
  b: TestBackend,
  opts: { trade?: string; city?: string; token?: string } = {},
): Promise<TestUser> {
  const user = await b.createUser();
  // The trade goes in as a list of one. The tests match it by name ('Сантехника' for a plumbing
  // job) and by slug ('tutoring'). A city left out becomes an empty string, not null.
  await b.sql(
    'update private.profiles set specializations = $2, city = $3, expo_push_token = $4 where id = $1',
    [
      user.id,
      [opts.trade ?? 'Сантехника'],
      opts.city ?? '',
      opts.token ?? `ExponentPushToken[${user.id}]`,
    ],
  );
  return user;
}

/**
 * Inserts as the poster, through the same API the app uses, and not with the direct SQL of
 * contractor. The fields are spread last, so they can override any default, the status included.
 */
async function post(
  b: TestBackend,
  poster: TestUser,
  fields: Record<string, unknown> = {},
  category = 'plumbing',
) {
  const { data, error } = await poster.client
    .from('jobs')
    .insert({
      customer_id: poster.id,
      category_id: await categoryId(b, category),
      title: 'Заменить смеситель',
      description: 'Капает',
      status: 'open',
      ...fields,
    })
    .select('id')
    .single();
  if (error) throw error;
  return data.id as string;
}

/**
 * The backend keeps the pushes of the whole run, so they are picked by recipient token. With none
 * sent yet this is an empty array.
 */
const pushesTo = (b: TestBackend, token: string) =>
  (b.pushes() as RelayMessage[]).filter((p) => p.to === token);

describe('a job alert', () => {
  it('reaches the inbox and the phone of a contractor of the trade when another user posts', async () => {
    const poster = await backend.createUser();
    const plumber = await contractor(backend, { city: 'Казань' });
    const token = `ExponentPushToken[${plumber.id}]`;
    const job = await post(backend, poster, {
      address: 'Казань, ул. Баумана, 5',
      budget_max: 3000,
    });

    // The comparison turns an empty list into false; returned bare, the list would be truthy and
    // end the wait before the push came.
    const [push] = await waitFor(
      () => pushesTo(backend, token).length > 0 && pushesTo(backend, token),
      'the push',
    );
    // The thousands in 3000 are set apart by a no-break space, written as an escape because it
    // looks like a plain space. The push names the job jobId, while the inbox row below names it
    // job_id.
    expect(push).toEqual({
      to: token,
      sound: 'default',
      title: 'Новый заказ: Заменить смеситель',
      body: 'Бюджет: до 3\u00a0000 ₽ · Казань, ул. Баумана, 5',
      data: { type: 'new_job', jobId: job },
    });
    // The query names no user, so what comes back is whatever this client is allowed to see.
    const { data: inbox } = await plumber.client
      .from('notifications')
      .select('type, title, body, data, is_read');
    expect(inbox).toEqual([
      {
        type: 'new_job',
        title: push.title,
        body: push.body,
        data: { job_id: job },
        is_read: false,
      },
    ]);
    // the poster hears nothing of their own job
    const { data: own } = await poster.client.from('notifications').select('id');
    expect(own).toEqual([]);
  });

  it('stops when the contractor turns the setting off on the own profile', async () => {
    const poster = await backend.createUser();
    const plumber = await contractor(backend);
    // Read before the change, so that the silence checked later comes from the update and not from
    // a setting that was off from the start.
    const { data: before } = await plumber.client
      .from('profiles')
      .select('new_job_alerts')
      .eq('id', plumber.id)
      .single();
    expect(before).toEqual({ new_job_alerts: true });
    const { error } = await plumber.client
      .from('profiles')
      .update({ new_job_alerts: false })
      .eq('id', plumber.id);
    expect(error).toBeNull();

    const job = await post(backend, poster);
    // A missing notification cannot be waited for. The job's leaving the queue marks the moment
    // when an alert would have been written; checked earlier, an empty inbox would prove nothing.
    await waitFor(
      async () =>
        (await backend.sql('select 1 from private.job_alert_queue where job_id = $1', [job]))
          .length === 0,
      'the job announced',
    );
    expect(
      await backend.sql('select 1 from public.notifications where user_id = $1', [plumber.id]),
    ).toEqual([]);
  });

  it('is listed for the contractor by jobs_for_me, with what the feed embeds', async () => {
    const poster = await backend.createUser();
    const tutor = await contractor(backend, { trade: 'tutoring', city: 'Самара' });
    // Only the first job fits both trade and city. The second has the trade but another city, the
    // third the city but another trade, so each condition is tested alone.
    const job = await post(backend, poster, { address: 'Самара' }, 'tutoring');
    await post(backend, poster, { address: 'Тольятти' }, 'tutoring');
    await post(backend, poster, { address: 'Самара' }, 'courier');
    // The embeds need the function to return rows of jobs with their foreign keys;
    // profiles!customer_id says which key leads to the customer.
    const { data, error } = await tutor.client
      .rpc('jobs_for_me')
      .select('id, title, category:categories(slug), customer:profiles!customer_id(name)')
      .order('created_at', { ascending: false });
    expect(error).toBeNull();
    expect(data).toEqual([
      {
        id: job,
        title: 'Заменить смеситель',
        category: { slug: 'tutoring' },
        customer: { name: expect.any(String) },
      },
    ]);
  });
});

describe('push tokens', () => {
  it('are read by their owner only, also through an embed', async () => {
    const customer = await contractor(backend);
    const other = await backend.createUser();
    // The job gives the embed below a row that leads to the customer's profile.
    const job = await post(backend, customer);
    const token = `ExponentPushToken[${customer.id}]`;

    const own = await customer.client
      .from('profiles')
      .select('expo_push_token')
      .eq('id', customer.id)
      .single();
    expect(own.data).toEqual({ expo_push_token: token });
    const theirs = await other.client
      .from('profiles')
      .select('expo_push_token')
      .eq('id', customer.id)
      .single();
    // The row itself is still readable, so single() succeeds and only the token comes back null.
    expect(theirs.data).toEqual({ expo_push_token: null });
    const embedded = await other.client
      .from('jobs')
      .select('customer:profiles!customer_id(expo_push_token)')
      .eq('id', job)
      .single();
    expect(embedded.data).toEqual({ customer: { expo_push_token: null } });
  });
});

describe('send_push', () => {
  it('pushes to the customer of the caller’s new bid, and refuses anyone the caller has no reason to reach', async () => {
    // No job in this file has the trade 'nothing', so no job alert goes to these two tokens and
    // the pushes counted below can only come from send_push.
    const customer = await contractor(backend, { trade: 'nothing' });
    const bidder = await backend.createUser({ balance: 100 });
    const stranger = await contractor(backend, { trade: 'nothing' });
    const job = await post(backend, customer);
    // The bid has to exist before send_push is called, since it is the caller's reason to reach
    // the customer.
    expect(
      (await bidder.client.rpc('place_bid', { p_job_id: job, p_message: 'Сделаю' })).error,
    ).toBeNull();
    const data = { type: 'new_bid', jobId: job };

    const refused = await bidder.client.rpc('send_push', {
      recipient: stranger.id,
      title: 'Т',
      body: 'Т',
      data,
    });
    // 42501 is PostgreSQL's code for insufficient privilege.
    expect(refused.error).toMatchObject({ message: 'PUSH_NOT_ALLOWED', code: '42501' });
    const sent = await bidder.client.rpc('send_push', {
      recipient: customer.id,
      title: 'Новый отклик!',
      body: 'Т',
      data,
    });
    expect(sent).toMatchObject({ data: true, error: null });

    const token = `ExponentPushToken[${customer.id}]`;
    // The refused call was made first, so the stranger's list is checked only after the later,
    // allowed push has arrived.
    await waitFor(() => pushesTo(backend, token).length > 0, 'the bid push');
    expect(pushesTo(backend, `ExponentPushToken[${stranger.id}]`)).toEqual([]);
  });
});

describe('the relay’s answers', () => {
  let relay: FakeRelay;
  let own: TestBackend;

  beforeAll(async () => {
    // The relay starts first because the backend needs its address. Port 0 lets the system pick a
    // free port, as the outer backend is still running.
    relay = await startFakeRelay();
    own = await startTestBackend({ pushRelayUrl: `${relay.url}/--/api/v2/push/send`, port: 0 });
  });
  afterAll(async () => {
    // The backend stops before the relay, so it does not send to a relay that is already closed.
    await own?.stop();
    await relay?.close();
  });

  it('clear a token the relay no longer knows', async () => {
    const poster = await own.createUser();
    const gone = await contractor(own, { token: 'ExponentPushToken[uninstalled]' });
    // Answers each message of the request with an error of its own, in the order sent, and repeats
    // the token the error is about.
    relay.answer((request) => ({
      status: 200,
      body: {
        data: (JSON.parse(request.body) as RelayMessage[]).map((m) => ({
          status: 'error',
          message: `"${m.to}" is not a registered push notification recipient`,
          details: { error: 'DeviceNotRegistered', expoPushToken: m.to },
        })),
      },
    }));
    await post(own, poster);
    await waitFor(async () => {
      const [row] = await own.sql<{ expo_push_token: string | null }>(
        'select expo_push_token from private.profiles where id = $1',
        [gone.id],
      );
      return row.expo_push_token === null;
    }, 'the token cleared');
    // received[0] is the first request this relay ever got, so this check relies on the test
    // running first in its group.
    expect(relay.received[0].headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
    });
    expect(relay.received[0].headers['accept-encoding']).not.toMatch(/gzip/);
  });

  it('keep a request that failed waiting for its next attempt', async () => {
    const poster = await own.createUser();
    await contractor(own);
    relay.answer(() => ({ status: 503, body: 'Service Unavailable' }));
    const job = await post(own, poster);
    const [request] = await waitFor(async () => {
      const rows = await own.sql<{ state: string; attempts: number; last_error: string }>(
        `select state, attempts, last_error from private.push_requests where job_id = $1 and state = 'waiting'`,
        [job],
      );
      return rows.length > 0 && rows;
    }, 'the failed request');
    // The 503 counts as one attempt and its status is kept as the reason, while the row stays in
    // the waiting state and is not dropped.
    expect(request).toEqual({ state: 'waiting', attempts: 1, last_error: 'HTTP 503' });
  });
});

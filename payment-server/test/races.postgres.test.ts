// Notifications that arrive together, on a PostgreSQL named by DATABASE_URL: a payment is
// credited once however many copies of its notification the server takes at the same moment, or
// the status call, the sweep and a late notification all at once; a credit landing beside a
// bid's fee loses neither; and payments started together by one user are counted against the
// limit one by one.
import { startPostgres15, type Postgres15 } from '../../supabase/tests/db';
import { startTestBackend, type TestBackend, type TestUser } from '../../test-utils/backend';
import { startTestPayments, type TestPayments } from '../../test-utils/payments';

jest.setTimeout(120_000);

let pg15: Postgres15;
let backend: TestBackend;
let payments: TestPayments;

beforeAll(async () => {
  pg15 = await startPostgres15();
  const admin = await pg15.connect('postgres');
  try {
    await admin.query(`create database payments_${process.pid}`);
  } finally {
    await admin.end();
  }
  backend = await startTestBackend({
    databaseUrl: pg15.url(`payments_${process.pid}`),
  });
  payments = await startTestPayments(backend);
}, 120_000);

afterAll(async () => {
  await payments?.stop();
  await backend?.stop();
  await pg15?.stop();
});

/** A payment the user has paid on the provider's page, its notification not yet taken. */
async function paid(user: TestUser, packageId: string) {
  return (await paidWithOurId(user, packageId)).id;
}

async function paidWithOurId(user: TestUser, packageId: string) {
  const created = await payments.create({ userId: user.id, packageId }, user.accessToken);
  const body = created.body as { confirmation_url: string; payment_id: string };
  const id = body.confirmation_url.split('/').pop()!;
  await payments.settleUnheard(id, 'succeeded');
  return { id, ours: body.payment_id };
}

/**
 * Holds the user's profile row locked while `calls` start, until `waiters` sessions wait for a
 * lock: then every call is certainly inside its transaction at the same moment. Then lets go.
 */
async function together<T>(user: TestUser, waiters: number, calls: () => Promise<T>): Promise<T> {
  const dbName = `payments_${process.pid}`;
  const holder = await pg15.connect(dbName);
  const watcher = await pg15.connect(dbName);
  try {
    await holder.query('begin');
    await holder.query('select 1 from private.profiles where id = $1 for update', [user.id]);
    const running = calls();
    for (;;) {
      const { rows } = await watcher.query<{ n: number }>(
        `select count(*)::int as n from pg_stat_activity
         where datname = $1 and wait_event_type = 'Lock'`,
        [dbName],
      );
      if (rows[0].n >= waiters) break;
      await new Promise((resolve) => setImmediate(resolve));
    }
    await holder.query('commit');
    return await running;
  } finally {
    await holder.end();
    await watcher.end();
  }
}

async function account(user: TestUser) {
  const [{ balance }] = await backend.sql<{ balance: number }>(
    'select balance from private.profiles where id = $1',
    [user.id],
  );
  const history = await backend.sql<{ amount: number }>(
    'select amount from public.transactions where user_id = $1 order by amount',
    [user.id],
  );
  return { balance, amounts: history.map((r) => Number(r.amount)) };
}

it('credits a payment once when ten copies of its notification arrive at once', async () => {
  const user = await backend.createUser();
  const id = await paid(user, 'base');
  const statuses = await together(user, 10, () =>
    Promise.all(Array.from({ length: 10 }, () => payments.notify(id))),
  );
  expect(statuses).toEqual(Array(10).fill(200));
  expect(await account(user)).toEqual({ balance: 500, amounts: [500] });
  const outcomes = payments.logs.filter((l) => l.includes(`payment ${id} succeeded`));
  expect(outcomes.filter((l) => l.endsWith('succeeded: credited'))).toHaveLength(1);
  expect(outcomes.filter((l) => l.endsWith('already credited'))).toHaveLength(9);
});

it('keeps both a credit and a bid fee that land at the same moment', async () => {
  const customer = await backend.createUser();
  const contractor = await backend.createUser({ balance: 30 });
  const [job] = await backend.sql<{ id: string }>(
    `insert into public.jobs (customer_id, title, description, budget_max, status)
     values ($1, 'Покрасить забор', 'Десять метров', 10000, 'open') returning id`,
    [customer.id],
  );
  const id = await paid(contractor, 'start');
  const [status, bid] = await together(contractor, 2, () =>
    Promise.all([
      payments.notify(id),
      contractor.client.rpc('place_bid', { p_job_id: job.id, p_message: 'Покрашу за день' }),
    ]),
  );
  expect(status).toBe(200);
  expect(bid.error).toBeNull();
  expect(await account(contractor)).toEqual({ balance: 150, amounts: [-30, 150] });
});

it('credits once when the status call, the sweep and a late notification come at the same moment', async () => {
  const user = await backend.createUser();
  const { id, ours } = await paidWithOurId(user, 'start');
  const [status, sweep, notified] = await together(user, 3, () =>
    Promise.all([payments.status(ours, user.accessToken), payments.sweep(), payments.notify(id)]),
  );
  expect(status.body).toMatchObject({ status: 'succeeded', coins: 150 });
  expect(sweep.failed).toBe(0);
  expect(notified).toBe(200);
  expect(await account(user)).toEqual({ balance: 150, amounts: [150] });
  const credited = payments.logs.filter((l) => l.endsWith(`payment ${id} succeeded: credited`));
  expect(credited).toHaveLength(1);
});

it('counts payments started at once by one user one by one against the limit', async () => {
  const user = await backend.createUser();
  // Six attempts made a moment ago leave room for four more; eight come at once (fewer than the
  // backend's connections, so that all of them can wait for the lock together).
  await backend.sql(
    `insert into private.payment_attempts (id, user_id, package_id, amount)
     select gen_random_uuid(), $1, 'start', 990 from generate_series(1, 6)`,
    [user.id],
  );
  const replies = await together(user, 8, () =>
    Promise.all(
      Array.from({ length: 8 }, () =>
        payments.create({ userId: user.id, packageId: 'start' }, user.accessToken),
      ),
    ),
  );
  const statuses = replies.map((r) => r.status).sort();
  expect(statuses).toEqual([...Array(4).fill(200), ...Array(4).fill(429)]);
  expect(
    await backend.sql('select 1 from private.payments where user_id = $1', [user.id]),
  ).toHaveLength(4);
});

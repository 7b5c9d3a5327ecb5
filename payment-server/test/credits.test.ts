// What the provider says is checked before anything is credited, on every road that credits; and
// a credit that fails is answered so that the provider delivers its notification again.
import { startTestBackend, type TestBackend, type TestUser } from '../../test-utils/backend';
import { startTestPayments, type TestPayments } from '../../test-utils/payments';

// Jest's limit of five seconds is raised for the hooks as well as the tests, so starting the
// backend and the payment server in beforeAll gets up to a minute too.
jest.setTimeout(60_000);

let backend: TestBackend;
let payments: TestPayments;

beforeAll(async () => {
  backend = await startTestBackend();
  // Redeliveries wait for the test to ask for them.
  payments = await startTestPayments(backend, { redeliveryDelaysMs: [3_600_000] });
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whatever was never started is
  // undefined here, and a plain call would hide the first error behind a second one.
  await payments?.stop();
  await backend?.stop();
});

/**
 * Starts a purchase of the 150-coin package and returns both of its ids. Our own id is what the
 * status call takes; the provider's id, the last path segment of the confirmation page, is what
 * notifications and the sandbox take. Mixing them up finds no payment.
 */
async function start(user: TestUser) {
  const created = await payments.create({ userId: user.id, packageId: 'start' }, user.accessToken);
  const body = created.body as { payment_id: string; confirmation_url: string };
  return {
    id: body.payment_id,
    url: body.confirmation_url,
    providerId: body.confirmation_url.split('/').pop()!,
  };
}

/**
 * Reads the balance and counts the history rows, so a double credit shows up in either of them.
 */
async function account(user: TestUser) {
  const [{ balance }] = await backend.sql<{ balance: number }>(
    'select balance from private.profiles where id = $1',
    [user.id],
  );
  const history = await backend.sql('select 1 from public.transactions where user_id = $1', [
    user.id,
  ]);
  return { balance, credits: history.length };
}

describe('the right amount in another currency', () => {
  it.each([
    {
      road: 'the notification',
      ask: (p: { providerId: string }) => payments.notify(p.providerId),
    },
    {
      road: 'the status call',
      ask: (p: { id: string }, user: TestUser) => payments.status(p.id, user.accessToken),
    },
    { road: 'the sweep', ask: () => payments.sweep() },
  ])('credits nothing through $road', async ({ ask }) => {
    const user = await backend.createUser();
    const payment = await start(user);
    // The payment succeeds at the provider before the server has acted on it. Had it been credited
    // here, in roubles, the change of currency below would come too late to test anything.
    await payments.settleUnheard(payment.providerId, 'succeeded');
    // The provider reports 990.00 as recorded, but in euros.
    payments.sandbox.payment(payment.providerId)!.amount.currency = 'EUR';

    await ask(payment, user);
    expect(await account(user)).toEqual({ balance: 0, credits: 0 });
    const [row] = await backend.sql<{ status: string }>(
      'select status from private.payments where id = $1',
      [payment.id],
    );
    expect(row.status).toBe('pending');
    // A zero balance alone would also pass if the road had never looked at the payment. The log
    // line proves that it did and refused the credit for its amount.
    expect(
      payments.logs.some((l) =>
        l.includes(`payment ${payment.providerId} succeeded: amount mismatch`),
      ),
    ).toBe(true);
  });
});

describe('a credit that fails in the backend', () => {
  it('answers the notification with 5xx, and the redelivery credits once', async () => {
    const user = await backend.createUser({ balance: 3 });
    const payment = await start(user);
    // The database refuses to mark any payment succeeded for a while.
    await backend.sql(
      `alter table private.payments add constraint payments_held check (status <> 'succeeded') not valid`,
    );
    // The constraint is added as not valid, so rows that earlier tests left succeeded do not stop
    // it, while each later update is still checked. It holds for the whole table, so it must be
    // dropped even when the step fails, or later credits would fail too.
    try {
      await payments.confirm(payment.url, 'pay');
    } finally {
      await backend.sql('alter table private.payments drop constraint payments_held');
    }
    expect(
      payments.logs.filter((l) => l.includes(`payment.succeeded ${payment.providerId} not taken`)),
    ).toEqual([expect.stringMatching(/not taken \(503\)/)]);
    expect(await account(user)).toEqual({ balance: 3, credits: 0 });

    // One delivery was outstanding and is now taken: 3 + 150 = 153 coins and one history row. The
    // further notification below is also answered 200 but leaves both numbers as they are.
    expect(await payments.sandbox.redeliverNow()).toEqual([200]);
    expect(await account(user)).toEqual({ balance: 153, credits: 1 });
    expect(await payments.notify(payment.providerId)).toBe(200);
    expect(await account(user)).toEqual({ balance: 153, credits: 1 });
  });

  it('answers the status call with 200 pending, and the next call credits', async () => {
    const user = await backend.createUser();
    const payment = await start(user);
    await payments.settleUnheard(payment.providerId, 'succeeded');
    await backend.sql(
      `alter table private.payments add constraint payments_held check (status <> 'succeeded') not valid`,
    );
    try {
      expect((await payments.status(payment.id, user.accessToken)).body).toMatchObject({
        status: 'pending',
      });
    } finally {
      await backend.sql('alter table private.payments drop constraint payments_held');
    }
    // Nothing was notified in between: the status call itself looks again and makes the credit
    // that failed before.
    expect((await payments.status(payment.id, user.accessToken)).body).toMatchObject({
      status: 'succeeded',
    });
    expect(await account(user)).toEqual({ balance: 150, credits: 1 });
  });
});

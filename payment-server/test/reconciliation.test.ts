// A payment whose notification never arrives is still credited: the app's status call, the
// return page and the sweep ask the provider themselves. Against the sandbox and the local
// backend, with the sandbox's notifications switched off where they would be lost.
import { randomUUID } from 'node:crypto';

import { startTestBackend, type TestBackend, type TestUser } from '../../test-utils/backend';
import { startTestPayments, type TestPayments } from '../../test-utils/payments';

jest.setTimeout(60_000);

let backend: TestBackend;
/**
 * The server and its log are shared by most tests here, so assertions on the log name the
 * payment's provider id.
 */
let payments: TestPayments;

// The backend comes first because the payment server is started against it; cleanup runs the other
// way round.
beforeAll(async () => {
  backend = await startTestBackend();
  payments = await startTestPayments(backend);
});

afterAll(async () => {
  await payments?.stop();
  await backend?.stop();
});

/**
 * A started payment has two ids that must not be mixed up: the status call and our table use ours,
 * the sandbox and its notifications use the provider's.
 */
interface Started {
  /** Our id, which the app asks about. */
  id: string;
  /** The provider's id. */
  providerId: string;
  /**
   * The provider's page where the user pays or cancels; its last path segment is the provider's
   * id.
   */
  url: string;
}

/**
 * Fields of `body` come after the defaults and win: `{ packageId: 'subscription' }` replaces
 * "start". A start that is not answered 200 fails here, before the test goes on with missing ids.
 */
async function start(p: TestPayments, user: TestUser, body: Record<string, unknown> = {}) {
  const created = await p.create(
    { userId: user.id, packageId: 'start', ...body },
    user.accessToken,
  );
  expect(created.status).toBe(200);
  const { payment_id: id, confirmation_url: url } = created.body as {
    payment_id: string;
    confirmation_url: string;
  };
  return { id, url, providerId: url.split('/').pop()! } satisfies Started;
}

/** Settles the payment on the provider's side with its notification lost on the way. */
const settledUnheard = (p: TestPayments, payment: Started, outcome: 'succeeded' | 'canceled') =>
  p.settleUnheard(payment.providerId, outcome);

/**
 * Reads the profile and history straight from the database, so looking never triggers a check with
 * the provider. `credits` counts the user's transaction rows: a double credit shows both there and
 * in the balance.
 */
async function account(user: TestUser) {
  const [{ balance, is_pro, pro_until }] = await backend.sql<{
    balance: number;
    is_pro: boolean;
    pro_until: Date | null;
  }>('select balance, is_pro, pro_until from private.profiles where id = $1', [user.id]);
  const history = await backend.sql<{ amount: number }>(
    'select amount from public.transactions where user_id = $1',
    [user.id],
  );
  return { balance, is_pro, pro_until, credits: history.length };
}

/**
 * Reads the stored status without the status call, which could itself change it. A missing row
 * makes this throw.
 */
const statusOf = async (payment: Started) =>
  (
    await backend.sql<{ status: string }>('select status from private.payments where id = $1', [
      payment.id,
    ])
  )[0].status;

describe('the status call', () => {
  it('answers pending while the user has not paid', async () => {
    const user = await backend.createUser();
    const payment = await start(payments, user);
    const reply = await payments.status(payment.id, user.accessToken);
    // `coins` says what the package brings, not what has been credited: it is 150 already while
    // the payment is pending.
    expect(reply).toEqual({
      status: 200,
      body: {
        payment_id: payment.id,
        status: 'pending',
        package_id: 'start',
        kind: 'coins',
        coins: 150,
        pro_until: null,
      },
    });
  });

  it('credits a paid payment whose notification was lost, once however often it is asked', async () => {
    // Starting from 7 tells adding from overwriting: 7 + 150 = 157, whereas a balance merely set
    // to the package's coins would be 150.
    const user = await backend.createUser({ balance: 7 });
    const payment = await start(payments, user);
    await settledUnheard(payments, payment, 'succeeded');
    // Proves that the notification really was lost; otherwise the credit checked below might not
    // come from the status call.
    expect((await account(user)).balance).toBe(7);

    // The first round credits the payment, and the other two must give the same answer without
    // crediting again.
    for (let i = 0; i < 3; i++) {
      const reply = await payments.status(payment.id, user.accessToken);
      expect(reply.body).toMatchObject({ status: 'succeeded', kind: 'coins', coins: 150 });
    }
    expect(await account(user)).toMatchObject({ balance: 157, credits: 1 });
    // The word before the colon names the way by which the payment was credited, here the status
    // call.
    expect(payments.logs).toContain(
      `server info status: payment ${payment.providerId} succeeded: credited`,
    );
    // The late notification finds it done.
    expect(await payments.notify(payment.providerId)).toBe(200);
    expect(await account(user)).toMatchObject({ balance: 157, credits: 1 });
  });

  it("answers canceled for a payment canceled on the provider's page, its notification lost", async () => {
    const user = await backend.createUser();
    const payment = await start(payments, user);
    await settledUnheard(payments, payment, 'canceled');
    const reply = await payments.status(payment.id, user.accessToken);
    expect(reply.body).toMatchObject({ status: 'canceled' });
    // The cancellation must also be stored, not just passed on in the reply.
    expect(await statusOf(payment)).toBe('canceled');
    expect(await account(user)).toMatchObject({ balance: 0, credits: 0 });
  });

  it('answers PRO with its end as the profile holds it', async () => {
    const user = await backend.createUser();
    const payment = await start(payments, user, { packageId: 'subscription' });
    await settledUnheard(payments, payment, 'succeeded');
    const reply = await payments.status(payment.id, user.accessToken);
    // The profile is read after the call, because the call is what grants PRO; before it there
    // would be no end date to compare with.
    const { pro_until } = await account(user);
    // The reply carries the date as an ISO string, the database gives a `Date`, so the latter is
    // converted. A PRO package reports 0 coins.
    expect(reply.body).toEqual({
      payment_id: payment.id,
      status: 'succeeded',
      package_id: 'subscription',
      kind: 'pro',
      coins: 0,
      pro_until: pro_until!.toISOString(),
    });
  });

  it("answers 404 for another user's payment, for an unknown id and for what is no id", async () => {
    const owner = await backend.createUser();
    const stranger = await backend.createUser();
    const payment = await start(payments, owner);
    // The payment is paid but uncredited, so if a stranger's call did credit it, the owner's
    // balance below would show it.
    await settledUnheard(payments, payment, 'succeeded');
    // An existing payment of someone else, a well-formed unknown id and two malformed ones get the
    // same reply, so it does not reveal whether a payment exists.
    for (const id of [payment.id, randomUUID(), 'x', payment.providerId.slice(0, 8)]) {
      expect(await payments.status(id, stranger.accessToken)).toEqual({
        status: 404,
        body: { error: 'Платёж не найден.' },
      });
    }
    // Nor did the stranger's asking credit it: only its owner's call or the provider's word does.
    expect(await account(owner)).toMatchObject({ balance: 0, credits: 0 });
  });

  it('may be called from the web build, with its token', async () => {
    // A browser sends this preflight without the token, so it must be answered without one. It
    // concerns the method and headers only, so a random id will do.
    const response = await fetch(`${payments.url}/api/payment/${randomUUID()}`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:8081',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toContain('GET');
    // Header names are case-insensitive, hence the lowercasing before the comparison.
    expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'authorization',
    );
  });

  it('answers 401 without a token or with one the backend does not take', async () => {
    const user = await backend.createUser();
    const payment = await start(payments, user);
    for (const token of [null, 'not-a-token']) {
      expect(await payments.status(payment.id, token)).toEqual({
        status: 401,
        body: { error: expect.stringMatching(/[а-я]/) },
      });
    }
  });
});

describe('the return page', () => {
  // `as const` keeps the outcomes as literal types; widened to `string` they would not fit the
  // parameter of `settledUnheard`.
  it.each([
    { outcome: 'succeeded' as const, text: 'Оплата прошла', balance: 150 },
    { outcome: 'canceled' as const, text: 'Оплата отменена', balance: 0 },
  ])('asks the provider and says the payment $outcome, its notification lost', async (c) => {
    const user = await backend.createUser();
    const payment = await start(payments, user);
    await settledUnheard(payments, payment, c.outcome);
    // The page is asked with our id alone and no token, yet it must settle the payment just as the
    // status call does.
    const page = await payments.returnPage(`?payment=${payment.id}`);
    expect(page.status).toBe(200);
    expect(page.text).toContain('Вернитесь в Korvel');
    expect(page.text).toContain(c.text);
    // The text could be right with nothing recorded, so the stored status and the balance are
    // checked as well.
    expect(await statusOf(payment)).toBe(c.outcome);
    expect((await account(user)).balance).toBe(c.balance);
  });

  // The last query decodes to `<script>`, which must not come back in the page as markup.
  it.each([
    { case: 'no payment', query: '' },
    { case: 'an unknown payment', query: `?payment=${randomUUID()}` },
    { case: 'what is no id', query: '?payment=%3Cscript%3E' },
  ])('shows its plain text for $case', async ({ query }) => {
    const page = await payments.returnPage(query);
    expect(page.status).toBe(200);
    expect(page.text).toContain('Эту страницу можно закрыть.');
    expect(page.text).not.toContain('<script>');
  });
});

describe('the sweep', () => {
  it('credits the paid payments whose notification was lost and marks the canceled ones, once', async () => {
    // One user holds all three payments, with different packages, so the balance tells which was
    // credited: exactly 150 means "start" and nothing else.
    const user = await backend.createUser();
    const paid = await start(payments, user);
    const canceled = await start(payments, user, { packageId: 'base' });
    const unpaid = await start(payments, user, { packageId: 'pro' });
    await settledUnheard(payments, paid, 'succeeded');
    await settledUnheard(payments, canceled, 'canceled');

    // The sweep may also pick up payments left by earlier tests in the shared backend, so the
    // checks look only at this user and these ids.
    await payments.sweep();
    expect(await account(user)).toMatchObject({ balance: 150, credits: 1 });
    expect([await statusOf(paid), await statusOf(canceled), await statusOf(unpaid)]).toEqual([
      'succeeded',
      'canceled',
      'pending',
    ]);
    expect(payments.logs).toContain(
      `server info sweep: payment ${paid.providerId} succeeded: credited`,
    );

    // A second pass over the same payments must not credit the paid one again.
    await payments.sweep();
    expect(await account(user)).toMatchObject({ balance: 150, credits: 1 });
  });

  it("leaves payments older than the provider's expiry to the status call", async () => {
    const user = await backend.createUser();
    const payment = await start(payments, user);
    await settledUnheard(payments, payment, 'succeeded');
    // Moves the creation time back instead of waiting; two hours puts the payment beyond the age
    // the sweep still looks at.
    await backend.sql(
      `update private.payments set created_at = now() - interval '2 hours' where id = $1`,
      [payment.id],
    );
    await payments.sweep();
    // Zero shows that the sweep passed it by; the status call that follows has no such age limit
    // and credits the 150.
    expect((await account(user)).balance).toBe(0);
    expect((await payments.status(payment.id, user.accessToken)).body).toMatchObject({
      status: 'succeeded',
    });
    expect((await account(user)).balance).toBe(150);
  });

  it('runs by itself when the settings turn it on', async () => {
    // This needs a server of its own with the timer on. The 20 ms interval keeps the wait short.
    const own = await startTestPayments(backend, {
      env: { PAYMENT_SWEEP: 'on' },
      sweepIntervalMs: 20,
    });
    try {
      const user = await backend.createUser();
      const payment = await start(own, user);
      await settledUnheard(own, payment, 'succeeded');
      // No test code calls the sweep here, so the log line is the sign that the timer ran and the
      // account can be read.
      await own.logged((l) =>
        l.includes(`sweep: payment ${payment.providerId} succeeded: credited`),
      );
      expect(await account(user)).toMatchObject({ balance: 150, credits: 1 });
    } finally {
      // Stopped even when a check fails: a sweep left running on the shared backend could credit
      // payments that other tests expect to find untouched.
      await own.stop();
    }
  });
});

describe('the return address', () => {
  it("is the app's own for a purchase from the app, and the provider's page sends the user there", async () => {
    const user = await backend.createUser();
    const payment = await start(payments, user, { returnTo: 'app' });
    const address = `korvel://wallet?payment=${payment.id}`;
    // The address given to the provider carries our id, since that is the one the app can ask
    // about.
    expect(payments.sandbox.payment(payment.providerId)!.confirmation!.return_url).toBe(address);
    // Paying on the page answers with a redirect, and its target must be the same address
    // unchanged.
    expect(await payments.confirm(payment.url, 'pay')).toEqual({ status: 303, location: address });
    // The app, back, asks for the status.
    expect((await payments.status(payment.id, user.accessToken)).body).toMatchObject({
      status: 'succeeded',
    });
  });

  // The two settings place the id differently: the app's address has `{id}` replaced where it
  // stands, while the browser's gets a `payment` parameter, joined with `&` because that address
  // already has a query.
  it('is taken from the setting, with the id where it says {id}', async () => {
    const own = await startTestPayments(backend, {
      env: {
        PAYMENT_APP_RETURN_URL: 'https://korvel.example/app/wallet/{id}?from=pay',
        PAYMENT_RETURN_URL: 'https://korvel.example/paid?shop=1',
      },
    });
    try {
      const user = await backend.createUser();
      const app = await start(own, user, { returnTo: 'app' });
      const browser = await start(own, user, { returnTo: 'browser' });
      const returnUrl = (p: Started) => own.sandbox.payment(p.providerId)!.confirmation!.return_url;
      expect(returnUrl(app)).toBe(`https://korvel.example/app/wallet/${app.id}?from=pay`);
      expect(returnUrl(browser)).toBe(`https://korvel.example/paid?shop=1&payment=${browser.id}`);
    } finally {
      await own.stop();
    }
  });
});

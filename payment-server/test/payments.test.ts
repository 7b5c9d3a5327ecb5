// The payment server against the provider's sandbox and the local backend: what a purchase
// sends the provider, what gets credited and when, and everything that must credit nothing.
import { randomUUID } from 'node:crypto';

import { returnAddress } from '../src/settings';
import { startTestBackend, type TestBackend, type TestUser } from '../../test-utils/backend';
import { startTestPayments, type TestPayments } from '../../test-utils/payments';

jest.setTimeout(60_000);

let backend: TestBackend;
let payments: TestPayments;
/**
 * What the code wrote to the console during the current test; the secret key test at the end
 * searches it.
 */
let consoleLines: string[];

beforeAll(async () => {
  backend = await startTestBackend();
  // The maximum is set to 100000 so that the amounts 100000 and 100001 below fall on either side
  // of it.
  payments = await startTestPayments(backend, { env: { PAYMENT_CUSTOM_MAX_RUB: '100000' } });
});

afterAll(async () => {
  await payments?.stop();
  await backend?.stop();
});

// Every test starts with an empty list and with the four console methods replaced: their output is
// collected here instead of printed.
beforeEach(() => {
  consoleLines = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.map(String).join(' '));
    });
  }
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Every field is optional because one type covers both kinds of reply: a page and an id on
 * success, an error on refusal.
 */
type Created = { confirmation_url?: string; payment_id?: string; error?: string };

/**
 * Sends a purchase in the user's own name and with their own token. The body is spread after
 * userId, so a test could override the id there.
 */
async function buy(user: TestUser, body: Record<string, unknown>) {
  const reply = await payments.create({ userId: user.id, ...body }, user.accessToken);
  return { status: reply.status, body: reply.body as Created };
}

/** The provider's id of the payment behind a confirmation page. */
function paymentIdOf(confirmationUrl: string): string {
  return confirmationUrl.split('/').pop()!;
}

/**
 * Returns the profile's fields together with the history, oldest first, as pairs of amount and
 * description. Number() makes the amounts comparable whether the driver returns them as numbers or
 * as text.
 */
async function account(userId: string) {
  const [profile] = await backend.sql<{ balance: number; is_pro: boolean; pro_until: Date | null }>(
    'select balance, is_pro, pro_until from private.profiles where id = $1',
    [userId],
  );
  const history = await backend.sql<{ amount: number; description: string }>(
    'select amount, description from public.transactions where user_id = $1 order by created_at',
    [userId],
  );
  return { ...profile, history: history.map((r) => [Number(r.amount), r.description]) };
}

/**
 * Finds our row by the provider's id and gives undefined when there is none. The amount is cast to
 * text so that its kopecks can be compared exactly, as in "990.00".
 */
async function paymentRow(providerPaymentId: string) {
  const [row] = await backend.sql<{ status: string; package_id: string; amount: string }>(
    'select status, package_id, amount::text from private.payments where provider_payment_id = $1',
    [providerPaymentId],
  );
  return row;
}

describe('a purchase', () => {
  it('creates the payment with the provider, is paid on its page, notified and credited once', async () => {
    const user = await backend.createUser({ balance: 20 });
    const created = await buy(user, { packageId: 'start' });
    expect(created.status).toBe(200);
    const url = created.body.confirmation_url!;
    expect(url).toMatch(new RegExp(`^${payments.sandboxUrl}/checkout/`));

    const id = paymentIdOf(url);
    const ours = created.body.payment_id!;
    const returnUrl = returnAddress(payments.settings.returnUrl, ours);
    // The expected address was built with the same function the settings module exports, so this
    // pattern checks its form independently: the payment's id must arrive as the parameter
    // "payment".
    expect(returnUrl).toMatch(/\/api\/payment\/return\?payment=[0-9a-f-]{36}$/);
    // Fields not listed here are ignored. The metadata ties the provider's payment to our payment,
    // user and package.
    expect(payments.sandbox.payment(id)).toMatchObject({
      status: 'pending',
      amount: { value: '990.00', currency: 'RUB' },
      confirmation: { type: 'redirect', return_url: returnUrl },
      description: 'Korvel: 150 K-Coins',
      metadata: { payment_id: ours, user_id: user.id, package_id: 'start' },
    });
    // the fiscal receipt, for the payer's e-mail
    expect(payments.sandbox.receipt(id)).toEqual({
      customer: { email: user.email },
      items: [
        {
          description: 'Korvel: 150 K-Coins',
          quantity: '1.00',
          amount: { value: '990.00', currency: 'RUB' },
          vat_code: 1,
          payment_mode: 'full_payment',
          payment_subject: 'service',
        },
      ],
    });
    expect(await paymentRow(id)).toEqual({
      status: 'pending',
      package_id: 'start',
      amount: '990.00',
    });
    // Creating the payment must not move the balance; only its success may.
    expect((await account(user.id)).balance).toBe(20);

    // The page's "Оплатить": the sandbox notifies the server before sending the user back.
    const paid = await payments.confirm(url, 'pay');
    // Since the notification is handled before this redirect arrives, the balance can be read at
    // once, without polling: 20 + 150 = 170.
    expect(paid).toEqual({ status: 303, location: returnUrl });
    expect(await account(user.id)).toMatchObject({
      balance: 170,
      history: [[150, 'Пополнение K-Coins']],
    });
    expect((await paymentRow(id)).status).toBe('succeeded');

    // The provider delivers again, as it does after any doubt: nothing more is credited.
    expect(await payments.notify(id)).toBe(200);
    expect(await payments.notify(id)).toBe(200);
    expect(await account(user.id)).toMatchObject({
      balance: 170,
      history: [[150, 'Пополнение K-Coins']],
    });
  });

  it('gives each attempt its own idempotence key, so two purchases are two payments', async () => {
    const user = await backend.createUser();
    const first = await buy(user, { packageId: 'base' });
    const second = await buy(user, { packageId: 'base' });
    const [a, b] = [first, second].map((r) =>
      payments.sandbox.payment(paymentIdOf(r.body.confirmation_url!))!,
    );
    // Both ids must differ: the provider's own, and ours in the metadata. Two equal purchases made
    // without an attempt id must not collapse into one.
    expect(a.id).not.toBe(b.id);
    expect(a.metadata!.payment_id).not.toBe(b.metadata!.payment_id);
    expect([a.amount.value, b.amount.value]).toEqual(['2990.00', '2990.00']);
  });

  it("gives a request sent again with the same attempt id the first one's payment", async () => {
    const user = await backend.createUser();
    const attemptId = randomUUID();
    const first = await buy(user, { packageId: 'base', attemptId });
    const again = await buy(user, { packageId: 'base', attemptId });
    // The whole reply is the same, confirmation page included, so a client that lost the first
    // answer can carry on with the second.
    expect(again).toEqual(first);
    expect(first.status).toBe(200);
    expect(
      await backend.sql('select id from private.payments where user_id = $1', [user.id]),
    ).toEqual([{ id: first.body.payment_id }]);

    // Another user's attempt of the same id is a payment of its own.
    const other = await backend.createUser();
    // An attempt id counts per user: the same value from someone else neither conflicts nor
    // reveals the first user's payment.
    const theirs = await buy(other, { packageId: 'base', attemptId });
    expect(theirs.body.payment_id).not.toBe(first.body.payment_id);

    // The same attempt id for another purchase is refused, and nothing new is made.
    const changed = await buy(user, { packageId: 'pro', attemptId });
    // Returning the first payment here would send the user to pay for "base" after choosing "pro",
    // so the conflict is reported instead.
    expect(changed).toEqual({
      status: 409,
      body: { error: 'Эта попытка оплаты уже начата для другой покупки. Попробуйте ещё раз.' },
    });
    expect(
      await backend.sql('select 1 from private.payments where user_id = $1', [user.id]),
    ).toHaveLength(1);
  });

  // Packages have fixed prices, while a custom top-up gives one coin per rouble. 500 is the
  // smallest amount taken, since 499 is refused below; "0600" shows that a leading zero is
  // accepted and the amount read as 600; 100000 is exactly the maximum set in beforeAll.
  it.each([
    { packageId: 'start', value: '990.00', coins: 150 },
    { packageId: 'base', value: '2990.00', coins: 500 },
    { packageId: 'pro', value: '4990.00', coins: 1000 },
    { packageId: 'custom', customAmount: '500', value: '500.00', coins: 500 },
    { packageId: 'custom', customAmount: '0600', value: '600.00', coins: 600 },
    { packageId: 'custom', customAmount: '100000', value: '100000.00', coins: 100000 },
  ])('"$packageId" $customAmount costs $value ₽ and credits $coins K-Coins', async (c) => {
    const user = await backend.createUser();
    const created = await buy(user, { packageId: c.packageId, customAmount: c.customAmount });
    expect(created.status).toBe(200);
    const url = created.body.confirmation_url!;
    expect(payments.sandbox.payment(paymentIdOf(url))!.amount.value).toBe(c.value);
    await payments.confirm(url, 'pay');
    // The user starts with no coins, so the balance equals what this payment credited.
    expect((await account(user.id)).balance).toBe(c.coins);
  });

  // Cases with an error of their own must contain that text; the others need only some Russian.
  // The amounts sit just outside the range, at 499 and 100001, and a number is refused even where
  // the same amount as text would be valid.
  it.each([
    { case: 'below the minimum', body: { packageId: 'custom', customAmount: '499' } },
    { case: 'not a number', body: { packageId: 'custom', customAmount: 'abc' } },
    { case: 'a fraction', body: { packageId: 'custom', customAmount: '500.50' } },
    {
      case: 'above the maximum',
      body: { packageId: 'custom', customAmount: '100001' },
      error: 'Максимальная сумма пополнения — 100000 ₽.',
    },
    { case: 'missing', body: { packageId: 'custom' } },
    { case: 'a number, not text', body: { packageId: 'custom', customAmount: 600 } },
    { case: 'an unknown package', body: { packageId: 'gold' }, error: 'Неизвестный пакет.' },
    { case: 'no package', body: {} },
    { case: 'an attempt id of another form', body: { packageId: 'start', attemptId: 'a b' } },
    { case: 'an attempt id that is no text', body: { packageId: 'start', attemptId: 12345678 } },
    { case: 'a return to nowhere known', body: { packageId: 'start', returnTo: 'https://x.ru' } },
  ])('refuses a request with $case with 400 and a Russian error', async (c) => {
    const user = await backend.createUser();
    const created = await buy(user, c.body);
    expect(created.status).toBe(400);
    expect(created.body.error).toMatch(c.error ?? /[а-я]/);
    // A refused request must leave no row behind, so the checks have to come before the payment is
    // stored.
    expect(
      await backend.sql('select 1 from private.payments where user_id = $1', [user.id]),
    ).toEqual([]);
  });

  it('refuses a body that is not JSON', async () => {
    const user = await backend.createUser();
    // The cut-off body is passed as a string, because an object could never serialise to broken
    // JSON.
    const reply = await payments.create('{"userId":', user.accessToken);
    expect(reply.status).toBe(400);
  });

  // The last case is a valid id with one more character, which a pattern not tied to the end of
  // the text would let through.
  it.each([
    { case: 'no text', userId: 42 },
    { case: 'empty', userId: '' },
    { case: 'not an id', userId: 'me' },
    { case: 'an id with more after it', userId: `${randomUUID()}x` },
  ])('refuses a userId that is $case with 400', async ({ userId }) => {
    const user = await backend.createUser();
    const reply = await payments.create({ userId, packageId: 'start' }, user.accessToken);
    expect(reply).toEqual({ status: 400, body: { error: expect.stringMatching(/[а-я]/) } });
  });
});

describe('who may buy', () => {
  it('answers 401 without a token, or with one the backend does not take', async () => {
    const user = await backend.createUser();
    // The three cases are no token at all, text that is no token, and a real token with one
    // character added.
    for (const token of [null, 'not-a-token', `${user.accessToken}x`]) {
      const reply = await payments.create({ userId: user.id, packageId: 'start' }, token);
      expect(reply).toEqual({ status: 401, body: { error: expect.stringMatching(/[а-я]/) } });
    }
  });

  it("answers 403 when the body names another user than the token's", async () => {
    const buyer = await backend.createUser();
    const other = await backend.createUser();
    const reply = await payments.create(
      { userId: other.id, packageId: 'start' },
      buyer.accessToken,
    );
    expect(reply).toEqual({ status: 403, body: { error: expect.stringMatching(/[а-я]/) } });
    // Both users are checked: the refused request must create a payment neither for the sender nor
    // for the user named in the body.
    expect(
      await backend.sql('select 1 from private.payments where user_id in ($1, $2)', [
        buyer.id,
        other.id,
      ]),
    ).toEqual([]);
  });
});

describe('PRO status', () => {
  it('lasts 30 days, and bought again runs on from the current end', async () => {
    const user = await backend.createUser();
    const started = Date.now();
    const first = await buy(user, { packageId: 'subscription' });
    expect(payments.sandbox.payment(paymentIdOf(first.body.confirmation_url!))!.amount.value).toBe(
      '2490.00',
    );
    await payments.confirm(first.body.confirmation_url!, 'pay');
    const once = await account(user.id);
    // PRO adds no coins, yet it leaves a history entry, with the amount 0.
    expect(once).toMatchObject({
      balance: 0,
      is_pro: true,
      history: [[0, 'PRO-статус на 30 дней']],
    });
    const day = 24 * 3600 * 1000;
    // The end is set while the payment is confirmed, so it must lie between 30 days after the
    // test's start and 30 days after now. A second on each side allows for small differences
    // between clocks.
    expect(once.pro_until!.getTime()).toBeGreaterThanOrEqual(started + 30 * day - 1000);
    expect(once.pro_until!.getTime()).toBeLessThanOrEqual(Date.now() + 30 * day + 1000);

    const again = await buy(user, { packageId: 'subscription' });
    await payments.confirm(again.body.confirmation_url!, 'pay');
    const twice = await account(user.id);
    // This comparison needs no slack: the second period is added to the stored end of the first,
    // so the two ends are exactly 30 days apart, however long the test took.
    expect(twice.pro_until!.getTime() - once.pro_until!.getTime()).toBe(30 * day);
    expect(twice.history).toHaveLength(2);
  });

  it('starts from now when the earlier PRO has ended', async () => {
    // The user is marked as PRO, but the end date is then moved into the past, so the date has to
    // decide and not the flag.
    const user = await backend.createUser({ isPro: true });
    await backend.sql(
      `update private.profiles set pro_until = now() - interval '3 days' where id = $1`,
      [user.id],
    );
    const created = await buy(user, { packageId: 'subscription' });
    const before = Date.now();
    await payments.confirm(created.body.confirmation_url!, 'pay');
    const { pro_until } = await account(user.id);
    // Counting on from the old end would give 30 - 3 = 27 days from now and fail here; a minute is
    // allowed for the time the steps take.
    expect(pro_until!.getTime() - before).toBeGreaterThan(30 * 24 * 3600 * 1000 - 60_000);
  });
});

describe('notifications that credit nothing', () => {
  it('a canceled payment: marked canceled, nothing credited, the user sent back', async () => {
    const user = await backend.createUser();
    const created = await buy(user, { packageId: 'start' });
    const url = created.body.confirmation_url!;
    // Cancelling sends the user to the same return address as paying, so the address alone does
    // not tell the outcome.
    expect(await payments.confirm(url, 'cancel')).toEqual({
      status: 303,
      location: returnAddress(payments.settings.returnUrl, created.body.payment_id!),
    });
    expect((await paymentRow(paymentIdOf(url))).status).toBe('canceled');
    expect(await account(user.id)).toMatchObject({ balance: 0, history: [] });
    // A page opened before still cannot pay it.
    expect(await payments.confirm(url, 'pay')).toMatchObject({ status: 303 });
    // The page still redirects, but a canceled payment is final: no coins arrive.
    expect((await account(user.id)).balance).toBe(0);
  });

  it("one whose body says succeeded while the provider's payment is still pending", async () => {
    const user = await backend.createUser();
    const created = await buy(user, { packageId: 'pro' });
    const id = paymentIdOf(created.body.confirmation_url!);
    // The body claims success while the sandbox still holds the payment as pending. The server
    // must go by what the provider reports, and it still answers 200.
    expect(await payments.notify(id, { status: 'succeeded' })).toBe(200);
    expect(await account(user.id)).toMatchObject({ balance: 0, history: [] });
    // The row must stay pending, so that a real success can still be credited later.
    expect((await paymentRow(id)).status).toBe('pending');
  });

  it('one for a payment the provider does not know, or one it holds that we never created', async () => {
    // An unknown payment is answered 200 as well; an error would only make the provider deliver
    // the same notification again.
    expect(await payments.notify('2b6a4e5c-000f-5000-8000-1a2b3c4d5e6f')).toBe(200);

    // Created with the shop's credentials, but not by this server: succeeded, and not ours.
    const foreign = (await payments.createInSandbox()).body as { id: string };
    // This payment really has succeeded at the provider, so only the lack of a row of ours keeps
    // it from being credited.
    await payments.sandbox.settle(foreign.id, 'succeeded');
    expect(await payments.notify(foreign.id)).toBe(200);
    expect(
      await backend.sql('select 1 from private.payments where provider_payment_id = $1', [
        foreign.id,
      ]),
    ).toEqual([]);
    // The log line shows that the notification got as far as the credit and was turned down there
    // as unknown, not dropped earlier.
    expect(payments.logs.some((l) => l.includes(`${foreign.id} succeeded: unknown`))).toBe(true);
  });

  it('one that names no payment is ignored', async () => {
    // The request is written out by hand to control the whole body. The id is no plain payment id:
    // put into a URL path, its dots would lead to a different address.
    const response = await fetch(`${payments.url}/api/payment/webhook`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        type: 'notification',
        event: 'payment.succeeded',
        object: { id: '../me' },
      }),
    });
    expect(response.status).toBe(200);
  });
});

describe('the secret key', () => {
  it('is in no line the server, the sandbox or the console wrote', async () => {
    // Every road: a purchase, a refusal, a payment and a notification, a failure of the provider.
    const user = await backend.createUser();
    const created = await buy(user, { packageId: 'start' });
    await payments.confirm(created.body.confirmation_url!, 'pay');
    await buy(user, { packageId: 'custom', customAmount: '1' });
    await payments.notify('2b6a4e5c-000f-5000-8000-1a2b3c4d5e6f');

    const lines = [...payments.logs, ...consoleLines];
    // The searches below would also pass on an empty list, so this makes sure there were lines to
    // search.
    expect(lines.length).toBeGreaterThan(3);
    const { secretKey, shopId } = payments.settings;
    // HTTP Basic authentication sends the shop id and the key joined by a colon in base64. A
    // logged header would therefore not contain the key as plain text, and this form has to be
    // searched for separately.
    const basic = Buffer.from(`${shopId}:${secretKey}`).toString('base64');
    expect(lines.filter((l) => l.includes(secretKey) || l.includes(basic))).toEqual([]);
    // The backend's service key is held to the same rule.
    expect(lines.filter((l) => l.includes(backend.serviceKey))).toEqual([]);
  });
});

// The payment functions: the payment server's only way to record and credit a purchase. Users
// reach none of them, and a credit only happens once, for the amount recorded.
import { randomUUID } from 'node:crypto';

import { actAs, openTestDb, type Caller, type Sql, type TestDb } from './db';
import { createJob, createUser, placeBid, refusal } from './fixtures';

/**
 * One database serves every test here, and nothing in this file resets it between them, so rows
 * pile up. Tests therefore work on fresh users and random ids, and must not assume a table is
 * empty.
 */
let sql: TestDb;

beforeAll(async () => {
  sql = await openTestDb();
});
afterAll(async () => {
  await sql.close();
});

const SERVICE: Caller = { role: 'service_role' };
/**
 * Runs one statement under a caller's role, so that grants apply. Calling sql.query directly goes
 * around this, which the tests need for reading the private tables and for moving timestamps into
 * the past.
 */
const as = (who: Caller, text: string, params?: unknown[]) =>
  actAs(sql, who, (t: Sql) => t.query(text, params));

/**
 * Records a pending payment and returns the provider's id for it, which is what credit_payment and
 * cancel_payment take. The payment's own id is generated inline and not returned; payment_status
 * needs that one and has to look it up. Setting proDays switches the whole purchase: { proDays:
 * 30, amount: 2490 } records a 'subscription' with 0 coins and 30 days, while no options record
 * 'start' for 990 with 150 coins. The amount does not follow proDays and has to be passed.
 */
async function recorded(
  userId: string,
  opts: { coins?: number; proDays?: number; amount?: number } = {},
): Promise<string> {
  const providerId = randomUUID();
  await as(SERVICE, 'select public.record_payment($1, $2, $3, $4, $5, $6, $7, $8)', [
    randomUUID(),
    providerId,
    userId,
    opts.proDays ? 'subscription' : 'start',
    opts.amount ?? 990,
    opts.coins ?? (opts.proDays ? 0 : 150),
    opts.proDays ?? 0,
    opts.proDays ? 'PRO-статус на 30 дней' : 'Пополнение K-Coins',
  ]);
  return providerId;
}

/**
 * The answer comes back as a word, not an error, even when the attempt is turned down. The default
 * of 10 attempts in 600 seconds is loose enough that tests not about the limit don't run into it.
 */
async function begin(
  userId: string,
  id: string,
  opts: { packageId?: string; amount?: number; limit?: number; windowSeconds?: number } = {},
) {
  const [row] = await as(
    SERVICE,
    'select public.begin_payment($1, $2, $3, $4, $5, $6) as outcome',
    [
      id,
      userId,
      opts.packageId ?? 'start',
      opts.amount ?? 990,
      opts.limit ?? 10,
      opts.windowSeconds ?? 600,
    ],
  );
  return row.outcome;
}

/**
 * The defaults equal those of recorded(), so a plain pair of calls matches. A payment recorded
 * with another amount needs the same amount here, or the answer is 'amount_mismatch'.
 */
async function credit(providerId: string, amount = 990, currency = 'RUB') {
  const [row] = await as(SERVICE, 'select public.credit_payment($1, $2, $3) as outcome', [
    providerId,
    amount,
    currency,
  ]);
  return row.outcome;
}

/**
 * Reads the stored profile rather than the public view of it, and gives the number of history rows
 * in place of the rows. If the profile were missing, the spread would add nothing and a check on
 * the balance would fail.
 */
async function account(userId: string) {
  const [row] = await sql.query<{ balance: number; is_pro: boolean; pro_until: Date | null }>(
    'select balance, is_pro, pro_until from private.profiles where id = $1',
    [userId],
  );
  const rows = await sql.query<{ amount: number }>(
    'select amount from public.transactions where user_id = $1',
    [userId],
  );
  return { ...row, transactions: rows.length };
}

describe('who may call the payment functions', () => {
  // This table is built while the tests are being collected, before the database is open, so a
  // real user id cannot stand in it. The word 'self' marks the places where the test puts one in.
  it.each([
    {
      role: 'anon',
      call: 'select public.credit_payment($1, 990, $2)',
      params: [randomUUID(), 'RUB'],
    },
    {
      role: 'authenticated',
      call: 'select public.credit_payment($1, 990, $2)',
      params: [randomUUID(), 'RUB'],
    },
    { role: 'authenticated', call: 'select public.cancel_payment($1)', params: [randomUUID()] },
    {
      role: 'authenticated',
      call: `select public.begin_payment(gen_random_uuid(), $1, 'start', 990, 10, 600)`,
      params: ['self'],
    },
    { role: 'authenticated', call: 'select public.payment_status($1)', params: [randomUUID()] },
    { role: 'anon', call: 'select public.payments_to_check(3600, 30, 10)', params: [] },
    {
      role: 'authenticated',
      call: `select public.record_payment(gen_random_uuid(), 'x', $1, 'start', 990, 1000000, 0, 'Пополнение K-Coins')`,
      params: ['self'],
    },
  ])('$role may not run $call', async ({ role, call, params }) => {
    const user = await createUser(sql);
    const caller: Caller = role === 'anon' ? { role: 'anon' } : user;
    const args = params.map((p) => (p === 'self' ? user : p));
    // 42501 is PostgreSQL's code for insufficient privilege. Checking the code matters because the
    // random ids match no payment: a caller who was let in would get an ordinary answer such as
    // 'unknown', not this error.
    expect((await refusal(as(caller, call, args))).code).toBe('42501');
  });

  it('users read no payment or attempt rows, not even their own', async () => {
    const user = await createUser(sql);
    await recorded(user);
    await begin(user, randomUUID());
    for (const table of ['private.payments', 'private.payment_attempts']) {
      // The rows made above belong to this very user, and the read must still fail outright. An
      // empty result, as row filtering alone would give, does not pass.
      expect((await refusal(as(user, `select * from ${table}`))).code).toBe('42501');
    }
  });
});

describe('credit_payment', () => {
  it('credits the recorded K-Coins once, with one history row', async () => {
    const user = await createUser(sql, { balance: 5 });
    const payment = await recorded(user);
    expect(await credit(payment)).toBe('credited');
    expect(await credit(payment)).toBe('already_credited');
    // 5 + 150 = 155. A second credit would have made it 305 with two history rows.
    expect(await account(user)).toMatchObject({ balance: 155, transactions: 1 });
  });

  // Each case changes one value and keeps the other as recorded, so amount and currency are shown
  // to be compared separately.
  it.each([
    { case: 'another amount', amount: 99, currency: 'RUB' },
    { case: 'another currency', amount: 990, currency: 'USD' },
  ])('credits nothing for $case than recorded', async ({ amount, currency }) => {
    const user = await createUser(sql);
    const payment = await recorded(user);
    expect(await credit(payment, amount, currency)).toBe('amount_mismatch');
    expect(await account(user)).toMatchObject({ balance: 0, transactions: 0 });
  });

  it('answers unknown for a payment never recorded', async () => {
    expect(await credit(randomUUID())).toBe('unknown');
  });

  it('leaves PRO without an end (given by the backend) without one', async () => {
    const user = await createUser(sql, { isPro: true });
    const payment = await recorded(user, { proDays: 30, amount: 2490 });
    expect(await credit(payment, 2490)).toBe('credited');
    // A null pro_until together with is_pro means PRO with no end. Adding 30 days to it must not
    // produce an end date, since that would shorten what the user has. The purchase still gets its
    // history row.
    expect(await account(user)).toMatchObject({ is_pro: true, pro_until: null, transactions: 1 });
  });

  it('credits nothing for a payment already canceled, and leaves it canceled', async () => {
    const user = await createUser(sql);
    const payment = await recorded(user);
    const [row] = await as(SERVICE, 'select public.cancel_payment($1) as outcome', [payment]);
    expect(row.outcome).toBe('canceled');
    expect(await credit(payment)).toBe('already_canceled');
    expect(await account(user)).toMatchObject({ balance: 0, transactions: 0 });
    const [stored] = await sql.query<{ status: string; credited_at: Date | null }>(
      'select status, credited_at from private.payments where provider_payment_id = $1',
      [payment],
    );
    // The late credit must leave no trace on the payment either: the status stays and no credit
    // time is written.
    expect(stored).toEqual({ status: 'canceled', credited_at: null });
  });

  it('does not credit a canceled payment twice over, nor cancel a credited one', async () => {
    const user = await createUser(sql);
    const payment = await recorded(user);
    expect(await credit(payment)).toBe('credited');
    const [row] = await as(SERVICE, 'select public.cancel_payment($1) as outcome', [payment]);
    expect(row.outcome).toBe('already_succeeded');
    // The balance holds exactly one credit of 150, so the refused cancel took nothing back.
    expect((await account(user)).balance).toBe(150);
  });
});

describe('PRO that ends', () => {
  // The update names only pro_until, so the cases differ in the end date alone and what is shown
  // has to follow from that date. The balance of 100 is enough to cover the bid fee of 30.
  async function contractorWithPro(proUntil: string | null) {
    const user = await createUser(sql, { balance: 100, isPro: true });
    await sql.query(`update private.profiles set pro_until = $2::timestamptz where id = $1`, [
      user,
      proUntil,
    ]);
    return user;
  }

  it.each([
    {
      case: 'ended yesterday',
      proUntil: `${new Date(Date.now() - 86_400_000).toISOString()}`,
      shown: false,
      fee: 30,
    },
    {
      case: 'ending tomorrow',
      proUntil: `${new Date(Date.now() + 86_400_000).toISOString()}`,
      shown: true,
      fee: 0,
    },
    { case: 'without an end', proUntil: null, shown: true, fee: 0 },
  ])(
    'PRO $case: the profile shows PRO $shown and a bid costs $fee',
    async ({ proUntil, shown, fee }) => {
      const user = await contractorWithPro(proUntil);
      const [own] = await as(user, 'select is_pro, pro_until from public.profiles where id = $1', [
        user,
      ]);
      expect(own.is_pro).toBe(shown);
      // Only whether there is an end is compared, not its value. An owner whose PRO has ended
      // still sees the end date, although is_pro reads false.
      expect(own.pro_until === null).toBe(proUntil === null);

      const customer = await createUser(sql);
      const job = await createJob(sql, customer, { budgetMax: 10000 });
      await placeBid(sql, user, job);
      const [{ balance }] = await sql.query<{ balance: number }>(
        'select balance from private.profiles where id = $1',
        [user],
      );
      // With PRO ended the bid leaves 100 - 30 = 70; with PRO running or endless it leaves 100.
      expect(balance).toBe(100 - fee);
    },
  );

  it('shows the end to its owner and the administering roles only; the service role may set it', async () => {
    const user = await contractorWithPro(new Date(Date.now() + 86_400_000).toISOString());
    const other = await createUser(sql);
    const [seen] = await as(other, 'select is_pro, pro_until from public.profiles where id = $1', [
      user,
    ]);
    // Another user still gets the row, but with both columns null. Null here means "not shown",
    // which differs from the false an owner sees once PRO has ended.
    expect(seen).toEqual({ is_pro: null, pro_until: null });

    await as(
      SERVICE,
      `update public.profiles set pro_until = now() - interval '1 hour' where id = $1`,
      [user],
    );
    const [after] = await as(user, 'select is_pro from public.profiles where id = $1', [user]);
    expect(after.is_pro).toBe(false);
    // Clearing the end would give the user PRO for good, so this write has to be refused even on
    // their own row.
    expect(
      (await refusal(as(user, `update public.profiles set pro_until = null where id = $1`, [user])))
        .code,
    ).toBe('42501');
  });
});

describe('begin_payment', () => {
  it('lets a user start as many attempts as the limit allows in the window, then refuses', async () => {
    const user = await createUser(sql);
    const other = await createUser(sql);
    const outcomes = [];
    // The calls are awaited one by one because the order of the answers is checked: with a limit
    // of 3, the fourth is the one refused. Each has a fresh id, since a repeated id would not
    // count as another attempt.
    for (let i = 0; i < 4; i++) outcomes.push(await begin(user, randomUUID(), { limit: 3 }));
    expect(outcomes).toEqual(['new', 'new', 'new', 'too_many']);
    // another user's attempts are counted apart
    expect(await begin(other, randomUUID(), { limit: 3 })).toBe('new');
    // attempts older than the window no longer count
    await sql.query(
      `update private.payment_attempts set created_at = now() - interval '11 minutes' where user_id = $1`,
      [user],
    );
    // The window is 600 seconds, ten minutes, so attempts moved back 11 minutes fall just outside
    // it and the full limit is free again.
    expect(await begin(user, randomUUID(), { limit: 3 })).toBe('new');
  });

  it('counts an attempt sent again once, and refuses its id for another purchase', async () => {
    const user = await createUser(sql);
    const id = randomUUID();
    expect(await begin(user, id, { limit: 1 })).toBe('new');
    // The limit of 1 is already used up by the first call. Getting 'repeat' and not 'too_many'
    // shows that a known id is recognised before the limit can refuse it, so a retry still gets
    // through.
    expect(await begin(user, id, { limit: 1 })).toBe('repeat');
    expect(await begin(user, id, { limit: 1, packageId: 'base', amount: 2990 })).toBe('changed');
    expect(await begin(user, id, { limit: 1, amount: 991 })).toBe('changed');
    const stranger = await createUser(sql);
    // An id belongs to the user who first sent it: the same package and amount from someone else
    // also count as a changed purchase.
    expect(await begin(stranger, id)).toBe('changed');
    expect(await begin(randomUUID(), randomUUID())).toBe('unknown_user');
  });

  it('forgets attempts older than a day', async () => {
    const user = await createUser(sql);
    const old = randomUUID();
    await begin(user, old);
    await sql.query(
      `update private.payment_attempts set created_at = now() - interval '25 hours' where id = $1`,
      [old],
    );
    // The old row is expected to be gone after this next call to begin_payment, with no separate
    // cleanup step run by the test.
    await begin(user, randomUUID());
    expect(await sql.query('select 1 from private.payment_attempts where id = $1', [old])).toEqual(
      [],
    );
  });
});

describe('record_payment', () => {
  // The first argument is the payment's own id and the second the provider's. Repeating both is
  // accepted silently and leaves one row.
  it('leaves a payment recorded again with the same provider payment as it is', async () => {
    const user = await createUser(sql);
    const args = [randomUUID(), randomUUID(), user, 'start', 990, 150, 0, 'Пополнение K-Coins'];
    const call = 'select public.record_payment($1, $2, $3, $4, $5, $6, $7, $8)';
    await as(SERVICE, call, args);
    await as(SERVICE, call, args);
    expect(await sql.query('select 1 from private.payments where id = $1', [args[0]])).toHaveLength(
      1,
    );
    // the same id for another payment of the provider's is refused
    const other = [...args];
    other[1] = randomUUID();
    // 23505 is PostgreSQL's unique violation. The own id is reused with a new provider id, so this
    // must fail loudly and not pass as a harmless repeat.
    expect((await refusal(as(SERVICE, call, other))).code).toBe('23505');
  });
});

describe('payment_status', () => {
  it("answers the payment with its owner's PRO end, and null for an unknown id", async () => {
    const user = await createUser(sql);
    const providerId = await recorded(user, { proDays: 30, amount: 2490 });
    const [{ id }] = await sql.query<{ id: string }>(
      'select id from private.payments where provider_payment_id = $1',
      [providerId],
    );
    // Takes the payment's own id, unlike credit(), which takes the provider's.
    const status = async (paymentId: string) =>
      (await as(SERVICE, 'select public.payment_status($1) as s', [paymentId]))[0].s;
    expect(await status(id)).toMatchObject({
      id,
      provider_payment_id: providerId,
      user_id: user,
      package_id: 'subscription',
      coins: 0,
      pro_days: 30,
      status: 'pending',
      pro_until: null,
    });
    expect(await credit(providerId, 2490)).toBe('credited');
    const after = (await status(id)) as { status: string; pro_until: string };
    expect(after.status).toBe('succeeded');
    // The 30 days are counted from the moment of crediting. Asking for more than 29 leaves a day
    // of slack for the time the test takes and any difference between the clocks.
    expect(new Date(after.pro_until).getTime()).toBeGreaterThan(Date.now() + 29 * 86_400_000);
    expect(await status(randomUUID())).toBeNull();
  });
});

describe('payments_to_check', () => {
  // Returns provider ids. Pending payments left by earlier tests are candidates too, so the limit
  // is high enough not to crowd out the ones under test, and the checks look for single ids
  // instead of comparing the whole list.
  async function take(maxAge = 3600, recheck = 30, limit = 1000): Promise<string[]> {
    const rows = await as(SERVICE, 'select public.payments_to_check($1, $2, $3) as id', [
      maxAge,
      recheck,
      limit,
    ]);
    return rows.map((r) => r.id as string);
  }

  it('takes the pending payments younger than the age, once per recheck time', async () => {
    const user = await createUser(sql);
    const young = await recorded(user);
    const old = await recorded(user);
    const paid = await recorded(user);
    const canceled = await recorded(user);
    await sql.query(
      `update private.payments set created_at = now() - interval '2 hours' where provider_payment_id = $1`,
      [old],
    );
    await credit(paid);
    await as(SERVICE, 'select public.cancel_payment($1)', [canceled]);

    // Taking is not a plain read: it also marks the payments as checked, so the result is kept and
    // all four checks use this one call. The old payment is two hours past its creation against an
    // age limit of 3600 seconds.
    const first = await take();
    expect(first).toContain(young);
    expect(first).not.toContain(old);
    expect(first).not.toContain(paid);
    expect(first).not.toContain(canceled);
    // taken just now: not again until the recheck time has passed
    expect(await take()).not.toContain(young);
    await sql.query(
      `update private.payments set checked_at = now() - interval '31 seconds' where provider_payment_id = $1`,
      [young],
    );
    // 31 seconds since the last check is just over the recheck time of 30, so the payment, still
    // pending, comes up again.
    expect(await take()).toContain(young);
  });
});

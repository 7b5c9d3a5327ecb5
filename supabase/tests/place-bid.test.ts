/*
 * Checks public.place_bid against a migrated database: what a bid costs, when it is refused and
 * what it changes. Most tests create a customer, a contractor and a job, place the bid through the
 * shared fixture, then read back the balance, the bids and the history rows. Refusals are told
 * apart by their message text, and the balance is read again afterwards to show that nothing was
 * charged. One database serves the whole file without a reset, so the queries are narrowed to the
 * ids a test has just made.
 */
import { randomUUID } from 'node:crypto';

import { actAs, openTestDb, type Sql, type TestDb } from './db';
import { createJob, createUser, placeBid, profile, refusal } from './fixtures';

let sql: TestDb;

beforeAll(async () => {
  sql = await openTestDb();
});
afterAll(async () => {
  await sql.close();
});

/**
 * Reads without a caller's role, so an empty list means that no bid was stored, not that one was
 * hidden from the reader.
 */
async function bidsOf(contractor: string) {
  return sql.query<{
    job_id: string;
    status: string;
    message: string;
    proposed_price: number | null;
  }>('select job_id, status, message, proposed_price from public.bids where contractor_id = $1', [
    contractor,
  ]);
}

/**
 * Gives only the amount and the text, so that toEqual can compare whole rows; a fee shows up as a
 * negative amount.
 */
async function transactionsOf(user: string) {
  return sql.query<{ amount: number; description: string }>(
    'select amount, description from public.transactions where user_id = $1',
    [user],
  );
}

describe('fee tiers', () => {
  // The rows sit on both sides of each boundary: 4999 costs 15, 5000 and 15000 cost 30, 15001
  // costs 50. A missing budget and a budget of 0 both fall into the lowest tier.
  it.each([
    { budgetMax: 4999, fee: 15 },
    { budgetMax: 5000, fee: 30 },
    { budgetMax: 15000, fee: 30 },
    { budgetMax: 15001, fee: 50 },
    { budgetMax: null, fee: 15 },
    { budgetMax: 0, fee: 15 },
  ])('budget_max $budgetMax costs $fee', async ({ budgetMax, fee }) => {
    const customer = await createUser(sql);
    const contractor = await createUser(sql, { balance: 100 });
    const job = await createJob(sql, customer, { budgetMax, title: 'Покрасить забор' });
    await placeBid(sql, contractor, job, { price: 1500, days: 2 });

    // The same fee has to appear twice, taken from the balance and as one history row: for 15001
    // the balance is 50 and the amount is -50.
    expect((await profile(sql, contractor)).balance).toBe(100 - fee);
    expect(await transactionsOf(contractor)).toEqual([
      { amount: -fee, description: 'Отклик на задание «Покрасить забор»' },
    ]);
    expect(await bidsOf(contractor)).toEqual([
      { job_id: job, status: 'pending', message: 'Сделаю быстро', proposed_price: 1500 },
    ]);
  });

  it('lets a PRO bidder with a balance of 0 bid for free', async () => {
    const customer = await createUser(sql);
    const pro = await createUser(sql, { balance: 0, isPro: true });
    const job = await createJob(sql, customer, { budgetMax: 20000 });
    await placeBid(sql, pro, job);
    expect((await profile(sql, pro)).balance).toBe(0);
    // A free bid writes no history row at all, not one with an amount of 0.
    expect(await transactionsOf(pro)).toEqual([]);
    expect((await bidsOf(pro)).map((b) => b.status)).toEqual(['pending']);
  });

  it('passes a balance equal to the fee and refuses one below it with the fee in the message', async () => {
    const customer = await createUser(sql);
    const job = await createJob(sql, customer, { budgetMax: 10000 });
    // The fee for 10000 is 30, so a balance of 30 is just enough and ends at 0, while 29 is one
    // short.
    const exact = await createUser(sql, { balance: 30 });
    await placeBid(sql, exact, job);
    expect((await profile(sql, exact)).balance).toBe(0);

    const short = await createUser(sql, { balance: 29 });
    // This is the second bid on the same job, which still takes bids after the first, so the
    // refusal is about the money and not the job's status.
    const err = await refusal(placeBid(sql, short, job));
    // The fee follows the colon, so the whole string is compared and not just the code.
    expect(err.message).toBe('INSUFFICIENT_FUNDS:30');
    expect((await profile(sql, short)).balance).toBe(29);
    expect(await bidsOf(short)).toEqual([]);
    expect(await transactionsOf(short)).toEqual([]);
  });
});

describe('refusals carry their codes and change nothing', () => {
  // These are the statuses in which a job takes no bids; 'open' and 'has_responses' are left out
  // because bids pass there, as the tests below show.
  it.each(['draft', 'contractor_selected', 'in_progress', 'completed', 'cancelled'])(
    'JOB_NOT_ACCEPTING_BIDS for a %s job',
    async (status) => {
      const customer = await createUser(sql);
      // 100 is well above the fee, so a refusal cannot come from a lack of funds.
      const contractor = await createUser(sql, { balance: 100 });
      const job = await createJob(sql, customer, { status });
      expect((await refusal(placeBid(sql, contractor, job))).message).toContain(
        'JOB_NOT_ACCEPTING_BIDS',
      );
      expect((await profile(sql, contractor)).balance).toBe(100);
    },
  );

  it('JOB_NOT_FOUND, CANNOT_BID_OWN_JOB and ALREADY_BID', async () => {
    const customer = await createUser(sql, { balance: 100 });
    const contractor = await createUser(sql, { balance: 100 });
    const job = await createJob(sql, customer);

    // A random id that belongs to no job.
    expect((await refusal(placeBid(sql, contractor, randomUUID()))).message).toContain(
      'JOB_NOT_FOUND',
    );
    expect((await refusal(placeBid(sql, customer, job))).message).toContain('CANNOT_BID_OWN_JOB');
    // This bid must succeed, as it is what makes the next one a duplicate.
    await placeBid(sql, contractor, job);
    expect((await refusal(placeBid(sql, contractor, job))).message).toContain('ALREADY_BID');

    expect((await profile(sql, customer)).balance).toBe(100);
    // One fee of 15 for the bid that passed; the unknown job and the repeat cost nothing, or the
    // balance would be 70 or less.
    expect((await profile(sql, contractor)).balance).toBe(85);
    expect(await bidsOf(contractor)).toHaveLength(1);
  });

  it('NOT_AUTHENTICATED without a signed-in user', async () => {
    const customer = await createUser(sql);
    const job = await createJob(sql, customer);
    // Calls the function directly, because this test needs callers that have a role but no user
    // id. Both the anon and the authenticated role must get the same refusal.
    const call = (q: Sql) => q.query(`select public.place_bid($1, 'Готов', null, null)`, [job]);
    expect((await refusal(actAs(sql, { role: 'anon' }, call))).message).toBe('NOT_AUTHENTICATED');
    expect((await refusal(actAs(sql, { role: 'authenticated' }, call))).message).toBe(
      'NOT_AUTHENTICATED',
    );
    expect(await sql.query('select 1 from public.bids where job_id = $1', [job])).toEqual([]);
  });

  // Only one value is negative in each case, so each check has to work without the other.
  it.each([
    { what: 'a negative price', price: -1, days: 3 },
    { what: 'negative days', price: 1000, days: -1 },
  ])('INVALID_BID_VALUES for $what, before charging', async ({ price, days }) => {
    const customer = await createUser(sql);
    const contractor = await createUser(sql, { balance: 100 });
    const job = await createJob(sql, customer);
    expect((await refusal(placeBid(sql, contractor, job, { price, days }))).message).toBe(
      'INVALID_BID_VALUES',
    );
    expect((await profile(sql, contractor)).balance).toBe(100);
    expect(await bidsOf(contractor)).toEqual([]);
  });

  it('ACCOUNT_BANNED for a banned bidder, before charging', async () => {
    const customer = await createUser(sql);
    const contractor = await createUser(sql, { balance: 100 });
    const job = await createJob(sql, customer);
    // The ban is set after the account and the job exist, straight in the private table, so the
    // bid is the only step it can affect.
    await sql.query('update private.profiles set is_banned = true where id = $1', [contractor]);
    expect((await refusal(placeBid(sql, contractor, job))).message).toBe('ACCOUNT_BANNED');
    expect((await profile(sql, contractor)).balance).toBe(100);
    expect(await bidsOf(contractor)).toEqual([]);
    expect(await transactionsOf(contractor)).toEqual([]);
  });

  it('refuses an empty message before charging', async () => {
    const customer = await createUser(sql);
    const contractor = await createUser(sql, { balance: 100 });
    const job = await createJob(sql, customer);
    // Spaces count as empty. Which error comes back is left open; refusal() only needs the bid to
    // fail.
    await refusal(placeBid(sql, contractor, job, { message: '   ' }));
    expect((await profile(sql, contractor)).balance).toBe(100);
    expect(await bidsOf(contractor)).toEqual([]);
  });
});

describe('effects of a bid', () => {
  it('acts for the caller, keeps an absent price, and moves an open job to has_responses once', async () => {
    const customer = await createUser(sql);
    const first = await createUser(sql, { balance: 100 });
    const second = await createUser(sql, { balance: 100 });
    const job = await createJob(sql, customer);

    // An absent price has to be stored as null, not as 0.
    await placeBid(sql, first, job, { price: null });
    const [bid] = await bidsOf(first);
    expect(bid).toMatchObject({ job_id: job, status: 'pending', proposed_price: null });
    expect(await sql.query('select status from public.jobs where id = $1', [job])).toEqual([
      { status: 'has_responses' },
    ]);

    // The job is already in has_responses here, so a second bid must be accepted and must leave
    // the status as it is.
    await placeBid(sql, second, job);
    expect(await sql.query('select status from public.jobs where id = $1', [job])).toEqual([
      { status: 'has_responses' },
    ]);
    // count(*) is a bigint in PostgreSQL; the cast to int gives a plain number to compare with 2.
    expect(
      await sql.query('select count(*)::int as n from public.bids where job_id = $1', [job]),
    ).toEqual([{ n: 2 }]);
  });

  it('can be called only with the four bid arguments: no user can be named', async () => {
    // The cast to regproc fails when several functions share the name, so this also shows that
    // there is no second place_bid with other arguments. A new parameter, such as a user id, would
    // change the string.
    const rows = await sql.query<{ args: string }>(
      `select pg_get_function_identity_arguments('public.place_bid'::regproc) as args`,
    );
    expect(rows[0].args).toBe(
      'p_job_id uuid, p_message text, p_proposed_price integer, p_estimated_days integer',
    );
  });
});

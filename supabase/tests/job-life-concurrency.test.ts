// A job's end racing what else happens to it, on PostgreSQL 15: every writer takes the job row
// first, so each race ends in one of two orders, and in either no fee is both charged and kept
// for a bid that bought nothing, none is returned twice, and each wallet's history adds up to
// its balance.
import type { Client } from 'pg';

import { pgSql, startPostgres15, type Postgres15, type Sql } from './db';
import { createJob, createUser, placeBid, refusal } from './fixtures';
import { failures, sessions } from './sessions';

// The limit also has to cover starting the database server in beforeAll, and races in which one
// session waits for another.
jest.setTimeout(120_000);

let pg: Postgres15;
let admin: Client;
let sql: Sql;
let race: ReturnType<typeof sessions>;

// `admin` prepares the data and reads the results. The races get the server and the database name
// instead, because they need connections of their own: one connection runs its statements one
// after another and could not race itself.
beforeAll(async () => {
  pg = await startPostgres15();
  const database = await pg.createDatabase();
  admin = await pg.connect(database);
  sql = pgSql(admin);
  race = sessions(pg, database);
});
afterAll(async () => {
  await admin?.end();
  await pg?.stop();
});

/**
 * These are the contenders of the races, each a single statement whose $1, where it has one, is
 * the job. `choose` is a plain update, so the rules it meets must hold on the table itself and not
 * just inside a function.
 */
const bid = `select public.place_bid($1, 'Готов', null, null)`;
const cancel = `select public.cancel_job($1, 'not_needed')`;
const choose = `update public.jobs set status = 'contractor_selected', selected_contractor_id = $2 where id = $1`;
const expire = 'select private.expire_jobs() as expired';

/** A user whose balance came in as a top-up, so that the history explains all of it. */
async function fundedUser(balance: number): Promise<string> {
  // The balance is set directly and leaves no history, so a transaction of the same amount is
  // added. Without it the sums compared below would be short by the opening balance.
  const id = await createUser(sql, { balance });
  await sql.query(
    `insert into public.transactions (user_id, amount, description) values ($1, $2, 'Пополнение баланса')`,
    [id, balance],
  );
  return id;
}

/**
 * `history` must equal `balance`, and `refunds` counts the refund rows because the two sums cannot
 * tell a bid that was never charged from one charged and returned. The casts to int matter:
 * PostgreSQL gives sum and count as bigint, which the pg driver returns as strings.
 */
async function wallet(user: string) {
  const [row] = await sql.query<{ balance: number; history: number; refunds: number }>(
    `select p.balance,
            (select coalesce(sum(amount), 0)::int from public.transactions where user_id = p.id) as history,
            (select count(*)::int from public.transactions where user_id = p.id and kind = 'bid_refund') as refunds
     from private.profiles p where p.id = $1`,
    [user],
  );
  return row;
}

async function jobState(job: string) {
  const [row] = await sql.query<{ status: string; cancellation_reason: string | null }>(
    'select status, cancellation_reason from public.jobs where id = $1',
    [job],
  );
  return row;
}

/** A job due to expire: posted 31 days ago without a date. */
async function overdueJob(customer: string): Promise<string> {
  const job = await createJob(sql, customer, { budgetMax: 10000 });
  // 31 days is one day past the 30 after which a job without a date expires. The job stays open
  // until an expiry run reaches it, so bids can still be placed on it.
  await sql.query(`update public.jobs set created_at = now() - interval '31 days' where id = $1`, [
    job,
  ]);
  return job;
}

describe('a cancellation racing a bid', () => {
  it('refuses the bid that comes second (JOB_NOT_ACCEPTING_BIDS), charging nothing', async () => {
    const customer = await createUser(sql);
    const late = await fundedUser(100);
    const job = await createJob(sql, customer, { budgetMax: 10000 });

    // The order of the two entries is the order in which they reach the job. The second one waits
    // for the first to finish and then sees its result, which is why the bid fails here.
    const err = await refusal(
      race.interleave(
        { as: customer, text: cancel, params: [job] },
        { as: late, text: bid, params: [job] },
      ),
    );
    expect(err.message).toBe('JOB_NOT_ACCEPTING_BIDS');
    // Zero refunds is the telling part: a fee taken and given back would also leave 100, but with
    // one refund.
    expect(await wallet(late)).toEqual({ balance: 100, history: 100, refunds: 0 });
  });

  it('returns the fee of the bid that comes first', async () => {
    const customer = await createUser(sql);
    const early = await fundedUser(100);
    const job = await createJob(sql, customer, { budgetMax: 10000 });

    await race.interleave(
      { as: early, text: bid, params: [job] },
      { as: customer, text: cancel, params: [job] },
    );
    expect(await jobState(job)).toEqual({ status: 'cancelled', cancellation_reason: 'not_needed' });
    // The fee for this budget is 30, so the wallet went from 100 to 70 and back to 100, with one
    // refund to show for it.
    expect(await wallet(early)).toEqual({ balance: 100, history: 100, refunds: 1 });
  });

  it('leaves every bidder whole when ten bid at the moment the job is cancelled', async () => {
    const customer = await createUser(sql);
    const job = await createJob(sql, customer, { budgetMax: 20000 });
    const bidders: string[] = [];
    // Each bidder holds 50, the whole fee for a budget of 20000, so a fee that was not returned
    // would leave the wallet at 0.
    for (let i = 0; i < 10; i++) bidders.push(await fundedUser(50));

    const outcomes = await race.inParallel([
      ...bidders.map((b) => ({ as: b, text: bid, params: [job] })),
      { as: customer, text: cancel, params: [job] },
    ]);

    // The ten bids fill places 0 to 9 of the outcomes, so 10 is the cancellation. It must succeed
    // whatever the order.
    expect(outcomes[10].status).toBe('fulfilled');
    expect(failures(outcomes).filter((f) => f !== 'JOB_NOT_ACCEPTING_BIDS')).toEqual([]);
    const placed = await sql.query<{ contractor_id: string }>(
      'select contractor_id from public.bids where job_id = $1',
      [job],
    );
    // How many bids get in before the cancellation changes from run to run, so the stored bids are
    // compared with the calls that succeeded and not with a fixed number.
    expect(placed).toHaveLength(
      outcomes.slice(0, 10).filter((o) => o.status === 'fulfilled').length,
    );
    // Whoever got a bid in paid and was refunded once, and whoever was refused paid nothing. Both
    // end with 50, so the refund count has to follow from the stored bid.
    for (const b of bidders) {
      const refunds = placed.some((p) => p.contractor_id === b) ? 1 : 0;
      expect(await wallet(b)).toEqual({ balance: 50, history: 50, refunds });
    }
  });
});

describe('a cancellation racing the choice of a contractor', () => {
  async function jobWithTwoBids() {
    const customer = await createUser(sql);
    const chosen = await fundedUser(100);
    const other = await fundedUser(100);
    const job = await createJob(sql, customer, { budgetMax: 10000 });
    // Both bids are in and paid before the race starts, which leaves each wallet at 70.
    await placeBid(sql, chosen, job);
    await placeBid(sql, other, job);
    return { customer, chosen, other, job };
  }

  it('chosen first: the chosen contractor gets the fee back, the bidder who lost does not', async () => {
    const { customer, chosen, other, job } = await jobWithTwoBids();

    await race.interleave(
      { as: customer, text: choose, params: [job, chosen] },
      { as: customer, text: cancel, params: [job] },
    );
    expect(await jobState(job)).toEqual({ status: 'cancelled', cancellation_reason: 'not_needed' });
    // The chosen contractor gets 30 back because the job they won was cancelled. The other bid had
    // already lost by then, so its 30 stay paid.
    expect(await wallet(chosen)).toEqual({ balance: 100, history: 100, refunds: 1 });
    expect(await wallet(other)).toEqual({ balance: 70, history: 70, refunds: 0 });
  });

  it('cancelled first: the choice is refused and both bidders get their fees back', async () => {
    const { customer, chosen, other, job } = await jobWithTwoBids();

    const err = await refusal(
      race.interleave(
        { as: customer, text: cancel, params: [job] },
        { as: customer, text: choose, params: [job, chosen] },
      ),
    );
    // 23514 is PostgreSQL's check_violation. The choice is a table update and not a call to one of
    // the functions, so the test looks at this code and not at a named message.
    expect(err.code).toBe('23514');
    expect(await jobState(job)).toEqual({ status: 'cancelled', cancellation_reason: 'not_needed' });
    for (const b of [chosen, other]) {
      expect(await wallet(b)).toEqual({ balance: 100, history: 100, refunds: 1 });
    }
  });
});

describe('cancellations at once', () => {
  it('cancels once and returns each fee once when the customer cancels five times at once', async () => {
    const customer = await createUser(sql);
    const job = await createJob(sql, customer, { budgetMax: 15001 });
    const bidders = [await fundedUser(50), await fundedUser(80)];
    for (const b of bidders) await placeBid(sql, b, job);

    const outcomes = await race.inParallel(
      Array.from({ length: 5 }, () => ({ as: customer, text: cancel, params: [job] })),
    );
    // Exactly four failures means exactly one of the five calls succeeded, and all four must fail
    // for the same reason.
    expect(failures(outcomes)).toEqual(Array(4).fill('JOB_ALREADY_FINISHED'));
    expect(await wallet(bidders[0])).toEqual({ balance: 50, history: 50, refunds: 1 });
    expect(await wallet(bidders[1])).toEqual({ balance: 80, history: 80, refunds: 1 });
    // One notification for each of the two bidders. Had each call told them, there would be ten.
    expect(
      await sql.query(
        `select count(*)::int as n from public.notifications where type = 'job_cancelled' and data ->> 'job_id' = $1`,
        [job],
      ),
    ).toEqual([{ n: 2 }]);
  });

  it('returns a fee once when the customer, the moderation desk and the expiry run end one job together', async () => {
    const customer = await createUser(sql);
    const moderator = await createUser(sql);
    await sql.query(`insert into public.staff (user_id, level) values ($1, 'moderator')`, [
      moderator,
    ]);
    const bidder = await fundedUser(30);
    // The job has to be overdue, or the expiry run would pass it by and only two sides would be
    // racing.
    const job = await overdueJob(customer);
    await placeBid(sql, bidder, job);

    const outcomes = await race.inParallel([
      { as: customer, text: cancel, params: [job] },
      { as: moderator, text: `select public.moderation_hide_job($1, 'Спам')`, params: [job] },
      { as: null, text: expire },
    ]);
    // Any of the three may win. A call that comes too late may fail with one of these two codes,
    // while the expiry run is simply left with nothing to do.
    expect(
      failures(outcomes).filter((f) => f !== 'JOB_ALREADY_FINISHED' && f !== 'JOB_ALREADY_CLOSED'),
    ).toEqual([]);
    // The reason is not checked, because it depends on who came first.
    expect((await jobState(job)).status).toBe('cancelled');
    expect(await wallet(bidder)).toEqual({ balance: 30, history: 30, refunds: 1 });
  });
});

describe('a withdrawal racing a cancellation', () => {
  // The two contenders come back ready to race, so the tests differ only in the order they pass
  // them to `interleave`.
  async function bidOnJob() {
    const customer = await createUser(sql);
    const bidder = await fundedUser(100);
    const job = await createJob(sql, customer, { budgetMax: 10000 });
    const bidId = await placeBid(sql, bidder, job);
    return {
      job,
      bidder,
      withdraw: { as: bidder, text: 'select public.withdraw_bid($1)', params: [bidId] },
      cancelIt: { as: customer, text: cancel, params: [job] },
    };
  }

  it('withdrawn first: the job is still cancelled, and the withdrawn fee stays paid', async () => {
    const { job, bidder, withdraw, cancelIt } = await bidOnJob();
    await race.interleave(withdraw, cancelIt);
    expect(await jobState(job)).toEqual({ status: 'cancelled', cancellation_reason: 'not_needed' });
    // Withdrawing gives up the fee: 100 - 30 = 70, and the cancellation that follows does not
    // bring it back.
    expect(await wallet(bidder)).toEqual({ balance: 70, history: 70, refunds: 0 });
  });

  it('cancelled first: the withdrawal is refused (BID_NOT_WITHDRAWABLE) and the fee comes back', async () => {
    const { job, bidder, withdraw, cancelIt } = await bidOnJob();
    expect((await refusal(race.interleave(cancelIt, withdraw))).message).toBe(
      'BID_NOT_WITHDRAWABLE',
    );
    expect(await jobState(job)).toEqual({ status: 'cancelled', cancellation_reason: 'not_needed' });
    expect(await wallet(bidder)).toEqual({ balance: 100, history: 100, refunds: 1 });
  });
});

describe('the expiry run racing a bid', () => {
  it('expired first: the bid is refused and charges nothing', async () => {
    const customer = await createUser(sql);
    const late = await fundedUser(100);
    const job = await overdueJob(customer);

    const err = await refusal(
      race.interleave({ as: null, text: expire }, { as: late, text: bid, params: [job] }),
    );
    expect(err.message).toBe('JOB_NOT_ACCEPTING_BIDS');
    expect(await jobState(job)).toEqual({ status: 'cancelled', cancellation_reason: 'expired' });
    expect(await wallet(late)).toEqual({ balance: 100, history: 100, refunds: 0 });
  });

  it('bid first: the run waits for it and then returns its fee', async () => {
    const customer = await createUser(sql);
    const early = await fundedUser(100);
    const job = await overdueJob(customer);

    // A run that skipped the job while the bid held it would leave it open, so the cancelled
    // status below also proves that the run waited.
    await race.interleave({ as: early, text: bid, params: [job] }, { as: null, text: expire });
    expect(await jobState(job)).toEqual({ status: 'cancelled', cancellation_reason: 'expired' });
    expect(await wallet(early)).toEqual({ balance: 100, history: 100, refunds: 1 });
  });
});

describe('every wallet afterwards', () => {
  // This test reads what the races above left in the database, so it belongs at the end and proves
  // little when run alone. Users without transactions are left out, because createUser can set a
  // balance that no history explains.
  it('holds exactly what its history says, and the refunds add up to the fees of the bids that bought nothing', async () => {
    const [{ mismatched }] = await sql.query<{ mismatched: number }>(
      `select count(*)::int as mismatched from private.profiles p
       where p.balance <> (select coalesce(sum(t.amount), 0) from public.transactions t where t.user_id = p.id)
         and exists (select 1 from public.transactions t where t.user_id = p.id)`,
    );
    expect(mismatched).toBe(0);
    // every refund answers a fee of the same bid and amount, and only bids that bought nothing have one
    expect(
      await sql.query(
        `select r.id from public.transactions r
         left join public.transactions f on f.bid_id = r.bid_id and f.kind = 'bid_fee'
         left join public.bids b on b.id = r.bid_id
         left join public.jobs j on j.id = b.job_id
         where r.kind = 'bid_refund'
           and (f.id is null or r.amount <> -f.amount or r.user_id <> f.user_id
                or j.status <> 'cancelled' or b.status in ('withdrawn', 'rejected'))`,
      ),
    ).toEqual([]);
    // The reverse of the check above: a fee on a cancelled job must have its refund if the bid was
    // still pending or accepted. The bidder who lost in the race won by the choice is not caught,
    // because a losing bid no longer has either status.
    expect(
      await sql.query(
        `select f.id from public.transactions f
         join public.bids b on b.id = f.bid_id join public.jobs j on j.id = b.job_id
         where f.kind = 'bid_fee' and j.status = 'cancelled' and b.status in ('pending', 'accepted')
           and not exists (select 1 from public.transactions r where r.bid_id = f.bid_id and r.kind = 'bid_refund')`,
      ),
    ).toEqual([]);
  });
});

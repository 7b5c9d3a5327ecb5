// Races: a place_bid without its row lock would overspend under calls that really run at once.
// Every call here runs on its own connection, all started together.
import type { Client } from 'pg';

import { pgSql, startPostgres15, type Postgres15, type Sql } from './db';
import { createJob, createUser, placeBid, profile, refusal } from './fixtures';
import { failures, sessions } from './sessions';

// The limit holds for the hooks as well as the tests, and beforeAll has a whole Postgres server to
// start.
jest.setTimeout(120_000);

let pg: Postgres15;
/**
 * The admin connection prepares rows and reads results through sql; the racing calls go through
 * race instead, so they never queue behind each other on this client.
 */
let admin: Client;
let sql: Sql;
let race: ReturnType<typeof sessions>;

// The order matters: the database needs a running server, and both the admin client and race need
// the database's name, so that fixtures and racing calls meet in the same data.
beforeAll(async () => {
  pg = await startPostgres15();
  const database = await pg.createDatabase();
  admin = await pg.connect(database);
  sql = pgSql(admin);
  race = sessions(pg, database);
});
afterAll(async () => {
  // When beforeAll fails early these variables are still undefined, and the optional calls keep
  // that first error from being joined by a second one. The client leaves before the server stops,
  // so the connection is not cut from under it.
  await admin?.end();
  await pg?.stop();
});

/**
 * Only the job is a parameter. The bidder is whoever the call's "as" names, so the same text
 * serves one user on many jobs and many users on one job.
 */
const bid = `select public.place_bid($1, 'Готов', null, null)`;

describe('place_bid under concurrency', () => {
  // Each bid goes to a job of its own, so no bid can fail as a duplicate and the contractor's
  // balance is what the calls compete for. At a fee of 15, a balance of 45 pays for 45 / 15 = 3
  // bids and the other 47 must be refused.
  it('lets exactly 3 of 50 parallel bids through on a balance for 3, never below zero', async () => {
    const customer = await createUser(sql);
    const contractor = await createUser(sql, { balance: 45 });
    const jobs: string[] = [];
    for (let i = 0; i < 50; i++) jobs.push(await createJob(sql, customer, { budgetMax: 1000 }));

    const outcomes = await race.inParallel(
      jobs.map((job) => ({ as: contractor, text: bid, params: [job] })),
    );

    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(3);
    // The set folds the 47 refusals into one message, so a single call failing for another reason,
    // such as a deadlock, would show up as a second member.
    expect(new Set(failures(outcomes))).toEqual(new Set(['INSUFFICIENT_FUNDS:15']));
    expect((await profile(sql, contractor)).balance).toBe(0);
    // The casts to int are needed because pg hands a bigint count or sum back as a string, which
    // toEqual would not match with a number. Three rows of -15 make -45, so the ledger agrees with
    // the balance.
    expect(
      await sql.query(
        'select count(*)::int as n, sum(amount)::int as total from public.transactions where user_id = $1',
        [contractor],
      ),
    ).toEqual([{ n: 3, total: -45 }]);
    expect(
      await sql.query('select count(*)::int as n from public.bids where contractor_id = $1', [
        contractor,
      ]),
    ).toEqual([{ n: 3 }]);
  });

  it('creates one bid and charges once for 20 parallel bids of one user on one job', async () => {
    const customer = await createUser(sql);
    // The balance pays for all 20 attempts at a fee of 50 (20 * 50 = 1000), so lack of money can't
    // be what stops the other 19. One charge leaves 950.
    const contractor = await createUser(sql, { balance: 1000 });
    const job = await createJob(sql, customer, { budgetMax: 20000 });

    const outcomes = await race.inParallel(
      Array.from({ length: 20 }, () => ({ as: contractor, text: bid, params: [job] })),
    );

    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    expect(new Set(failures(outcomes))).toEqual(new Set(['ALREADY_BID']));
    expect((await profile(sql, contractor)).balance).toBe(950);
    expect(
      await sql.query('select count(*)::int as n from public.bids where job_id = $1', [job]),
    ).toEqual([{ n: 1 }]);
  });

  it('takes parallel bids of different users on one job, each charged, the job answered', async () => {
    const customer = await createUser(sql);
    const bidders: string[] = [];
    // Each bidder holds exactly the fee for this budget, so a balance of 0 means charged once. The
    // bidders share no balance; what they contend for is the one job.
    for (let i = 0; i < 10; i++) bidders.push(await createUser(sql, { balance: 30 }));
    const job = await createJob(sql, customer, { budgetMax: 5000 });

    const outcomes = await race.inParallel(
      bidders.map((b) => ({ as: b, text: bid, params: [job] })),
    );

    // Comparing the messages with an empty list, rather than counting successes, makes a failing
    // run print why a bid was refused.
    expect(failures(outcomes)).toEqual([]);
    for (const b of bidders) expect((await profile(sql, b)).balance).toBe(0);
    expect(await sql.query('select status from public.jobs where id = $1', [job])).toEqual([
      { status: 'has_responses' },
    ]);
    // The customer is owed one notification per bid, including the nine or so that find the job
    // already answered, so the count follows the bids and not the change of status.
    expect(
      await sql.query(
        `select count(*)::int as n from public.notifications where user_id = $1 and type = 'new_bid'`,
        [customer],
      ),
    ).toEqual([{ n: 10 }]);
  });
});

describe('counters under concurrency', () => {
  it('counts every review of parallel writers', async () => {
    const target = await createUser(sql);
    const calls = [];
    // Every review gets its own customer and job, and only the target is shared, so the writers
    // collide on that one profile's counters. An update computed from a stale count would end
    // below 12.
    for (let i = 0; i < 12; i++) {
      const customer = await createUser(sql);
      const job = await createJob(sql, customer, {
        status: 'completed',
        selectedContractorId: target,
      });
      calls.push({
        as: customer,
        text: `insert into public.reviews (job_id, reviewer_id, target_id, rating) values ($1, $2, $3, $4)`,
        params: [job, customer, target, (i % 5) + 1],
      });
    }
    const outcomes = await race.inParallel(calls);
    expect(failures(outcomes)).toEqual([]);
    // The ratings run 1 to 5 twice and then 1, 2, which gives 33 / 12 = 2.75. The cast is there
    // because params mixes id strings with the number.
    const expected = calls.reduce((s, c) => s + (c.params[3] as number), 0) / calls.length;
    const p = await profile(sql, target);
    expect(p.reviews_count).toBe(12);
    expect(p.rating).toBeCloseTo(expected, 2);
    // No call in this race touches a job: the 12 jobs were created as completed, and the reviews
    // must leave that count as it is.
    expect(p.completed_jobs).toBe(12);
  });

  it('counts every completion of parallel customers', async () => {
    const contractor = await createUser(sql);
    const calls = [];
    for (let i = 0; i < 12; i++) {
      const customer = await createUser(sql);
      const job = await createJob(sql, customer, {
        status: 'contractor_selected',
        selectedContractorId: contractor,
      });
      // Each customer updates a different job row, so the updates meet only at the contractor's
      // counter.
      calls.push({
        as: customer,
        text: `update public.jobs set status = 'completed' where id = $1`,
        params: [job],
      });
    }
    // An update that matches no row, for instance one hidden by a row policy, raises no error. The
    // empty list of failures is therefore not enough, and the counter below has to confirm that
    // the 12 updates took effect.
    expect(failures(await race.inParallel(calls))).toEqual([]);
    expect((await profile(sql, contractor)).completed_jobs).toBe(12);
  });
});

/**
 * A caller given as a role instead of a user id; "as const" keeps the literal type rather than
 * widening it to string.
 */
const service = { role: 'service_role' } as const;

describe('writes through the profiles view beside other writes', () => {
  // Counters are written on the table, where the statement says whether it sets or moves.
  it.each([
    { set: 'balance = balance + 150', ends: 220 },
    { set: 'balance = 50', ends: 50 },
    { set: 'balance = 0', ends: 0 },
  ])(
    "a service-role write $set beside a bid's fee of 30 on 100 ends at $ends",
    async ({ set, ends }) => {
      const customer = await createUser(sql);
      const contractor = await createUser(sql, { balance: 100 });
      const job = await createJob(sql, customer, { budgetMax: 10000 });
      // The bid comes first and the service write lands on its result: 100 - 30 = 70, then 70 +
      // 150 = 220, or simply the value that was set. The order shows in the second case, since a
      // bid charged after the write would end at 50 - 30 = 20.
      await race.interleave(
        { as: contractor, text: bid, params: [job] },
        {
          as: service,
          text: `update private.profiles set ${set} where id = $1`,
          params: [contractor],
        },
      );
      expect((await profile(sql, contractor)).balance).toBe(ends);
      // The fee stays in the ledger even where the write replaces the balance, and the service
      // write adds no transaction of its own, so the sum is -30 in each case.
      expect(
        await sql.query(
          'select sum(amount)::int as fees from public.transactions where user_id = $1',
          [contractor],
        ),
      ).toEqual([{ fees: -30 }]);
    },
  );

  it("a save whose name equals the one it read, beside a save that changed it, keeps the later save's name", async () => {
    const me = await createUser(sql, { name: 'А' });
    // The second save carries the name 'А', which is also what the row held before the first one
    // changed it to 'Б'. Deciding by comparison with the old row that the name had not changed
    // would leave 'Б' standing.
    await race.interleave(
      { as: me, text: `update public.profiles set name = 'Б' where id = $1`, params: [me] },
      {
        as: me,
        text: `update public.profiles set name = 'А', city = 'Казань' where id = $1`,
        params: [me],
      },
    );
    expect(await sql.query('select name, city from private.profiles where id = $1', [me])).toEqual([
      { name: 'А', city: 'Казань' },
    ]);
  });

  it('a push-token write beside a name save keeps the name', async () => {
    const me = await createUser(sql, { name: 'Старое' });
    // The reverse of the previous case: the second statement doesn't mention the name, so writing
    // back the whole row as it was first read would bring 'Старое' back.
    await race.interleave(
      { as: me, text: `update public.profiles set name = 'Новое' where id = $1`, params: [me] },
      {
        as: me,
        text: `update public.profiles set expo_push_token = 'ExponentPushToken[a]' where id = $1`,
        params: [me],
      },
    );
    expect(
      await sql.query('select name, expo_push_token from private.profiles where id = $1', [me]),
    ).toEqual([{ name: 'Новое', expo_push_token: 'ExponentPushToken[a]' }]);
  });

  it('a ban beside a name save keeps the name, and the ban', async () => {
    const me = await createUser(sql, { name: 'Старое' });
    // The same danger with two different callers: the ban comes from the service role while the
    // user's own save is under way, and each must change its own column only.
    await race.interleave(
      { as: me, text: `update public.profiles set name = 'Новое' where id = $1`, params: [me] },
      {
        as: service,
        text: 'update public.profiles set is_banned = true where id = $1',
        params: [me],
      },
    );
    expect(
      await sql.query('select name, is_banned from private.profiles where id = $1', [me]),
    ).toEqual([{ name: 'Новое', is_banned: true }]);
  });
});

describe('a bid racing the choice of contractor', () => {
  it('waits for the job row and ends in JOB_NOT_ACCEPTING_BIDS, charging nothing', async () => {
    const customer = await createUser(sql);
    const chosen = await createUser(sql, { balance: 100 });
    const late = await createUser(sql, { balance: 100 });
    const job = await createJob(sql, customer);
    // This bid is placed before the race, so the chosen contractor's row is the one bid expected
    // at the end.
    await placeBid(sql, chosen, job);
    const before = (await profile(sql, late)).balance;

    // The choice goes first, so the bid has to judge the job by its status after the wait; judged
    // by the earlier status it would be accepted. Unlike inParallel, which returns outcomes,
    // interleave rejects when a call fails, and refusal turns that rejection into the error to
    // inspect.
    const err = await refusal(
      race.interleave(
        {
          as: customer,
          text: `update public.jobs set status = 'contractor_selected', selected_contractor_id = $2 where id = $1`,
          params: [job, chosen],
        },
        { as: late, text: bid, params: [job] },
      ),
    );
    expect(err.message).toBe('JOB_NOT_ACCEPTING_BIDS');
    expect((await profile(sql, late)).balance).toBe(before);
    expect(await sql.query('select 1 from public.transactions where user_id = $1', [late])).toEqual(
      [],
    );
    expect(
      await sql.query('select contractor_id from public.bids where job_id = $1', [job]),
    ).toEqual([{ contractor_id: chosen }]);
  });
});

describe('pictures added at once', () => {
  const base = 'http://127.0.0.1:54321/storage/v1/object/public';
  // Inserts only the row that storage keeps for an object, without any file content, and returns
  // the public address that the photo and portfolio inserts use.
  async function uploaded(bucket: string, name: string): Promise<string> {
    await sql.query(`insert into storage.objects (bucket_id, name) values ($1, $2)`, [
      bucket,
      name,
    ]);
    return `${base}/${bucket}/${name}`;
  }

  it('leave a job with at most 6 photos and a portfolio with at most 12 pictures', async () => {
    // Registers the same origin that base starts with; the two literals have to change together.
    // The conflict clause lets the row exist already.
    await sql.query(
      `insert into private.storage_origins values ('http://127.0.0.1:54321') on conflict do nothing`,
    );
    const customer = await createUser(sql);
    const job = await createJob(sql, customer);
    const photos: string[] = [];
    for (let i = 0; i < 10; i++)
      photos.push(await uploaded('job-photos', `${customer}/${job}/${i}.jpg`));
    const pictures: string[] = [];
    for (let i = 0; i < 16; i++) pictures.push(await uploaded('portfolio', `${customer}/${i}.jpg`));

    // Both kinds are sent in one race of 26 calls by one customer. Of 10 photos 6 get in and of 16
    // pictures 12, so 18 succeed and 4 of each kind are refused.
    const outcomes = await race.inParallel([
      ...photos.map((url) => ({
        as: customer,
        text: 'insert into public.job_photos (job_id, url) values ($1, $2)',
        params: [job, url],
      })),
      ...pictures.map((url) => ({
        as: customer,
        text: 'insert into public.portfolio_items (user_id, url) values ($1, $2)',
        params: [customer, url],
      })),
    ]);

    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(18);
    // Only the code before the first colon is compared, so details after it don't matter.
    expect(new Set(failures(outcomes).map((m) => m.split(':')[0]))).toEqual(
      new Set(['JOB_PHOTOS_LIMIT', 'PORTFOLIO_LIMIT']),
    );
    // The two limits are read from different places: photos are rows of their own, while inserts
    // into portfolio_items end up in an array on the profile. A lost write to that array would
    // show as fewer than 12 pictures.
    expect(
      await sql.query(
        `select (select count(*)::int from public.job_photos where job_id = $1) as photos,
                cardinality(portfolio_urls) as pictures from private.profiles where id = $2`,
        [job, customer],
      ),
    ).toEqual([{ photos: 6, pictures: 12 }]);
  });
});

describe('reports and the moderation desk under concurrency', () => {
  const report = `insert into public.reports (reporter_id, target_user_id, reason) values ($1, $2, 'Мошенничество')`;

  it('keeps one open report when the same report is sent twice at once', async () => {
    const reporter = await createUser(sql);
    const target = await createUser(sql);
    const outcomes = await race.inParallel(
      Array.from({ length: 2 }, () => ({ as: reporter, text: report, params: [reporter, target] })),
    );
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    // The list is compared without a set, because exactly one of the two calls must fail, and with
    // this message.
    expect(failures(outcomes)).toEqual(['REPORT_ALREADY_OPEN']);
    expect(
      await sql.query('select count(*)::int as n from public.reports where reporter_id = $1', [
        reporter,
      ]),
    ).toEqual([{ n: 1 }]);
  });

  it('lets exactly 5 of 10 reports sent at once through', async () => {
    const reporter = await createUser(sql);
    const calls = [];
    for (let i = 0; i < 10; i++) {
      // Each report names a new target, so none can be refused as already open and only the limit
      // on the reporter's number of reports is left to stop them.
      calls.push({ as: reporter, text: report, params: [reporter, await createUser(sql)] });
    }
    const outcomes = await race.inParallel(calls);
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(5);
    expect(new Set(failures(outcomes))).toEqual(new Set(['TOO_MANY_REPORTS']));
    expect(
      await sql.query('select count(*)::int as n from public.reports where reporter_id = $1', [
        reporter,
      ]),
    ).toEqual([{ n: 5 }]);
  });

  it('gives a report to one of two moderators taking it at once', async () => {
    const moderators = [await createUser(sql), await createUser(sql)];
    for (const m of moderators) {
      await sql.query(`insert into public.staff (user_id, level) values ($1, 'moderator')`, [m]);
    }
    // The reporter and the target are fresh users, so neither moderator is a party to the report.
    const [{ id }] = await sql.query<{ id: string }>(
      `insert into public.reports (reporter_id, target_user_id, reason)
       values ($1, $2, 'Спам или реклама') returning id`,
      [await createUser(sql), await createUser(sql)],
    );
    const outcomes = await race.inParallel(
      moderators.map((m) => ({
        as: m,
        text: 'select public.moderation_take_report($1)',
        params: [id],
      })),
    );
    expect(failures(outcomes)).toEqual(['REPORT_ALREADY_TAKEN']);
    // Either moderator may win, so the check asks whether taken_by is one of the two. A single
    // audit row shows that the refused attempt left no trace in the log.
    expect(
      await sql.query(
        `select (select status from public.reports where id = $1) as status,
                (select count(*) from private.audit_log where report_id = $1)::int as logged,
                (select taken_by = any($2) from private.report_handling where report_id = $1) as taken`,
        [id, moderators],
      ),
    ).toEqual([{ status: 'in_progress', logged: 1, taken: true }]);
  });
});

// Races: a place_bid without its row lock would overspend under calls that really run at once.
// Every call here runs on its own connection, all started together.
import type { Client } from 'pg';

import {
  actAs,
  beginAs,
  pgSql,
  startPostgres15,
  type Caller,
  type Postgres15,
  type Sql,
} from './db';
import { createJob, createUser, placeBid, profile, refusal } from './fixtures';

jest.setTimeout(120_000);

let pg: Postgres15;
let admin: Client;
let sql: Sql;

beforeAll(async () => {
  pg = await startPostgres15();
  const database = await pg.createDatabase();
  admin = await pg.connect(database);
  sql = pgSql(admin);
});
afterAll(async () => {
  await admin?.end();
  await pg?.stop();
});

/** Runs each call on its own connection, all at once; returns each outcome. */
async function inParallel(calls: { as: string; text: string; params: unknown[] }[]) {
  const clients = await Promise.all(calls.map(() => pg.connect(admin.database)));
  try {
    return await Promise.allSettled(
      calls.map((c, i) => actAs(pgSql(clients[i]), c.as, (t) => t.query(c.text, c.params))),
    );
  } finally {
    await Promise.all(clients.map((c) => c.end()));
  }
}

const bid = `select public.place_bid($1, 'Готов', null, null)`;

function failures(outcomes: PromiseSettledResult<unknown>[]) {
  return outcomes
    .filter((o): o is PromiseRejectedResult => o.status === 'rejected')
    .map((o) => (o.reason as Error).message);
}

describe('place_bid under concurrency', () => {
  it('lets exactly 3 of 50 parallel bids through on a balance for 3, never below zero', async () => {
    const customer = await createUser(sql);
    const contractor = await createUser(sql, { balance: 45 });
    const jobs: string[] = [];
    for (let i = 0; i < 50; i++) jobs.push(await createJob(sql, customer, { budgetMax: 1000 }));

    const outcomes = await inParallel(
      jobs.map((job) => ({ as: contractor, text: bid, params: [job] })),
    );

    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(3);
    expect(new Set(failures(outcomes))).toEqual(new Set(['INSUFFICIENT_FUNDS:15']));
    expect((await profile(sql, contractor)).balance).toBe(0);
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
    const contractor = await createUser(sql, { balance: 1000 });
    const job = await createJob(sql, customer, { budgetMax: 20000 });

    const outcomes = await inParallel(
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
    for (let i = 0; i < 10; i++) bidders.push(await createUser(sql, { balance: 30 }));
    const job = await createJob(sql, customer, { budgetMax: 5000 });

    const outcomes = await inParallel(bidders.map((b) => ({ as: b, text: bid, params: [job] })));

    expect(failures(outcomes)).toEqual([]);
    for (const b of bidders) expect((await profile(sql, b)).balance).toBe(0);
    expect(await sql.query('select status from public.jobs where id = $1', [job])).toEqual([
      { status: 'has_responses' },
    ]);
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
    const outcomes = await inParallel(calls);
    expect(failures(outcomes)).toEqual([]);
    const expected = calls.reduce((s, c) => s + (c.params[3] as number), 0) / calls.length;
    const p = await profile(sql, target);
    expect(p.reviews_count).toBe(12);
    expect(p.rating).toBeCloseTo(expected, 2);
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
      calls.push({
        as: customer,
        text: `update public.jobs set status = 'completed' where id = $1`,
        params: [job],
      });
    }
    expect(failures(await inParallel(calls))).toEqual([]);
    expect((await profile(sql, contractor)).completed_jobs).toBe(12);
  });
});

// Two sessions, one after the other at a lock: the first holds its write open in a transaction, the
// second starts and is seen waiting for the first's row lock, then the first commits.
async function interleave(
  first: { as: Caller; text: string; params: unknown[] },
  second: { as: Caller; text: string; params: unknown[] },
): Promise<unknown> {
  const [a, b] = await Promise.all([pg.connect(admin.database), pg.connect(admin.database)]);
  try {
    const sa = pgSql(a);
    await beginAs(sa, first.as);
    await sa.query(first.text, first.params);
    const [{ pid }] = await pgSql(b).query<{ pid: number }>('select pg_backend_pid() as pid');
    const later = actAs(pgSql(b), second.as, (t) => t.query(second.text, second.params));
    later.catch(() => {}); // awaited below, after the commit
    await waitUntilBlocked(pid);
    await sa.exec('commit');
    return await later;
  } finally {
    await Promise.all([a.end(), b.end()]);
  }
}

async function waitUntilBlocked(pid: number): Promise<void> {
  for (;;) {
    const rows = await sql.query(
      `select 1 from pg_stat_activity where pid = $1 and wait_event_type = 'Lock'`,
      [pid],
    );
    if (rows.length) return;
    await new Promise((r) => setTimeout(r, 5));
  }
}

const service = { role: 'service_role' } as const;

describe('writes through the profiles view beside other writes', () => {
  it("a service-role credit beside a bid's fee keeps both, in step with the history", async () => {
    const customer = await createUser(sql);
    const contractor = await createUser(sql, { balance: 100 });
    const job = await createJob(sql, customer, { budgetMax: 10000 });
    await interleave(
      { as: contractor, text: bid, params: [job] },
      {
        as: service,
        text: 'update public.profiles set balance = balance + 150 where id = $1',
        params: [contractor],
      },
    );
    expect((await profile(sql, contractor)).balance).toBe(220);
    expect(
      await sql.query(
        'select sum(amount)::int as fees from public.transactions where user_id = $1',
        [contractor],
      ),
    ).toEqual([{ fees: -30 }]);
  });

  it('a push-token write beside a name save keeps the name', async () => {
    const me = await createUser(sql, { name: 'Старое' });
    await interleave(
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
    await interleave(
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
    await placeBid(sql, chosen, job);
    const before = (await profile(sql, late)).balance;

    const err = await refusal(
      interleave(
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

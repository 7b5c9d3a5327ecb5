// Index benchmark (not a test): seeds a throwaway PostgreSQL 15 with 100,000 jobs and 1,000,000
// messages (plus users, bids, reviews, notifications, transactions in proportion), then runs each
// query the app makes, as a signed-in user under row-level security, and prints its plan and time.
//
//   npx tsx bench/db-indexes.ts [--jobs 100000] [--messages 1000000] [--users 10000]
//
// A plan that reads a large table with a sequential scan is marked "SEQ SCAN".
import type { Client } from 'pg';

import { actAs, pgSql, startPostgres15 } from '../supabase/tests/db';

/**
 * The flag must match a whole argument and its value is the next one, so `--jobs 500` is read
 * while `--jobs=500` falls back to the default.
 */
function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const USERS = arg('users', 10_000);
const JOBS = arg('jobs', 100_000);
const MESSAGES = arg('messages', 1_000_000);
/**
 * This is the number of attempts. The insert drops repeated pairs and bids by a job's own
 * customer, so the table ends up with somewhat fewer rows.
 */
const BIDS = JOBS * 3;
/**
 * An odd count leaves a true middle value: with 7 sorted times the median is times[3].
 */
const RUNS = 7;
/**
 * Bare table names, as EXPLAIN prints them after "Seq Scan on". Categories is left out, so a scan
 * of it is not flagged.
 */
const BIG_TABLES = [
  'jobs',
  'bids',
  'messages',
  'notifications',
  'reviews',
  'transactions',
  'profiles',
];

/**
 * Fills the tables in dependency order: users and profiles first, then jobs, then the rows that
 * point at both. Everything must run on the one connection, because the temporary tables `u` and
 * `j` and the replication role belong to its session.
 */
async function seed(c: Client) {
  const t0 = Date.now();
  // the bulk load skips triggers (notifications, counters) and foreign-key checks; the data is
  // consistent by construction
  await c.query(`set session_replication_role = replica`);
  // Ids are built from the row number, so they are repeatable: user 10,000 is hex 2710 and its id
  // ends in 000000002710.
  await c.query(
    `insert into auth.users (id, email, raw_user_meta_data)
     select ('00000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid, 'u' || g || '@bench.test', '{}'
     from generate_series(1, $1::bigint) g`,
    [USERS],
  );
  // Triggers are off, so nothing derives profiles from the users just added and they are inserted
  // directly.
  await c.query(
    `insert into private.profiles (id, name, rating, reviews_count, balance, is_pro)
     select id, 'Пользователь ' || row_number() over (), round((random() * 5)::numeric, 2), (random() * 30)::int,
            (random() * 500)::int, random() < 0.05
     from auth.users`,
  );
  // Numbers the users from 1 without gaps, so that later inserts can pick one by computing a
  // number and joining on `n`. The index keeps those joins cheap.
  await c.query(
    `create temporary table u as select row_number() over (order by id) as n, id from private.profiles`,
  );
  await c.query(`create index on u (n)`);
  // With 10,000 users, job 1 belongs to user 7920 and its contractor is user 4743. The two numbers
  // differ by 96810 * g + 13, which ends in 3, so they never meet while the user count is a
  // multiple of 10. The `g * 0` terms tie each subquery to its row; without them random() could be
  // evaluated once and give every job the same category or status. The thresholds yield about 40%
  // open, 20% has_responses, 10% contractor_selected, 5% in_progress, 20% completed and 5%
  // cancelled.
  await c.query(
    `insert into public.jobs (customer_id, category_id, title, description, budget_max, status, selected_contractor_id, created_at)
     select cu.id,
            (select id from public.categories order by random() + g * 0 limit 1),
            'Задание ' || g, 'Описание', (random() * 30000)::int,
            s.status,
            case when s.status in ('contractor_selected', 'in_progress', 'completed') then co.id end,
            now() - random() * interval '365 days'
     from generate_series(1, $1::bigint) g
     cross join lateral (select case
         when r < 0.40 then 'open' when r < 0.60 then 'has_responses' when r < 0.70 then 'contractor_selected'
         when r < 0.75 then 'in_progress' when r < 0.95 then 'completed' else 'cancelled' end as status
       from (select random() + g * 0 as r) x) s
     join u cu on cu.n = 1 + (g * 7919) % $2
     join u co on co.n = 1 + (g * 104729 + 13) % $2`,
    [JOBS, USERS],
  );
  // The same dense numbering for jobs, carrying the customer and status so that the bid and
  // message inserts need not go back to the jobs table.
  await c.query(
    `create temporary table j as select row_number() over (order by id) as n, id, customer_id, status from public.jobs`,
  );
  await c.query(`create index on j (n)`);
  // Each g draws a random job and contractor; floor(random() * n) is at most n - 1, so adding 1
  // stays within the numbering. `distinct on` keeps one bid per job and contractor, which matters
  // because the same pair can be drawn twice.
  await c.query(
    `insert into public.bids (job_id, contractor_id, message, proposed_price, status, created_at)
     select distinct on (j.id, co.id) j.id, co.id, 'Готов', (random() * 10000)::int,
            case when j.status in ('open', 'has_responses') then 'pending' else 'rejected' end,
            now() - random() * interval '365 days'
     from generate_series(1, $1::bigint) g
     cross join lateral (select 1 + floor(random() * $2 + g * 0)::int as jn, 1 + floor(random() * $3 + g * 0)::int as cn) r
     join j on j.n = r.jn
     join u co on co.n = r.cn
     where co.id <> j.customer_id`,
    [BIDS, JOBS, USERS],
  );
  // The parity of g sets the direction: the customer writes the even messages and the other user
  // the odd ones. Draws where both would be the same person are dropped, so the total can fall
  // slightly short of MESSAGES.
  await c.query(
    `insert into public.messages (job_id, sender_id, receiver_id, text, is_read, created_at)
     select j.id,
            case when g % 2 = 0 then j.customer_id else co.id end,
            case when g % 2 = 0 then co.id else j.customer_id end,
            'Сообщение ' || g, random() < 0.8, now() - random() * interval '365 days'
     from generate_series(1, $1::bigint) g
     cross join lateral (select 1 + floor(random() * $2 + (g / 10) * 0)::int as jn,
                                1 + floor(random() * $3 + (g / 10) * 0)::int as cn) r
     join j on j.n = r.jn
     join u co on co.n = r.cn
     where co.id <> j.customer_id`,
    [MESSAGES, JOBS, USERS],
  );
  // One review per completed job, from its customer to the chosen contractor. The jobs insert
  // gives each completed job a contractor, so target_id is filled. The cast rounds random() * 4 to
  // 0 through 4, which makes ratings 1 to 5.
  await c.query(
    `insert into public.reviews (job_id, reviewer_id, target_id, rating, comment, created_at)
     select jb.id, jb.customer_id, jb.selected_contractor_id, 1 + (random() * 4)::int, 'Хорошо', now() - random() * interval '365 days'
     from public.jobs jb where jb.status = 'completed'`,
  );
  // Fifty for each user, so 500,000 rows with the default 10,000 users.
  await c.query(
    `insert into public.notifications (user_id, type, title, body, data, is_read, created_at)
     select u.id, 'new_bid', 'Новый отклик', 'Текст', jsonb_build_object('job_id', gen_random_uuid()), random() < 0.7,
            now() - random() * interval '365 days'
     from generate_series(1, 50) g cross join u`,
  );
  await c.query(
    `insert into public.transactions (user_id, amount, description, created_at)
     select u.id, -15, 'Отклик на задание', now() - random() * interval '365 days'
     from generate_series(1, 30) g cross join u`,
  );
  // Brings triggers and foreign-key checks back, so the writes measured later pay for them as
  // ordinary writes do.
  await c.query(`set session_replication_role = origin`);
  // Gives the planner statistics on the freshly loaded tables. Without them it would choose plans
  // from guesses, and the printed plans would say little about the indexes.
  await c.query(`analyze`);
  // Counts the rows really stored, since the bid and message inserts discard some of what they
  // generate.
  const counts = await c.query(
    `select (select count(*) from private.profiles) as profiles, (select count(*) from public.jobs) as jobs,
            (select count(*) from public.bids) as bids, (select count(*) from public.messages) as messages,
            (select count(*) from public.reviews) as reviews, (select count(*) from public.notifications) as notifications,
            (select count(*) from public.transactions) as transactions`,
  );
  console.log(`seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s:`, counts.rows[0]);
}

/**
 * One measured statement. `params` fill $1, $2 and so on in order, and the name is more than a
 * label: the loop in main() compares it with 'place_bid' to choose the user and top up the
 * balance.
 */
interface Case {
  name: string;
  sql: string;
  params: unknown[];
  /** writes are measured inside a transaction that is rolled back */
  write?: boolean;
}

/**
 * Seeds the database, picks real ids from the data as parameters, then takes each case through one
 * explained run and RUNS timed runs on the same connection.
 */
async function main() {
  console.log(`PostgreSQL 15, ${USERS} users, ${JOBS} jobs, ${MESSAGES} messages`);
  const pg = await startPostgres15();
  // Declared outside the try so that the cleanup can tell whether a connection was ever opened.
  let c: Client | undefined;
  try {
    c = await pg.connect();
    await seed(c);
    const sql = pgSql(c);

    // a busy user: the customer of many jobs who also bids and chats
    const [me] = (
      await c.query(
        `select m.sender_id as id, count(*) from public.messages m group by m.sender_id order by count(*) desc limit 1`,
      )
    ).rows as { id: string }[];
    // `me` was picked from the senders, so at least one row matches, and the conversation cases
    // get a job and counterpart that really have messages.
    const [chat] = (
      await c.query(
        `select job_id, receiver_id as other from public.messages where sender_id = $1 limit 1`,
        [me.id],
      )
    ).rows as { job_id: string; other: string }[];
    // Needs at least one job in this status. About a fifth of the jobs get it, so --jobs must not
    // be tiny.
    const [someJob] = (
      await c.query(`select id from public.jobs where status = 'has_responses' limit 1`)
    ).rows as {
      id: string;
    }[];
    const [target] = (await c.query(`select target_id as id from public.reviews limit 1`)).rows as {
      id: string;
    }[];
    // seed() only reads categories, so this row has to be there already when the database starts.
    const [category] = (await c.query(`select id from public.categories where slug = 'plumbing'`))
      .rows as { id: string }[];
    // Twenty ids passed as a single array parameter to `= any($1)`, standing for the people in a
    // user's chat list.
    const others = (await c.query(`select id from private.profiles limit 20`)).rows.map(
      (r) => (r as { id: string }).id,
    );
    // Picks someone who is not the job's customer and has not bid on it, so the place_bid case
    // makes a first bid rather than a repeated one.
    const [bidder] = (
      await c.query(
        `select p.id from private.profiles p, public.jobs j where j.id = $1 and p.id <> j.customer_id
           and not exists (select 1 from public.bids b where b.job_id = j.id and b.contractor_id = p.id) limit 1`,
        [someJob.id],
      )
    ).rows as { id: string }[];

    // Correlated subqueries that run for each returned job and shape related rows as nested JSON.
    // They refer to `jobs` by name, so they fit only queries that select from public.jobs without
    // an alias. A job without bids still gets [{"count": 0}].
    const embedsOfJob = `
      (select to_jsonb(x) from (select cat.name, cat.slug from public.categories cat where cat.id = jobs.category_id) x) as category,
      (select to_jsonb(x) from (select p.name, p.rating, p.avatar_url from public.profiles p where p.id = jobs.customer_id) x) as customer,
      (select jsonb_build_array(jsonb_build_object('count', count(*))) from public.bids b where b.job_id = jobs.id) as bids`;

    // Both search patterns start with a wildcard, which an ordinary B-tree index cannot serve, so
    // these cases show whether another kind of index helps. Write cases are rolled back and leave
    // the data unchanged for those after them.
    const cases: Case[] = [
      {
        name: 'feed: open jobs of others, newest 50, with category, customer and bid count',
        sql: `select jobs.*, ${embedsOfJob} from public.jobs
              where status in ('open', 'has_responses') and customer_id <> $1 order by created_at desc limit 50`,
        params: [me.id],
      },
      {
        name: 'feed: one category',
        sql: `select jobs.*, ${embedsOfJob} from public.jobs
              where status in ('open', 'has_responses') and customer_id <> $1 and category_id = $2
              order by created_at desc limit 50`,
        params: [me.id, category.id],
      },
      {
        name: 'contractors: name search',
        sql: `select id, name, rating from public.profiles where id <> $1 and name ilike $2 order by rating desc limit 50`,
        params: [me.id, '%ватель 12%'],
      },
      {
        name: 'feed: title search',
        sql: `select jobs.*, ${embedsOfJob} from public.jobs
              where status in ('open', 'has_responses') and customer_id <> $1 and title ilike $2
              order by created_at desc limit 50`,
        params: [me.id, '%задание 12%'],
      },
      {
        name: 'contractors: every other profile by rating, top 50',
        sql: `select id, name, bio, city, rating, reviews_count, completed_jobs, avatar_url, specializations, is_verified
              from public.profiles where id <> $1 order by rating desc limit 50`,
        params: [me.id],
      },
      {
        name: 'job details: one job with its customer',
        sql: `select jobs.*, ${embedsOfJob} from public.jobs where id = $1`,
        params: [someJob.id],
      },
      {
        name: "job details: the job's bids with their contractors",
        sql: `select b.*, (select to_jsonb(x) from (select p.name, p.rating, p.avatar_url, p.reviews_count, p.completed_jobs,
                p.expo_push_token from public.profiles p where p.id = b.contractor_id) x) as contractor
              from public.bids b where b.job_id = $1 order by b.created_at desc`,
        params: [someJob.id],
      },
      {
        name: 'my jobs (active)',
        sql: `select id, title, status, budget_min, budget_max, created_at,
                (select jsonb_build_array(jsonb_build_object('count', count(*))) from public.bids b where b.job_id = jobs.id) as bids
              from public.jobs where customer_id = $1
                and status in ('open', 'has_responses', 'contractor_selected', 'in_progress')
              order by created_at desc`,
        params: [me.id],
      },
      {
        name: 'my bids (pending) with their jobs',
        sql: `select b.id, b.message, b.proposed_price, b.status, b.created_at,
                (select to_jsonb(x) from (select j.id, j.title, j.status, j.budget_min, j.budget_max from public.jobs j
                  where j.id = b.job_id) x) as job
              from public.bids b where b.contractor_id = $1 and b.status in ('pending') order by b.created_at desc`,
        params: [me.id],
      },
      {
        name: "chat threads: all of a user's messages either side",
        sql: `select id, text, created_at, is_read, sender_id, receiver_id, job_id from public.messages
              where sender_id = $1 or receiver_id = $1 order by created_at desc`,
        params: [me.id],
      },
      {
        name: 'chat threads: counterparts',
        sql: `select id, name, avatar_url from public.profiles where id = any($1)`,
        params: [others],
      },
      {
        name: 'conversation: one job, one pair, both directions',
        sql: `select * from public.messages where job_id = $1
                and ((sender_id = $2 and receiver_id = $3) or (sender_id = $3 and receiver_id = $2))
              order by created_at desc`,
        params: [chat.job_id, me.id, chat.other],
      },
      {
        name: 'conversation: mark the counterpart’s messages read',
        sql: `update public.messages set is_read = true
              where job_id = $1 and sender_id = $2 and receiver_id = $3 and is_read = false`,
        params: [chat.job_id, chat.other, me.id],
        write: true,
      },
      {
        name: 'notifications: newest 50',
        sql: `select * from public.notifications where user_id = $1 order by created_at desc limit 50`,
        params: [me.id],
      },
      {
        name: 'notifications: mark all read',
        sql: `update public.notifications set is_read = true where user_id = $1 and is_read = false`,
        params: [me.id],
        write: true,
      },
      {
        name: 'public profile: reviews about a user with reviewer and job',
        sql: `select r.*, (select to_jsonb(x) from (select p.id, p.name from public.profiles p where p.id = r.reviewer_id) x) as reviewer,
                (select to_jsonb(x) from (select j.title from public.jobs j where j.id = r.job_id) x) as job
              from public.reviews r where r.target_id = $1 order by r.created_at desc`,
        params: [target.id],
      },
      {
        name: 'invitations: own open jobs',
        sql: `select id, title from public.jobs where customer_id = $1 and status = 'open'`,
        params: [me.id],
      },
      {
        name: 'wallet: balance and PRO',
        sql: `select balance, is_pro from public.profiles where id = $1`,
        params: [me.id],
      },
      {
        name: 'wallet: newest 6 transactions',
        sql: `select * from public.transactions where user_id = $1 order by created_at desc limit 6`,
        params: [me.id],
      },
      {
        name: 'place_bid',
        sql: `select public.place_bid($1, 'Готов', 1000, 2)`,
        params: [someJob.id],
        write: true,
      },
    ];

    for (const k of cases) {
      const who = k.name === 'place_bid' ? bidder.id : me.id;
      // Runs directly on the connection, outside runAs(), so it persists through the explained run
      // and all the timed ones. Seeded balances are random values from 0 to 500; this sets a known
      // 1000.
      if (k.name === 'place_bid')
        await c.query(`update private.profiles set balance = 1000 where id = $1`, [who]);
      // EXPLAIN ANALYZE really executes the statement, so the rollback is requested for reads and
      // writes alike. This run also warms the caches before timing starts.
      const plan = await runAs(
        sql,
        who,
        `explain (analyze, buffers, costs off) ${k.sql}`,
        k.params,
        true,
      );
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const t = process.hrtime.bigint();
        // The time covers the whole of runAs(), including what actAs() does around the statement
        // and, for writes, the rollback. Nanoseconds divided by 1e6 give milliseconds.
        await runAs(sql, who, k.sql, k.params, !!k.write);
        times.push(Number(process.hrtime.bigint() - t) / 1e6);
      }
      // The comparator is needed because the default sort compares numbers as text. Afterwards the
      // first entry is the minimum and the last the maximum.
      times.sort((a, b) => a - b);
      const text = plan.map((r) => (r as Record<string, string>)['QUERY PLAN']).join('\n');
      // The pattern is not anchored, so "Parallel Seq Scan on jobs" counts too, while the word
      // boundary keeps `jobs` from matching a longer name such as jobs_old.
      const seq = BIG_TABLES.filter((t) => new RegExp(`Seq Scan on ${t}\\b`).test(text));
      console.log(`\n=== ${k.name}`);
      console.log(
        `median ${times[Math.floor(RUNS / 2)].toFixed(2)} ms (min ${times[0].toFixed(2)}, max ${times[RUNS - 1].toFixed(2)}) over ${RUNS} runs, as the user, round trip included`,
      );
      if (seq.length) console.log(`SEQ SCAN on ${seq.join(', ')}`);
      console.log(text);
    }
  } finally {
    // The client is closed before its server stops, and both happen even when seeding or a case
    // throws.
    await c?.end();
    await pg.stop();
  }
}

/** Runs one statement as the signed-in user, rolled back when asked (writes, EXPLAIN ANALYZE of writes). */
async function runAs(
  sql: ReturnType<typeof pgSql>,
  user: string,
  text: string,
  params: unknown[],
  rollback: boolean,
) {
  if (!rollback) return actAs(sql, user, (q) => q.query(text, params));
  // A fresh error object used as a signal. Throwing it inside the callback makes actAs() abandon
  // its transaction, and comparing by identity tells it apart from a genuine failure.
  const marker = new Error('rollback');
  let rows: unknown[] = [];
  try {
    await actAs(sql, user, async (q) => {
      // Kept in the outer variable because the throw that follows means the callback never returns
      // a value.
      rows = await q.query(text, params);
      throw marker;
    });
  } catch (e) {
    // A real database error must still reach the caller; only the marker is swallowed.
    if (e !== marker) throw e;
  }
  return rows as Record<string, unknown>[];
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

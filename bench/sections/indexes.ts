// Every screen query at full size on PostgreSQL 15 (10,000 users, 100,000 jobs, 500,000 bids,
// 1,000,000 messages, reviews, notifications and transactions in proportion): the SQL the local
// backend makes of the app's request, run as the signed-in user under row-level security. A plan
// that reads a large table with a sequential scan fails, whatever its time.
import type { Client } from 'pg';

import { startPostgres15 } from '../../supabase/tests/db';
import { PostgresDb } from '../../local-backend/src/db';
import { loadCatalog } from '../../local-backend/src/rest/catalog';
import { readShape } from '../../local-backend/src/rest/routes';
import { Params, readSql } from '../../local-backend/src/rest/sql';
import { SCREEN_QUERIES, type QueryContext } from '../queries';
import { median, timeCalls, type Figure } from '../lib/report';
import { claimsOf } from '../lib/servers';

const SECTION = 'indexes';
const USERS = 10_000;
const JOBS = 100_000;
const BIDS = 500_000;
const MESSAGES = 1_000_000;
const CALLS_PER_RUN = 7;
const BIG_TABLES = [
  'jobs',
  'bids',
  'messages',
  'notifications',
  'reviews',
  'transactions',
  'profiles',
];
const PLACE_BID_BUDGET_MS = 5;

export async function seedFullSize(c: Client, log: (line: string) => void) {
  const t0 = Date.now();
  // the bulk load skips triggers (notifications, counters) and foreign-key checks; the data is
  // consistent by construction
  await c.query(`set session_replication_role = replica`);
  await c.query(
    `insert into auth.users (id, email, raw_user_meta_data)
     select ('00000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid, 'u' || g || '@bench.test', '{}'
     from generate_series(1, $1::bigint) g`,
    [USERS],
  );
  await c.query(
    `insert into private.profiles (id, name, rating, reviews_count, balance, is_pro)
     select id, 'Пользователь ' || row_number() over (), round((random() * 5)::numeric, 2), (random() * 30)::int,
            (random() * 500)::int, random() < 0.05
     from auth.users`,
  );
  await c.query(
    `create temporary table u as select row_number() over (order by id) as n, id from private.profiles`,
  );
  await c.query(`create index on u (n)`);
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
  await c.query(
    `create temporary table j as select row_number() over (order by id) as n, id, customer_id, status from public.jobs`,
  );
  await c.query(`create index on j (n)`);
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
  await c.query(
    `insert into public.reviews (job_id, reviewer_id, target_id, rating, comment, created_at)
     select jb.id, jb.customer_id, jb.selected_contractor_id, 1 + (random() * 4)::int, 'Хорошо', now() - random() * interval '365 days'
     from public.jobs jb where jb.status = 'completed'`,
  );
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
  await c.query(`set session_replication_role = origin`);
  await c.query(`analyze`);
  const counts = await c.query(
    `select (select count(*) from private.profiles) as profiles, (select count(*) from public.jobs) as jobs,
            (select count(*) from public.bids) as bids, (select count(*) from public.messages) as messages,
            (select count(*) from public.reviews) as reviews, (select count(*) from public.notifications) as notifications,
            (select count(*) from public.transactions) as transactions`,
  );
  log(`seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s: ${JSON.stringify(counts.rows[0])}`);
  return counts.rows[0] as Record<string, string>;
}

function seqScans(plan: string): string[] {
  return BIG_TABLES.filter((t) => new RegExp(`Seq Scan on ${t}\\b`).test(plan));
}

async function contextOf(c: Client): Promise<QueryContext & { bidder: string; openJob: string }> {
  const one = async (text: string, params: unknown[] = []) =>
    ((await c.query(text, params)).rows[0] ?? {}) as Record<string, string>;
  // A busy user: the customer of many jobs who also bids and chats.
  const me = await one(
    `select sender_id as id from public.messages group by sender_id order by count(*) desc limit 1`,
  );
  const chat = await one(
    `select receiver_id as other from public.messages where sender_id = $1 limit 1`,
    [me.id],
  );
  const job = await one(
    `select j.id from public.jobs j where j.status = 'has_responses' and j.customer_id <> $1
        and exists (select 1 from public.bids b where b.job_id = j.id) limit 1`,
    [me.id],
  );
  const category = await one(`select id from public.categories where slug = 'plumbing'`);
  const reviewed = await one(`select target_id as id from public.reviews limit 1`);
  const bidder = await one(
    `select p.id from private.profiles p where p.id <> (select customer_id from public.jobs where id = $1)
        and not exists (select 1 from public.bids b where b.job_id = $1 and b.contractor_id = p.id) limit 1`,
    [job.id],
  );
  await c.query(`update private.profiles set balance = 1000 where id = $1`, [bidder.id]);
  return {
    me: me.id,
    other: chat.other,
    job: job.id,
    category: category.id,
    reviewed: reviewed.id,
    bidder: bidder.id,
    openJob: job.id,
  };
}

export async function indexSection(runs: number, log: (line: string) => void): Promise<Figure[]> {
  const figures: Figure[] = [];
  const pg = await startPostgres15();
  let c: Client | undefined;
  let db: PostgresDb | undefined;
  try {
    c = await pg.connect();
    const counts = await seedFullSize(c, log);
    const size = `${counts.profiles} users, ${counts.jobs} jobs, ${counts.bids} bids, ${counts.messages} messages`;
    const ctx = await contextOf(c);
    db = await PostgresDb.open(`postgresql://postgres@127.0.0.1:${pg.port}/app`);
    const catalog = await loadCatalog(db);

    const check = async (
      name: string,
      caller: string,
      statement: { text: string; params: unknown[] },
      budgetMs: number,
      write: boolean,
    ) => {
      const explain = await db!.asRoleBatch(
        claimsOf(caller),
        [
          {
            text: `explain (analyze, buffers, costs off) ${statement.text}`,
            params: statement.params,
          },
        ],
        { rollback: true },
      );
      const plan = explain.results[0].rows.map((r) => String(r['QUERY PLAN'])).join('\n');
      const scans = seqScans(plan);
      const run = () =>
        db!.asRoleBatch(claimsOf(caller), [statement], { rollback: write, readOnly: !write });
      const runMedians: number[] = [];
      for (let i = 0; i < runs; i++)
        runMedians.push(median(await timeCalls(run, CALLS_PER_RUN, 2)));
      figures.push({
        section: SECTION,
        name: `PostgreSQL 15: ${name}`,
        unit: 'ms',
        runs: runMedians,
        budget: { max: budgetMs },
        failure: scans.length ? `sequential scan of ${scans.join(', ')}` : undefined,
        note: size,
      });
      if (scans.length) log(`${name}: ${plan}`);
    };

    for (const query of SCREEN_QUERIES) {
      log(`indexes: ${query.name}`);
      const rel = catalog.relations.get(query.table)!;
      const params = new Params();
      const text = readSql(
        catalog,
        rel,
        readShape(new URLSearchParams(query.params(ctx)), { filters: true }),
        params,
        { singular: !!query.single },
      );
      await check(query.name, ctx.me, { text, params: params.values }, query.budgetMs, false);
    }
    await check(
      'place_bid',
      ctx.bidder,
      {
        text: `select to_json(public.place_bid(p_job_id := $1::uuid, p_message := 'Готов', p_proposed_price := 1000, p_estimated_days := 2))::text as body`,
        params: [ctx.openJob],
      },
      PLACE_BID_BUDGET_MS,
      true,
    );
  } finally {
    await db?.close();
    await c?.end();
    await pg.stop();
  }
  return figures;
}

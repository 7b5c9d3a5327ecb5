// The bench's full size, as a developer's data folder would hold it after a long while: 10,000
// users, 100,000 jobs, 500,000 bids, 1,000,000 messages, reviews, notifications and transactions
// in proportion, and among them a busy user (the signed-in one of the screen queries) and a
// much-reviewed one. Seeded once per run into a data folder of the embedded PostgreSQL, which
// every part that measures at full size then starts its backend on.
import { rmSync } from 'node:fs';

import type { Client } from 'pg';
import pg from 'pg';

import { startServer, type RunningServer } from '../../local-backend/src/server';
import type { QueryContext } from '../queries';
import { benchDataDir } from './servers';

const USERS = 10_000;
const JOBS = 100_000;
const BIDS = 500_000;
const MESSAGES = 1_000_000;
const REPORTS = 10_000;
// The busy user (the signed-in one of the screen queries) and the much-reviewed one are the first
// two users; what they have beyond everyone's share.
const BUSY = {
  jobs: 400,
  bids: 600,
  messages: 5_000,
  conversations: 200,
  longestConversation: 600,
  notifications: 3_000,
  transactions: 1_000,
};
// One job in this many has the much-reviewed user as its contractor (about 400 reviews).
const REVIEWED_EVERY = 50;
// Everyone else's conversations run this long.
const CONVERSATION_LENGTH = 20;

const userId = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
const BUSY_USER = userId(1);
const REVIEWED_USER = userId(2);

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
  // n = 1 is the busy user, n = 2 the much-reviewed one (the ids count up from 1)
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
            case when s.status in ('contractor_selected', 'in_progress', 'completed')
                 then case when g % $4 = 0 and cu.n <> 2 then $5::uuid else co.id end end,
            now() - random() * interval '365 days'
     from generate_series(1, $1::bigint) g
     cross join lateral (select case
         when r < 0.40 then 'open' when r < 0.60 then 'has_responses' when r < 0.70 then 'contractor_selected'
         when r < 0.75 then 'in_progress' when r < 0.95 then 'completed' else 'cancelled' end as status
       from (select random() + g * 0 as r) x) s
     join u cu on cu.n = case when g <= $3 then 1 else 1 + (g * 7919) % $2 end
     join u co on co.n = 1 + (g * 104729 + 13) % $2`,
    [JOBS, USERS, BUSY.jobs, REVIEWED_EVERY, REVIEWED_USER],
  );
  await c.query(
    `create temporary table j as select row_number() over (order by id) as n, id, customer_id, status, selected_contractor_id from public.jobs`,
  );
  await c.query(`create index on j (n)`);
  // The busy user's bids: on others' jobs, waiting where the job still takes bids.
  await c.query(
    `insert into public.bids (job_id, contractor_id, message, proposed_price, status, created_at)
     select j.id, $1::uuid, 'Готов', (random() * 10000)::int,
            case when j.status in ('open', 'has_responses') then 'pending'
                 when j.selected_contractor_id = $1::uuid then 'accepted' else 'rejected' end,
            now() - random() * interval '365 days'
     from generate_series(1, $2::int) k
     join j on j.n = 1 + (k * 163) % $3
     where j.customer_id <> $1::uuid`,
    [BUSY_USER, BUSY.bids, JOBS],
  );
  await c.query(
    `insert into public.bids (job_id, contractor_id, message, proposed_price, status, created_at)
     select distinct on (j.id, co.id) j.id, co.id, 'Готов', (random() * 10000)::int,
            case when j.status in ('open', 'has_responses') then 'pending' else 'rejected' end,
            now() - random() * interval '365 days'
     from generate_series(1, $1::bigint) g
     cross join lateral (select 1 + floor(random() * $2 + g * 0)::int as jn, 2 + floor(random() * ($3 - 1) + g * 0)::int as cn) r
     join j on j.n = r.jn
     join u co on co.n = r.cn
     where co.id <> j.customer_id
     on conflict do nothing`,
    [BIDS - BUSY.bids, JOBS, USERS],
  );
  // The busy user's conversations, about their own jobs: one long one, the rest of some twenty
  // messages each; nearly all of what came to them has been read.
  await c.query(
    `insert into public.messages (job_id, sender_id, receiver_id, text, is_read, created_at)
     select bj.id,
            case when g % 2 = 0 then $1::uuid else co.id end,
            case when g % 2 = 0 then co.id else $1::uuid end,
            'Сообщение ' || g, random() < 0.9, now() - random() * interval '365 days'
     from generate_series(1, $2::int) g
     cross join lateral (select case when g <= $4 then 0 else 1 + g % ($3 - 1) end as t) c
     join (select row_number() over (order by id) - 1 as n, id from public.jobs where customer_id = $1::uuid) bj
       on bj.n = c.t % $5
     join u co on co.n = 1000 + c.t * 41`,
    [BUSY_USER, BUSY.messages, BUSY.conversations, BUSY.longestConversation, BUSY.jobs],
  );
  // Everyone else's: conversations of a job and a counterpart, some twenty messages each.
  await c.query(
    `insert into public.messages (job_id, sender_id, receiver_id, text, is_read, created_at)
     select j.id,
            case when g % 2 = 0 then j.customer_id else co.id end,
            case when g % 2 = 0 then co.id else j.customer_id end,
            'Сообщение ' || g, random() < 0.8, now() - random() * interval '365 days'
     from generate_series(1, $1::bigint) g
     cross join lateral (select (g - 1) / $4 as k) c
     join j on j.n = 1 + (c.k * 7) % $2
     join u co on co.n = 3 + (c.k * 104729) % ($3 - 2)
     where co.id <> j.customer_id and j.customer_id <> $5::uuid`,
    [MESSAGES - BUSY.messages, JOBS, USERS, CONVERSATION_LENGTH, BUSY_USER],
  );
  await c.query(
    `insert into public.reviews (job_id, reviewer_id, target_id, rating, comment, created_at)
     select jb.id, jb.customer_id, jb.selected_contractor_id, 1 + (random() * 4)::int, 'Хорошо', now() - random() * interval '365 days'
     from public.jobs jb where jb.status = 'completed' and jb.customer_id <> jb.selected_contractor_id`,
  );
  await c.query(
    `insert into public.notifications (user_id, type, title, body, data, is_read, created_at)
     select u.id, 'new_bid', 'Новый отклик', 'Текст', jsonb_build_object('job_id', gen_random_uuid()),
            random() < case when u.n = 1 then 0.9 else 0.7 end, now() - random() * interval '365 days'
     from u cross join lateral generate_series(1, case when u.n = 1 then $1::int else 50 end) g`,
    [BUSY.notifications],
  );
  await c.query(
    `insert into public.transactions (user_id, amount, description, created_at)
     select u.id, -15, 'Отклик на задание', now() - random() * interval '365 days'
     from u cross join lateral generate_series(1, case when u.n = 1 then $1::int else 30 end) g`,
    [BUSY.transactions],
  );
  // what the threads search looks for, in one of the busy user's oldest messages
  await c.query(
    `update public.messages set text = 'Смеситель Grohe или попроще?'
      where id = (select id from public.messages where receiver_id = $1 order by created_at limit 1)`,
    [BUSY_USER],
  );
  // a new message to the busy user and its inbox row, as the backend writes them, for mark_message_read
  await c.query(
    `with m as (
       insert into public.messages (job_id, sender_id, receiver_id, text)
       select job_id, sender_id, receiver_id, 'Только что' from public.messages
        where receiver_id = $1 order by created_at desc limit 1
       returning id, job_id, sender_id, receiver_id)
     insert into public.notifications (user_id, type, title, body, data)
     select receiver_id, 'new_message', 'Новое сообщение', 'Только что',
            jsonb_build_object('job_id', job_id, 'sender_id', sender_id, 'message_id', id) from m`,
    [BUSY_USER],
  );
  await c.query(`set session_replication_role = origin`);
  // What autovacuum gives a long-used database: statistics, and a visibility map that lets an
  // index answer alone (a count of bids per job) without visiting the table.
  await c.query(`vacuum analyze`);
  const counts = await c.query(
    `select (select count(*) from private.profiles) as profiles, (select count(*) from public.jobs) as jobs,
            (select count(*) from public.bids) as bids, (select count(*) from public.messages) as messages,
            (select count(*) from public.reviews) as reviews, (select count(*) from public.notifications) as notifications,
            (select count(*) from public.transactions) as transactions`,
  );
  log(`seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s: ${JSON.stringify(counts.rows[0])}`);
  return counts.rows[0] as Record<string, string>;
}

/** What the parts need beyond the screens' ids: a bidder, an open job, a report for the desk. */
export type FullSizeContext = QueryContext & { bidder: string; openJob: string; report: string };

export async function contextOf(c: Client): Promise<FullSizeContext> {
  const one = async (text: string, params: unknown[] = []) =>
    ((await c.query(text, params)).rows[0] ?? {}) as Record<string, string>;
  const me = BUSY_USER;
  const longest = await one(
    `select job_id, case when sender_id = $1 then receiver_id else sender_id end as other
       from public.messages where sender_id = $1 or receiver_id = $1
      group by 1, 2 order by count(*) desc limit 1`,
    [me],
  );
  const job = await one(
    `select j.id from public.jobs j where j.status = 'has_responses' and j.customer_id <> $1
        and exists (select 1 from public.bids b where b.job_id = j.id) limit 1`,
    [me],
  );
  const category = await one(`select id from public.categories where slug = 'plumbing'`);
  const bidder = await one(
    `select p.id from private.profiles p where p.id <> (select customer_id from public.jobs where id = $1)
        and not exists (select 1 from public.bids b where b.job_id = $1 and b.contractor_id = p.id) limit 1`,
    [job.id],
  );
  await c.query(`update private.profiles set balance = 1000 where id = $1`, [bidder.id]);
  const report = await deskOf(c, me, longest.other);
  return {
    me,
    other: longest.other,
    conversationJob: longest.job_id,
    job: job.id,
    category: category.id,
    reviewed: REVIEWED_USER,
    bidder: bidder.id,
    openJob: job.id,
    report,
  };
}

/**
 * The busy user as a plumber of Moscow (the feed's "Для меня") and a moderator, 10,000 reports in
 * the desk's queues, and the report the desk opens: the busy user's about the other side of the
 * longest conversation.
 */
async function deskOf(c: Client, me: string, other: string): Promise<string> {
  await c.query(
    `update private.profiles set specializations = '{Сантехника}', city = 'Москва' where id = $1`,
    [me],
  );
  await c.query(`insert into public.staff (user_id, level) values ($1, 'moderator')`, [me]);
  await c.query(
    `insert into public.reports (reporter_id, target_user_id, reason, text, status, created_at)
     select r.id, t.id, 'Мошенничество', 'Просил предоплату',
            case when g % 10 < 6 then 'new' when g % 10 < 8 then 'in_progress' else 'resolved' end,
            now() - random() * interval '90 days'
       from generate_series(1, $1::int) g
       join u r on r.n = 1 + g % $2
       join u t on t.n = 1 + (g * 7 + 3) % $2
      where r.id <> t.id
     on conflict do nothing`,
    [REPORTS, USERS],
  );
  await c.query(`delete from public.reports where reporter_id = $1 and target_user_id = $2`, [
    me,
    other,
  ]);
  const [row] = (
    await c.query<{ id: string }>(
      `insert into public.reports (reporter_id, target_user_id, reason, text)
       values ($1, $2, 'Мошенничество', 'Просил перевести предоплату на карту') returning id`,
      [me, other],
    )
  ).rows;
  // as the seed ends: the planner knows the new rows
  await c.query(`analyze public.reports, public.staff, private.profiles`);
  return row.id;
}

export interface FullSize {
  dataDir: string;
  ctx: FullSizeContext;
  /** What it holds, in words. */
  size: string;
  remove(): void;
}

/** The embedded database at full size in a temp data folder, the backend stopped again. */
export async function prepareFullSize(log: (line: string) => void): Promise<FullSize> {
  const dataDir = benchDataDir();
  try {
    const server = await startServer({ port: 0, dataDir, log: () => {} });
    try {
      const c = new pg.Client({ connectionString: server.embedded!.url('korvel') });
      await c.connect();
      try {
        const counts = await seedFullSize(c, log);
        const ctx = await contextOf(c);
        // Written out now, so that no part pays for the seed's checkpoint.
        await c.query('checkpoint');
        return {
          dataDir,
          ctx,
          size: `${counts.profiles} users, ${counts.jobs} jobs, ${counts.bids} bids, ${counts.messages} messages`,
          remove: () => rmSync(dataDir, { recursive: true, force: true }),
        };
      } finally {
        await c.end();
      }
    } finally {
      await server.close();
    }
  } catch (e) {
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
}

/** A backend on the full-size folder for `measure`, stopped after it. */
export async function onFullSize<T>(
  full: FullSize,
  measure: (server: RunningServer) => Promise<T>,
): Promise<T> {
  const server = await startServer({ port: 0, dataDir: full.dataDir, log: () => {} });
  try {
    return await measure(server);
  } finally {
    await server.close();
  }
}

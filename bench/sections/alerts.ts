// What a job alert costs at scale: a job that matches 10,000 contractors, posted through the local
// backend on each of its databases. The poster's insert pays only for the trigger that marks the
// job; the time from the insert to the last of its 100 queued push requests is the backend's own
// (the local backend starts the work as soon as the insert commits; on the hosted project pg_cron
// starts it within 5 seconds, which comes on top).
import type { RunningServer } from '../../local-backend/src/server';
import { median, type Figure } from '../lib/report';
import { createUsers, onEachBackend, type DbKind } from '../lib/servers';

const SECTION = 'alerts';
const CONTRACTORS = 10_000;
const INSERTS = 50;
const TRIGGER_BUDGET_MS = 2;
const FANOUT_BUDGET_MS = 1000;

type Q = (text: string, params?: unknown[]) => Promise<{ rows: Record<string, unknown>[] }>;

async function seed(
  server: RunningServer,
): Promise<{ customer: string; moving: string; courier: string }> {
  const q: Q = (text, params) => server.db.query(text, params);
  const [customer] = await createUsers(server, 1, { prefix: 'alerts-customer' });
  const contractors = await createUsers(server, CONTRACTORS, { prefix: 'alerts-contractor' });
  await q(
    `update private.profiles set specializations = '{moving}', city = 'Москва',
       expo_push_token = 'ExponentPushToken[' || id || ']'
     where id = any($1::uuid[])`,
    [contractors],
  );
  await q('analyze private.profiles');
  const { rows } = await q(
    `select slug, id from public.categories where slug in ('moving', 'courier')`,
  );
  const id = (slug: string) => rows.find((r) => r.slug === slug)!.id as string;
  return { customer, moving: id('moving'), courier: id('courier') };
}

async function postJob(
  q: Q,
  customer: string,
  category: string | null,
): Promise<{ id: string; ms: number }> {
  const t = performance.now();
  const { rows } = await q(
    `insert into public.jobs (customer_id, category_id, title, description, address)
     values ($1, $2, 'Переезд', 'Третий этаж без лифта', 'Москва, ул. Мира, 3') returning id`,
    [customer, category],
  );
  return { id: rows[0].id as string, ms: performance.now() - t };
}

/**
 * Median insert time of a job with the alert trigger and without it. The jobs are of a trade
 * nobody has, so that the work they start finds nobody to tell.
 */
async function insertTimes(server: RunningServer, q: Q, customer: string, category: string) {
  const time = async (trigger: 'enable' | 'disable') => {
    await q(`alter table public.jobs ${trigger} trigger jobs_queue_alerts`);
    const times: number[] = [];
    for (let i = 0; i < INSERTS; i++) {
      times.push((await postJob(q, customer, category)).ms);
      // the work the insert started is not the insert's: the next insert's time must not
      // share the machine with it
      await server.background.schedule.idle();
    }
    return median(times);
  };
  try {
    const without = await time('disable');
    const withTrigger = await time('enable');
    return { withTrigger, without };
  } finally {
    await q('alter table public.jobs enable trigger jobs_queue_alerts');
  }
}

/** From the insert's commit to the last push request queued for the job, in the database's time. */
async function fanOut(server: RunningServer, q: Q, customer: string, moving: string) {
  const { rows } = await q(
    `insert into public.jobs (customer_id, category_id, title, description, address)
     values ($1, $2, 'Переезд', 'Третий этаж без лифта', 'Москва, ул. Мира, 3')
     returning id, clock_timestamp() as posted_at`,
    [customer, moving],
  );
  const job = rows[0].id as string;
  const deadline = Date.now() + 60_000;
  for (;;) {
    const { rows: done } = await q(
      `select count(*)::int as requests,
              (extract(epoch from max(queued_at) - $2::timestamptz) * 1000)::float8 as ms,
              (select count(*)::int from public.notifications where type = 'new_job' and data ->> 'job_id' = $3) as notified
       from private.push_requests where job_id = $1`,
      [job, rows[0].posted_at, job],
    );
    const r = done[0] as { requests: number; ms: number; notified: number };
    if (r.requests >= CONTRACTORS / 100) return r;
    if (Date.now() > deadline) throw new Error(`only ${r.requests} requests queued for the job`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export async function alertsSection(
  kinds: DbKind[],
  runs: number,
  log: (line: string) => void,
): Promise<Figure[]> {
  return onEachBackend(kinds, async (kind, server) => {
    log(`alerts: ${CONTRACTORS} contractors on ${kind}`);
    const q: Q = (text, params) => server.db.query(text, params);
    const { customer, moving, courier } = await seed(server);
    const added: number[] = [];
    const fanouts: number[] = [];
    let failure: string | undefined;
    for (let run = 0; run < runs; run++) {
      const t = await insertTimes(server, q, customer, courier);
      added.push(t.withTrigger - t.without);
      // every run tells the same contractors anew (the daily limit would stop them after 20)
      await q('delete from private.job_alerts');
      const f = await fanOut(server, q, customer, moving);
      fanouts.push(f.ms);
      if (f.requests !== CONTRACTORS / 100 || f.notified !== CONTRACTORS) {
        failure = `${f.notified} notified and ${f.requests} requests, not ${CONTRACTORS} and ${CONTRACTORS / 100}`;
      }
      await server.background.net.idle();
    }
    return [
      {
        section: SECTION,
        name: `${kind}: a job insert, time the alert trigger adds (median of ${INSERTS})`,
        unit: 'ms',
        runs: added,
        budget: { max: TRIGGER_BUDGET_MS },
      },
      {
        section: SECTION,
        name: `${kind}: a job matching ${CONTRACTORS.toLocaleString('en')} contractors, insert to the last of ${CONTRACTORS / 100} queued push requests`,
        unit: 'ms',
        runs: fanouts,
        budget: { max: FANOUT_BUDGET_MS },
        failure,
        note: 'on the hosted project pg_cron starts the work within 5 s of the insert',
      },
    ];
  });
}

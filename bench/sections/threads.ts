// What the chat threads list costs a user with a long history: one user with 5,000 messages over
// 200 conversations, loaded through the local backend with supabase-js the way the screen loads
// it (one row per conversation, then the counterparts and the jobs at once, then the build on
// the phone), beside the plain way of fetching every message and grouping them on the phone.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { Database } from '../../contract/database.types';
import {
  buildThreads,
  distinct,
  threadCounterparts,
  threadJobs,
  threadSummaries,
} from '../../lib/queries/chat';
import type { RunningServer } from '../../local-backend/src/server';
import { median, type Figure } from '../lib/report';
import { onEachBackend, tokenFor, type DbKind } from '../lib/servers';

const SECTION = 'threads';
const MESSAGES = 5000;
const THREADS = 200;
const COUNTERPARTS = 50;
const LOADS_PER_RUN = 10;
// The whole load, requests and build; a phone on a mobile link waits for the bytes besides.
const BUDGET_MS = 50;
const LINK_MBIT = 10;

type Client = SupabaseClient<Database>;
type Timed = { fetch: number; build: number; total: number; rows: number; threads: number };

async function seed(server: RunningServer): Promise<string> {
  const q = (text: string, params?: unknown[]) => server.db.query<{ id: string }>(text, params);
  const users = await q(
    `insert into auth.users (id, email, raw_user_meta_data)
     select gen_random_uuid(), 'bench' || g || '@threads.test', jsonb_build_object('name', 'Пользователь ' || g)
     from generate_series(0, $1::int) g returning id`,
    [COUNTERPARTS],
  );
  const [me, ...others] = users.rows.map((r) => r.id);
  // A busy customer: four conversations under each job, the same counterparts under many jobs.
  const jobs = await q(
    `insert into public.jobs (customer_id, title, description, status)
     select $1, 'Задание ' || g, 'Описание', case when g % 7 = 0 then 'completed' else 'open' end
     from generate_series(1, $2::int) g returning id`,
    [me, Math.ceil(THREADS / 4)],
  );
  const jobIds = jobs.rows.map((r) => r.id);
  // Conversation t is (job t / 4, counterpart t % counterparts); messages go both ways, a fifth
  // of those to the user unread, ten minutes apart.
  await q(
    `insert into public.messages (job_id, sender_id, receiver_id, text, is_read, created_at)
     select ($2::uuid[])[1 + t / 4],
            case when g % 2 = 0 then $1::uuid else ($3::uuid[])[1 + t % $4] end,
            case when g % 2 = 0 then ($3::uuid[])[1 + t % $4] else $1::uuid end,
            'Сообщение номер ' || g || ': когда вам удобно, завтра или в пятницу?',
            g % 5 <> 0, now() - make_interval(secs => g * 600)
     from generate_series(1, $5::int) g, lateral (select g % $6 as t) x`,
    [me, jobIds, others, COUNTERPARTS, MESSAGES, THREADS],
  );
  return me;
}

function clientFor(server: RunningServer, token: string, counted: { bytes: number }): Client {
  const client = createClient<Database>(server.url, server.ctx.publishableKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as never },
    global: {
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        const body = await response.text();
        counted.bytes += Buffer.byteLength(body);
        return new Response(body, response);
      },
    },
  });
  (client as unknown as { rest: { retry?: boolean } }).rest.retry = false;
  return client;
}

/** The screen's load: one row per conversation, then the counterparts and the jobs at once. */
async function perThread(client: Client): Promise<Timed> {
  const t0 = performance.now();
  const { data: summaries, error } = await threadSummaries(client);
  if (error || !summaries) throw new Error(error?.message);
  const [people, jobs] = await Promise.all([
    threadCounterparts(client, distinct(summaries.map((s) => s.other_user_id))),
    threadJobs(client, distinct(summaries.map((s) => s.job_id))),
  ]);
  const t1 = performance.now();
  const threads = buildThreads(summaries, people.data, jobs.data);
  const t2 = performance.now();
  return {
    fetch: t1 - t0,
    build: t2 - t1,
    total: t2 - t0,
    rows: summaries.length,
    threads: threads.length,
  };
}

/** Every message of the user, grouped into threads on the phone, then the counterparts. */
async function everyMessage(client: Client, me: string): Promise<Timed> {
  const t0 = performance.now();
  const { data: messages, error } = await client
    .from('messages')
    .select('id, text, created_at, is_read, sender_id, receiver_id, job_id')
    .or(`sender_id.eq.${me},receiver_id.eq.${me}`)
    .order('created_at', { ascending: false });
  if (error || !messages) throw new Error(error?.message);
  const t1 = performance.now();
  const threads = new Map<string, { other: string; unread: number; text: string; time: string }>();
  for (const m of messages) {
    const other = m.sender_id === me ? m.receiver_id : m.sender_id;
    const key = `${m.job_id}_${other}`;
    let thread = threads.get(key);
    if (!thread) {
      thread = { other, unread: 0, text: m.text, time: m.created_at };
      threads.set(key, thread);
    }
    if (m.receiver_id === me && !m.is_read) thread.unread += 1;
  }
  const t2 = performance.now();
  const people = await client
    .from('profiles')
    .select('id, name, avatar_url')
    .in('id', distinct([...threads.values()].map((t) => t.other)));
  if (people.error) throw new Error(people.error.message);
  const t3 = performance.now();
  return {
    fetch: t1 - t0 + (t3 - t2),
    build: t2 - t1,
    total: t3 - t0,
    rows: messages.length,
    threads: threads.size,
  };
}

async function measure(
  kind: DbKind,
  server: RunningServer,
  runs: number,
  log: (line: string) => void,
): Promise<Figure[]> {
  const me = await seed(server);
  const counted = { bytes: 0 };
  const client = clientFor(server, await tokenFor(me), counted);
  const figures: Figure[] = [];
  for (const [name, load, budget] of [
    ['the screen, one row per conversation', () => perThread(client), BUDGET_MS],
    [
      'every message grouped on the phone, for comparison',
      () => everyMessage(client, me),
      undefined,
    ],
  ] as const) {
    log(`${kind}: threads, ${name}`);
    await load(); // warm the catalog and the connection
    counted.bytes = 0;
    const first = await load();
    const bytes = counted.bytes;
    if (first.threads !== THREADS) {
      throw new Error(`${name}: ${first.threads} threads built of ${THREADS}`);
    }
    const totals: number[] = [];
    const builds: number[] = [];
    const fetches: number[] = [];
    for (let run = 0; run < runs; run++) {
      const loads: Timed[] = [];
      for (let i = 0; i < LOADS_PER_RUN; i++) loads.push(await load());
      totals.push(median(loads.map((l) => l.total)));
      builds.push(median(loads.map((l) => l.build)));
      fetches.push(median(loads.map((l) => l.fetch)));
    }
    // Here the client sits beside the server; a phone waits for the bytes as well.
    const linkMs = (bytes * 8) / (LINK_MBIT * 1000);
    figures.push({
      section: SECTION,
      name: `${kind}: ${MESSAGES.toLocaleString('en')} messages in ${THREADS} threads, ${name}`,
      unit: 'ms',
      runs: totals,
      budget: budget === undefined ? undefined : { max: budget },
      note: `requests ${median(fetches).toFixed(1)} ms, build ${median(builds).toFixed(2)} ms; ${first.rows} rows, ${(bytes / 1024).toFixed(0)} KiB, ${linkMs.toFixed(0)} ms more over ${LINK_MBIT} Mbit/s`,
    });
  }
  return figures;
}

export function threadsSection(
  kinds: DbKind[],
  runs: number,
  log: (line: string) => void,
): Promise<Figure[]> {
  return onEachBackend(kinds, (kind, server) => measure(kind, server, runs, log));
}

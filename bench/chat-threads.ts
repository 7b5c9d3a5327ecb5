// What the chat threads list costs a user with a long history (not a test): one user with 5,000
// messages over 200 conversations, loaded through the local backend with supabase-js the way
// the screen loads it, against the plain way of fetching every message and grouping them on the
// phone. Prints the medians (and the 10th–90th percentiles) of the requests, the build and the
// whole load, the rows and the bytes that cross the network, on PGlite and on PostgreSQL 15.
//
//   npx tsx bench/chat-threads.ts [--messages 5000] [--threads 200] [--runs 25] [--pglite-only]
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { Database } from '../lib/database.types';
import type { JwtClaims } from '../local-backend/src/context';
import { makeJwt } from '../local-backend/src/jwt';
import { DEFAULT_JWT_SECRET, startServer, type RunningServer } from '../local-backend/src/server';
import { threadQueries } from '../screens/Chat/threadQueries';
import { buildThreads, distinct } from '../screens/Chat/threads';
import { startPostgres15 } from '../supabase/tests/db';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}
const MESSAGES = arg('messages', 5000);
const THREADS = arg('threads', 200);
const RUNS = arg('runs', 25);
const COUNTERPARTS = 50;
const LINK_MBIT = 10;

type Client = SupabaseClient<Database>;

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

type Timed = { fetch: number; build: number; total: number; rows: number; threads: number };

/** The screen's load: one row per conversation, then the counterparts and the jobs at once. */
async function perThread(client: Client): Promise<Timed> {
  const queries = threadQueries(client);
  const t0 = performance.now();
  const { data: summaries, error } = await queries.summaries();
  if (error || !summaries) throw new Error(error?.message);
  const [people, jobs] = await Promise.all([
    queries.counterparts(distinct(summaries.map((s) => s.other_user_id))),
    queries.jobs(distinct(summaries.map((s) => s.job_id))),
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

function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  return `${at(0.5).toFixed(2)} (${at(0.1).toFixed(2)}–${at(0.9).toFixed(2)})`;
}

async function measure(label: string, server: RunningServer) {
  const me = await seed(server);
  const claims: JwtClaims = { sub: me, role: 'authenticated', aud: 'authenticated' };
  const token = await makeJwt(DEFAULT_JWT_SECRET).sign(claims, 3600);
  const counted = { bytes: 0 };
  const client = clientFor(server, token, counted);

  console.log(`\n${label}: ${MESSAGES} messages of one user in ${THREADS} conversations`);
  console.log(
    'load'.padEnd(22) +
      'rows'.padStart(6) +
      'threads'.padStart(9) +
      'KiB'.padStart(8) +
      '   requests ms'.padEnd(24) +
      'build ms'.padEnd(22) +
      'total ms',
  );
  const transfer: string[] = [];
  for (const [name, load] of [
    ['one row per thread', () => perThread(client)],
    ['every message', () => everyMessage(client, me)],
  ] as const) {
    await load(); // warm the catalog and the connection
    counted.bytes = 0;
    const first = await load();
    const bytes = counted.bytes;
    const runs: Timed[] = [first];
    for (let i = 1; i < RUNS; i++) runs.push(await load());
    console.log(
      name.padEnd(22) +
        String(first.rows).padStart(6) +
        String(first.threads).padStart(9) +
        (bytes / 1024).toFixed(1).padStart(8) +
        '   ' +
        spread(runs.map((r) => r.fetch)).padEnd(21) +
        spread(runs.map((r) => r.build)).padEnd(22) +
        spread(runs.map((r) => r.total)),
    );
    transfer.push(`${name} ${((bytes * 8) / (LINK_MBIT * 1000)).toFixed(0)} ms`);
  }
  // Here the client sits beside the server; a phone waits for the bytes as well.
  console.log(`the bytes alone over a ${LINK_MBIT} Mbit/s mobile link: ${transfer.join(', ')}`);
}

async function main() {
  console.log(`medians of ${RUNS} loads (10th–90th percentile), supabase-js over HTTP, one client`);
  const pglite = await startServer({ port: 0 });
  try {
    await measure('PGlite', pglite);
  } finally {
    await pglite.close();
  }
  if (process.argv.includes('--pglite-only')) return;
  const pg15 = await startPostgres15({ seed: false });
  try {
    const admin = await pg15.connect('postgres');
    await admin.query('create database bench_threads');
    await admin.end();
    const server = await startServer({
      port: 0,
      databaseUrl: `postgresql://postgres@127.0.0.1:${pg15.port}/bench_threads`,
    });
    try {
      await measure('PostgreSQL 15', server);
    } finally {
      await server.close();
    }
  } finally {
    await pg15.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

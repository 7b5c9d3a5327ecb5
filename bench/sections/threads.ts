// What the chat threads list costs a user with a long history: one user with 2,000
// conversations (20,000 messages, 500 counterparts, 500 jobs), loaded through the local backend
// with supabase-js the way the list loads it: a page of 50 threads with the counterparts' names
// and avatars and the jobs' titles in one request, every page after it, and a search over every
// message. The earlier load, which then looked the counterparts and the jobs up with every id in
// one address, no longer fits that address at this size (431).
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { Database } from '../../contract/database.types';
import { searchThreads, THREAD_PAGE as PAGE, threadsPage as page } from '../../lib/queries/chat';
import type { RunningServer } from '../../local-backend/src/server';
import { median, type Figure } from '../lib/report';
import { onEachBackend, tokenFor, type DbKind } from '../lib/servers';

const SECTION = 'threads';
const CONVERSATIONS = 2000;
const COUNTERPARTS = 500;
const MESSAGES = 20_000;
const LOADS_PER_RUN = 10;
// A page, request and answer; a phone on a mobile link waits for the bytes besides.
const PAGE_BUDGET_MS = 50;
const SEARCH_BUDGET_MS = 50;
const LINK_MBIT = 10;
// One old message holds it; the search must find its thread among all the others.
const SEARCHED = 'grohe';

type Client = SupabaseClient<Database>;
type Timed = { ms: number; rows: number };

async function seed(server: RunningServer): Promise<string> {
  const q = (text: string, params?: unknown[]) => server.db.query<{ id: string }>(text, params);
  const users = await q(
    `insert into auth.users (id, email, raw_user_meta_data)
     select gen_random_uuid(), 'bench' || g || '@threads.test', jsonb_build_object('name', 'Пользователь ' || g)
     from generate_series(0, $1::int) g returning id`,
    [COUNTERPARTS],
  );
  const [me, ...others] = users.rows.map((r) => r.id);
  // A busy customer: four conversations under each job, each counterpart under four jobs.
  const jobs = await q(
    `insert into public.jobs (customer_id, title, description, status)
     select $1, 'Задание ' || g, 'Описание', case when g % 7 = 0 then 'completed' else 'open' end
     from generate_series(1, $2::int) g returning id`,
    [me, CONVERSATIONS / 4],
  );
  const jobIds = jobs.rows.map((r) => r.id);
  // Conversation t is (job t / 4, counterpart t % counterparts); messages go both ways, a fifth
  // of those to the user unread, a minute apart, the oldest one naming the searched word.
  await q(
    `insert into public.messages (job_id, sender_id, receiver_id, text, is_read, created_at)
     select ($2::uuid[])[1 + t / 4],
            case when g % 2 = 0 then $1::uuid else ($3::uuid[])[1 + t % $4] end,
            case when g % 2 = 0 then ($3::uuid[])[1 + t % $4] else $1::uuid end,
            case when g = $5 then 'Смеситель берём Grohe или попроще?'
                 else 'Сообщение номер ' || g || ': когда вам удобно, завтра или в пятницу?' end,
            g % 5 <> 0, now() - make_interval(secs => g * 60)
     from generate_series(1, $5::int) g, lateral (select g % $6 as t) x`,
    [me, jobIds, others, COUNTERPARTS, MESSAGES, CONVERSATIONS],
  );
  await server.db.query('analyze');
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

async function firstPage(client: Client): Promise<Timed> {
  const t0 = performance.now();
  const { data, error } = await page(client, 0);
  if (error || !data) throw new Error(error?.message);
  if (data.some((t) => !t.other_user_name || !t.job_title))
    throw new Error('a thread without names');
  return { ms: performance.now() - t0, rows: data.length };
}

/** Page after page until a short one, as the list does when the user scrolls to its end. */
async function everyPage(client: Client): Promise<Timed> {
  const t0 = performance.now();
  let rows = 0;
  for (;;) {
    const { data, error } = await page(client, rows);
    if (error || !data) throw new Error(error?.message);
    rows += data.length;
    if (data.length < PAGE) break;
  }
  return { ms: performance.now() - t0, rows };
}

async function search(client: Client): Promise<Timed> {
  const t0 = performance.now();
  const { data, error } = await searchThreads(client, SEARCHED);
  if (error || !data) throw new Error(error?.message);
  if (data.length !== 1 || !data[0].found_message_text?.includes('Grohe')) {
    throw new Error(`the search found ${data.length} threads`);
  }
  return { ms: performance.now() - t0, rows: data.length };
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
  const lines: [string, () => Promise<Timed>, number | undefined, number][] = [
    [
      `the first page of ${PAGE}, names and titles in the rows`,
      () => firstPage(client),
      PAGE_BUDGET_MS,
      PAGE,
    ],
    [`every page of ${PAGE}, to the end`, () => everyPage(client), undefined, CONVERSATIONS],
    ['a search over every message', () => search(client), SEARCH_BUDGET_MS, 1],
  ];
  for (const [name, load, budget, expected] of lines) {
    log(`${kind}: threads, ${name}`);
    await load(); // warm the catalog and the connection
    counted.bytes = 0;
    const first = await load();
    const bytes = counted.bytes;
    if (first.rows !== expected) throw new Error(`${name}: ${first.rows} rows, not ${expected}`);
    const medians: number[] = [];
    for (let run = 0; run < runs; run++) {
      const times: number[] = [];
      for (let i = 0; i < LOADS_PER_RUN; i++) times.push((await load()).ms);
      medians.push(median(times));
    }
    // Here the client sits beside the server; a phone waits for the bytes as well.
    const linkMs = (bytes * 8) / (LINK_MBIT * 1000);
    figures.push({
      section: SECTION,
      name: `${kind}: ${CONVERSATIONS.toLocaleString('en')} conversations, ${name}`,
      unit: 'ms',
      runs: medians,
      budget: budget === undefined ? undefined : { max: budget },
      note: `${first.rows} ${first.rows === 1 ? 'row' : 'rows'}, ${(bytes / 1024).toFixed(0)} KiB, ${linkMs.toFixed(0)} ms more over ${LINK_MBIT} Mbit/s`,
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

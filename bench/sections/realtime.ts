// Realtime from a message's commit to the subscriber's callback, with 1, 64 and 200 subscribers
// on the chat's channel, on the embedded database at full size: one who may read the messages
// and the others, each a user of their own, who may not (so every change is checked for all of
// them). The goal is about the slow deliveries: the p99 of every message's latency.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { closeClient } from '../../test-utils/backend';
import type { RunningServer } from '../../local-backend/src/server';
import { median, type Figure } from '../lib/report';
import { onFullSize, type FullSize } from '../lib/fullSize';
import { createUsers, headersFor, tokenFor, type DbKind } from '../lib/servers';

const SECTION = 'realtime';
/**
 * Must stay ascending, since the rounds share one growing list of clients and none is closed
 * between them; the last entry also sets how many outsiders are created, here 199 beside the
 * contractor.
 */
const SUBSCRIBERS = [1, 64, 200];
const MESSAGES_PER_RUN = 30;
const BUDGET_MS = 50;

/**
 * Resolves only once the channel reports SUBSCRIBED, so a caller may insert a message straight
 * afterwards and expect its change to be delivered.
 */
async function subscriber(
  server: RunningServer,
  userId: string,
  jobId: string,
  onText: (text: string, committedAt: string) => void,
): Promise<SupabaseClient> {
  const client = createClient(server.url, server.ctx.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  // The channel joins with the token held at that moment, so the user's own must be set before
  // subscribing; row-level security is then checked for that user.
  await client.realtime.setAuth(await tokenFor(userId));
  await new Promise<void>((resolve, reject) => {
    client
      .channel(`chat-${jobId}`)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'messages', filter: `job_id=eq.${jobId}` },
        (p) => onText(String(p.new.text), p.commit_timestamp),
      )
      .subscribe((status, err) => {
        // A promise settles once, so statuses reported after the join change nothing here.
        if (status === 'SUBSCRIBED') resolve();
        else if (err) reject(err);
      });
  });
  return client;
}

export async function realtimeSection(
  full: FullSize,
  kind: DbKind,
  runs: number,
  log: (line: string) => void,
): Promise<Figure[]> {
  const figures: Figure[] = [];
  await onFullSize(full, async (server) => {
    const clients: SupabaseClient[] = [];
    try {
      const [customer, contractor] = await createUsers(server, 2, { prefix: 'rt' });
      const [job] = (
        await server.db.query<{ id: string }>(
          `insert into public.jobs (customer_id, title, description) values ($1, 'Замер', 'Бенчмарк') returning id`,
          [customer],
        )
      ).rows;
      // Those the customer invited may chat about the job.
      await server.db.query(
        `insert into public.job_invites (job_id, customer_id, contractor_id) values ($1, $2, $3)`,
        [job.id, customer, contractor],
      );
      // Resolvers of the messages under way, keyed by text; a text with no entry is ignored.
      const waiting = new Map<string, (at: number, committedAt: string) => void>();
      clients.push(
        await subscriber(server, contractor, job.id, (text, committedAt) =>
          waiting.get(text)?.(Date.now(), committedAt),
        ),
      );
      const outsiders = await createUsers(server, SUBSCRIBERS.at(-1)! - 1, { prefix: 'outsider' });
      const customerHeaders = {
        ...headersFor(server, await tokenFor(customer)),
        'content-type': 'application/json',
        'content-profile': 'public',
      };
      // Runs on through all runs and rounds, so no text repeats and each key in the map belongs to
      // one message.
      let sent = 0;
      for (const count of SUBSCRIBERS) {
        // Earlier subscribers stay joined: the round of 64 adds 63 clients, the round of 200 adds
        // 136 more.
        while (clients.length < count) {
          // The contractor holds place 0, so the index is one behind: with 1 client joined
          // outsider 0 comes next, with 199 joined outsider 198, the last.
          clients.push(
            await subscriber(server, outsiders[clients.length - 1], job.id, () => {
              throw new Error('a row reached a subscriber who may not read it');
            }),
          );
        }
        log(`${kind}: realtime with ${count} subscribers`);
        const runMedians: number[] = [];
        const samples: number[] = [];
        for (let run = 0; run < runs; run++) {
          const latencies: number[] = [];
          for (let i = 0; i < MESSAGES_PER_RUN; i++) {
            const text = `сообщение ${++sent}`;
            // The executor runs at once, so the resolver is in place before the request; the
            // change may arrive ahead of the HTTP response.
            const delivered = new Promise<number>((resolve) =>
              waiting.set(text, (at, committedAt) => resolve(at - Date.parse(committedAt))),
            );
            const res = await fetch(`${server.url}/rest/v1/messages`, {
              method: 'POST',
              headers: customerHeaders,
              body: JSON.stringify({
                job_id: job.id,
                sender_id: customer,
                receiver_id: contractor,
                text,
              }),
            });
            if (res.status !== 201) throw new Error(`message: ${res.status} ${await res.text()}`);
            // Waiting here keeps one message in flight at a time, so no latency includes queueing
            // behind an earlier one.
            latencies.push(await delivered);
            waiting.delete(text);
          }
          runMedians.push(median(latencies));
          // Pooled over the runs, since a p99 needs more values than one run's 30; three runs give
          // 90.
          samples.push(...latencies);
        }
        figures.push({
          section: SECTION,
          name: `${kind}: commit to callback, ${count} subscriber${count > 1 ? `s (${count - 1} may not read)` : ''}`,
          unit: 'ms',
          runs: runMedians,
          samples,
          budget: { max: BUDGET_MS },
          budgetOn: 'p99',
          note: `${MESSAGES_PER_RUN} messages a run, one after another`,
        });
      }
    } finally {
      // Done inside the callback, also after a failure, while the server the clients are connected
      // to is still in use.
      await Promise.all(clients.map((c) => closeClient(c)));
    }
  });
  return figures;
}

// How long a chat message takes from its commit to the subscriber's callback on the local
// backend (in-process, embedded database). Run: npx tsx bench/realtime-latency.ts [messages]
import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type TestUser } from '../test-utils/backend';

/**
 * Messages per run, not in total: each entry of the runs list sends this many, so the default of
 * 200 means 400 inserts over the two runs.
 */
const MESSAGES = Number(process.argv[2] ?? 200);
// Extra sockets on the same channel name that may not read the rows: each costs a read as
// that user per message, which is what makes delivery slower as a chat gets more watchers.
const OUTSIDERS = 8;

function stats(values: number[]) {
  // Sorts a copy, because sort works in place and the caller's array would be reordered. The
  // comparator is needed since the default order compares numbers as strings, putting 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  // Picks a measured value without interpolating: with 200 values p95 is index floor(0.95 * 200) =
  // 190, the 191st smallest. The Math.min keeps the index inside the array if q reaches 1.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const mean = sorted.reduce((s, v) => s + v, 0) / sorted.length;
  return `mean ${mean.toFixed(1)} ms, p50 ${at(0.5).toFixed(1)}, p95 ${at(0.95).toFixed(1)}, p99 ${at(0.99).toFixed(1)}, max ${sorted[sorted.length - 1].toFixed(1)}`;
}

async function subscribe(
  client: SupabaseClient,
  jobId: string,
  onRow: (row: Record<string, unknown>, committedAt: string) => void,
) {
  // Settles only when the channel reports SUBSCRIBED, so a caller that awaits this can insert
  // straight away without the first rows going out before anyone listens.
  await new Promise<void>((resolve, reject) => {
    client
      .channel(`chat-${jobId}`)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'messages', filter: `job_id=eq.${jobId}` },
        (p) => onRow(p.new as Record<string, unknown>, p.commit_timestamp),
      )
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (err) reject(err);
      });
  });
}

async function main() {
  const backend = await startTestBackend();
  try {
    const customer: TestUser = await backend.createUser({ name: 'Заказчик' });
    const contractor: TestUser = await backend.createUser({ name: 'Исполнитель' });
    const [job] = await backend.sql<{ id: string }>(
      `insert into public.jobs (customer_id, title, description) values ($1, 'Замер', 'Бенчмарк') returning id`,
      [customer.id],
    );

    const runs: { label: string; outsiders: number }[] = [
      { label: 'one subscriber', outsiders: 0 },
      { label: `one subscriber + ${OUTSIDERS} who may not read the rows`, outsiders: OUTSIDERS },
    ];
    for (const run of runs) {
      for (let i = 0; i < run.outsiders; i++) {
        const outsider = await backend.createUser({ name: `Посторонний ${i}` });
        await subscribe(outsider.client, job.id, () => {
          throw new Error('a row reached a subscriber who may not read it');
        });
      }
      // Waiters by message text, which works as a key because the run's label and the index make
      // each text unique. A row whose text has no waiter is ignored.
      const pending = new Map<string, (at: number, committedAt: string) => void>();
      const listener = await backend.createUser({ name: 'Слушатель' });
      // The listener reads as the contractor would: sign in as them on a fresh client.
      const { error } = await listener.client.auth.signInWithPassword({
        email: contractor.email,
        password: contractor.password,
      });
      if (error) throw error;
      await subscribe(listener.client, job.id, (row, committedAt) => {
        // timeOrigin plus now() is the time since the epoch in fractional milliseconds, so it can
        // be subtracted from the parsed commit timestamp.
        pending.get(String(row.text))?.(performance.now() + performance.timeOrigin, committedAt);
      });

      const fromCommit: number[] = [];
      const fromReply: number[] = [];
      for (let i = 0; i < MESSAGES; i++) {
        const text = `${run.label} #${i}`;
        // The waiter is registered before the insert is sent, because the row can reach the
        // listener before the insert's own reply does.
        const delivered = new Promise<{ at: number; committedAt: string }>((resolve) =>
          pending.set(text, (at, committedAt) => resolve({ at, committedAt })),
        );
        const { error: sendError } = await customer.client
          .from('messages')
          .insert({ job_id: job.id, sender_id: customer.id, receiver_id: contractor.id, text });
        if (sendError) throw new Error(sendError.message);
        const repliedAt = performance.now() + performance.timeOrigin;
        // The next message waits for this delivery, so no figure includes time queued behind an
        // earlier message.
        const { at, committedAt } = await delivered;
        pending.delete(text);
        fromCommit.push(at - Date.parse(committedAt));
        // A row that overtakes the reply counts as 0: delivered at 1005 and replied at 1007 would
        // otherwise give -2 and pull the mean down.
        fromReply.push(Math.max(0, at - repliedAt));
      }
      console.log(`${run.label}, ${MESSAGES} messages sent one after another:`);
      console.log(`  commit -> delivery:       ${stats(fromCommit)}`);
      console.log(`  insert reply -> delivery: ${stats(fromReply)}`);
    }
  } finally {
    await backend.stop();
  }
}

// Exits explicitly, so that a subscription's open socket cannot keep the process running after the
// figures are printed.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);

// Presence through the real supabase-js client, as the chat will use it: each side joins the job's
// channel "chat-{jobId}" (its INSERT feed beside presence) and tracks, once on every SUBSCRIBED,
// who it is and with whom it is talking; the other side sees it come and go, also when its
// socket drops or the server closes it.
//
// The presence key is left to the server, one per join: realtime-js 2.109 damages the metas it
// already holds under a key when a diff joins that key again (a second phone under one key, a
// track with a changed state), so that their later leave no longer removes them.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { closeClient, startTestBackend, type TestBackend } from '../../../test-utils/backend';
import { PRESENCE_RATE_LIMITED } from './presence';

type Meta = Record<string, unknown>;
type Seen = { event: 'join' | 'leave'; metas: Meta[] };
type Chat = {
  channel: RealtimeChannel;
  seen: Seen[];
  statuses: string[];
  /** What the server said on the channel's `system` event. */
  system: Meta[];
  syncs: number;
  /** Everyone on the channel now, without the presence refs, in a fixed order. */
  present(): Meta[];
};

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());

async function waitFor<T>(probe: () => T | undefined | false, what: string): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function twoSides() {
  const customer = await backend.createUser({ name: 'Заказчик' });
  const contractor = await backend.createUser({ name: 'Мастер' });
  const [job] = await backend.sql<{ id: string }>(
    `insert into public.jobs (customer_id, title, description) values ($1, 'Кран', 'Течёт') returning id`,
    [customer.id],
  );
  return { customer, contractor, jobId: job.id };
}

const without = ({ presence_ref: _ref, ...rest }: Meta) => rest;
const byText = (a: Meta, b: Meta) => JSON.stringify(a).localeCompare(JSON.stringify(b));

/**
 * Opens the job's channel the way the chat does. `onSubscribed` runs on every SUBSCRIBED, the
 * first join and each rejoin: a rejoined channel is present again only once it tracks again.
 */
async function openChat(
  client: SupabaseClient,
  jobId: string,
  onSubscribed?: (channel: RealtimeChannel) => void,
): Promise<Chat> {
  const chat = {
    seen: [] as Seen[],
    statuses: [] as string[],
    system: [] as Meta[],
    syncs: 0,
    present: () =>
      Object.values(chat.channel.presenceState())
        .flatMap((metas) => (metas as Meta[]).map(without))
        .sort(byText),
  } as Chat;
  chat.channel = client
    .channel(`chat-${jobId}`)
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'messages', filter: `job_id=eq.${jobId}` },
      () => {},
    )
    .on('presence', { event: 'join' }, ({ newPresences }) =>
      chat.seen.push({ event: 'join', metas: newPresences.map(without) }),
    )
    .on('presence', { event: 'leave' }, ({ leftPresences }) =>
      chat.seen.push({ event: 'leave', metas: leftPresences.map(without) }),
    )
    .on('presence', { event: 'sync' }, () => {
      chat.syncs++;
    })
    .on('system', {}, (payload: Meta) => chat.system.push(payload))
    .subscribe((status, err) => {
      chat.statuses.push(err ? `${status}: ${err.message}` : status);
      if (status === 'SUBSCRIBED') onSubscribed?.(chat.channel);
    });
  await waitFor(() => chat.statuses.includes('SUBSCRIBED') && chat.syncs > 0, 'the first sync');
  return chat;
}

const seenSince = (chat: Chat, n: number) => chat.seen.slice(n);
const has = (chat: Chat, meta: Meta) =>
  chat.present().some((m) => JSON.stringify(m) === JSON.stringify(meta));

describe('two sides of one chat', () => {
  it('each sees the other open the chat, stop tracking, track again and leave', async () => {
    const { customer, contractor, jobId } = await twoSides();
    const mine = { user_id: customer.id, other_user_id: contractor.id };
    const theirs = { user_id: contractor.id, other_user_id: customer.id };

    const a = await openChat(customer.client, jobId);
    expect(a.present()).toEqual([]);
    expect(await a.channel.track(mine)).toBe('ok');
    // its own track comes back to it too
    await waitFor(() => has(a, mine), 'the own join');
    expect(a.seen).toEqual([{ event: 'join', metas: [mine] }]);

    // whoever joins later is told at once who is there
    const b = await openChat(contractor.client, jobId);
    expect(b.present()).toEqual([mine]);

    expect(await b.channel.track(theirs)).toBe('ok');
    await waitFor(() => has(a, theirs), 'the counterpart’s join');
    expect(seenSince(a, 1)).toEqual([{ event: 'join', metas: [theirs] }]);
    await waitFor(() => has(b, theirs), 'its own state');
    expect(b.present()).toEqual(a.present());

    expect(await b.channel.untrack()).toBe('ok');
    await waitFor(() => !has(a, theirs), 'the untrack');
    expect(seenSince(a, 2)).toEqual([{ event: 'leave', metas: [theirs] }]);
    expect(a.present()).toEqual([mine]);

    await b.channel.track(theirs);
    await waitFor(() => has(a, theirs), 'the second join');
    await contractor.client.removeChannel(b.channel);
    await waitFor(() => !has(a, theirs), 'the leave');
    expect(seenSince(a, 4)).toEqual([{ event: 'leave', metas: [theirs] }]);
    expect(a.present()).toEqual([mine]);
  });

  it('a user on two phones is present once per phone, and stays while one of them remains', async () => {
    const { customer, contractor, jobId } = await twoSides();
    const watcher = await openChat(customer.client, jobId);
    const secondPhone = backend.anonClient();
    await secondPhone.auth.signInWithPassword({
      email: contractor.email,
      password: contractor.password,
    });
    const phones = [await openChat(contractor.client, jobId), await openChat(secondPhone, jobId)];
    await phones[0].channel.track({ user_id: contractor.id, phone: 1 });
    await phones[1].channel.track({ user_id: contractor.id, phone: 2 });
    await waitFor(() => watcher.present().length === 2, 'both phones');

    // the first phone goes, the second stays
    await contractor.client.removeChannel(phones[0].channel);
    await waitFor(() => watcher.present().length === 1, 'one phone left');
    expect(watcher.present()).toEqual([{ user_id: contractor.id, phone: 2 }]);
    await closeClient(secondPhone);
    await waitFor(() => watcher.present().length === 0, 'no phone left');
  });
});

describe('a socket that ends', () => {
  it.each([
    { name: 'drops (a lost network)', how: 'drop' as const },
    { name: 'is closed by the server', how: undefined },
  ])(
    'when it $name, the user leaves; once the channel rejoins and tracks again, the user is back',
    async ({ how }) => {
      const { customer, contractor, jobId } = await twoSides();
      const mine = { user_id: customer.id, other_user_id: contractor.id };
      const theirs = { user_id: contractor.id, other_user_id: customer.id };
      const a = await openChat(customer.client, jobId);
      await a.channel.track(mine);
      // as the chat will: track on every SUBSCRIBED, the rejoins included
      const b = await openChat(contractor.client, jobId, (channel) => {
        void channel.track(theirs);
      });
      await waitFor(() => has(a, theirs), 'the counterpart');

      const before = a.seen.length;
      expect(backend.closeRealtimeOf(contractor, how)).toBe(1);
      await waitFor(() => !has(a, theirs), 'the leave');
      expect(seenSince(a, before)).toEqual([{ event: 'leave', metas: [theirs] }]);
      await waitFor(() => b.statuses.filter((s) => s === 'SUBSCRIBED').length === 2, 'the rejoin');
      expect(b.statuses.some((s) => s.startsWith('CHANNEL_ERROR'))).toBe(true);
      await waitFor(() => has(a, theirs), 'the counterpart back');
      expect(a.present()).toEqual([mine, theirs].sort(byText));
      // the rejoined side is told afresh who is there, without a stale copy of itself
      await waitFor(() => has(b, theirs), 'its own state after the rejoin');
      expect(b.present()).toEqual(a.present());
      // the other side's socket was never touched
      expect(a.statuses).toEqual(['SUBSCRIBED']);
    },
  );
});

it('a channel over the hosted limit of presence calls is closed, and its user leaves', async () => {
  const { customer, contractor, jobId } = await twoSides();
  const a = await openChat(customer.client, jobId);
  const b = await openChat(contractor.client, jobId);
  const theirs = { user_id: contractor.id };
  // the same state again changes nothing, but counts
  for (let i = 1; i <= 5; i++) expect(await b.channel.track(theirs)).toBe('ok');
  await waitFor(() => has(a, theirs), 'the state');
  // The server answers the sixth by closing the channel alone. Sent as track() sends it, but with
  // a short wait for the answer that never comes (track() passes its own timeout on wrongly, so
  // the push would hold the test run ten seconds).
  void b.channel.send({ type: 'presence', event: 'track', payload: theirs }, { timeout: 100 });
  await waitFor(() => b.statuses.includes('CLOSED'), 'the channel to close');
  expect(b.system).toContainEqual(
    expect.objectContaining({ status: 'error', message: PRESENCE_RATE_LIMITED }),
  );
  await waitFor(() => !has(a, theirs), 'the leave');
  expect(a.seen).toEqual([
    { event: 'join', metas: [theirs] },
    { event: 'leave', metas: [theirs] },
  ]);
});

describe('on the wire', () => {
  it('presence_state carries the join, presence_diff none; a key is made per join; a new state replaces the old, the same says nothing; a bad state is refused', async () => {
    const socket = new WebSocket(
      `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.publishableKey}&vsn=2.0.0`,
    );
    const frames: unknown[][] = [];
    socket.on('message', (data) => frames.push(JSON.parse(String(data)) as unknown[]));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const find = (pred: (f: unknown[]) => boolean, what: string) =>
      waitFor(() => frames.find(pred), what);
    const topic = 'realtime:room-on-the-wire';
    const join = (ref: string) =>
      socket.send(
        JSON.stringify([
          ref,
          ref,
          topic,
          'phx_join',
          { config: { presence: { key: '', enabled: true } } },
        ]),
      );
    const push = (joinRef: string, ref: string, payload: unknown) =>
      socket.send(JSON.stringify([joinRef, ref, topic, 'presence', payload]));

    join('1');
    const state = await find((f) => f[3] === 'presence_state', 'the state');
    expect(state).toEqual(['1', null, topic, 'presence_state', {}]);

    push('1', '2', { type: 'presence', event: 'track', payload: 'not a map' });
    expect((await find((f) => f[1] === '2', 'the refusal'))[4]).toEqual({
      status: 'error',
      response: { reason: 'Presence track payload must be a map' },
    });

    push('1', '3', { type: 'presence', event: 'TRACK', payload: { here: true } });
    expect((await find((f) => f[1] === '3', 'the reply'))[4]).toEqual({
      status: 'ok',
      response: {},
    });
    const diff = await find((f) => f[3] === 'presence_diff', 'the diff');
    expect(diff.slice(0, 3)).toEqual([null, null, topic]);
    const { joins, leaves } = diff[4] as {
      joins: Record<string, { metas: Meta[] }>;
      leaves: object;
    };
    expect(leaves).toEqual({});
    const [key] = Object.keys(joins);
    expect(key).toMatch(/^[0-9a-f-]{36}$/);
    const first = joins[key].metas[0];
    expect(first).toEqual({ here: true, phx_ref: expect.any(String) });

    // another state: one diff that joins the new meta (naming the one it follows) and leaves the old
    frames.length = 0;
    push('1', '4', { type: 'presence', event: 'track', payload: { here: true, busy: true } });
    const update = (await find((f) => f[3] === 'presence_diff', 'the update'))[4];
    expect(update).toEqual({
      joins: {
        [key]: {
          metas: [
            { here: true, busy: true, phx_ref: expect.any(String), phx_ref_prev: first.phx_ref },
          ],
        },
      },
      leaves: { [key]: { metas: [first] } },
    });
    // the same state again, its keys in another order: answered, and no diff comes before the answer
    frames.length = 0;
    push('1', '5', { type: 'presence', event: 'track', payload: { busy: true, here: true } });
    await find((f) => f[1] === '5', 'the answer');
    expect(frames.filter((f) => f[3] === 'presence_diff')).toEqual([]);

    // a rejoin of the same topic on the same socket leaves first
    frames.length = 0;
    join('6');
    const rejoined = await find((f) => f[3] === 'presence_state', 'the state after the rejoin');
    expect(rejoined).toEqual(['6', null, topic, 'presence_state', {}]);
    socket.close();
  });
});

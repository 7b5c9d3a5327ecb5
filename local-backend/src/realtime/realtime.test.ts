/*
 * Drives the realtime endpoint end to end: message rows written through REST, a procedure, a
 * trigger or plain SQL must come out as change events for the subscribers allowed to read them.
 * The tests share one backend, so those that deliver rows create their own users and jobs and rely
 * on the `job_id` filter to stay apart. Their usual path is to subscribe and wait for the join,
 * write a row, then poll an inbox that the socket callbacks fill. That a row was not delivered is
 * shown by a later sentinel or a control subscriber, not by a fixed pause. The protocol tests go
 * below supabase-js and exchange raw frames on a socket of their own.
 */
import {
  type RealtimeChannel,
  type RealtimePostgresInsertPayload,
  type SupabaseClient,
} from '@supabase/supabase-js';
import WebSocket from 'ws';

import { makeJwt } from '../jwt';
import { realtimeFor } from '.';

import { closeClient, startTestBackend, type TestBackend } from '../../../test-utils/backend';

type Row = Record<string, unknown>;
/**
 * Both lists keep arrival order. A rejoin adds a second SUBSCRIBED to `statuses`, which the
 * reconnect tests count.
 */
type Inbox = { events: RealtimePostgresInsertPayload<Row>[]; statuses: string[] };

let backend: TestBackend;
let server: TestBackend['server'];

beforeAll(async () => {
  backend = await startTestBackend();
  server = backend.server;
});

// The optional call keeps a failed start from being followed by a second error here.
afterAll(async () => {
  await backend?.stop();
});

function newClient(): SupabaseClient {
  return backend.anonClient();
}

async function createUser(name: string) {
  return backend.createUser({ name });
}

/**
 * Inserts on the server's own database handle, not through a user's client, so the job needs no
 * signed-in session.
 */
async function createJob(customerId: string): Promise<string> {
  const { rows } = await server.db.query<{ id: string }>(
    `insert into public.jobs (customer_id, title, description) values ($1, 'Починить кран', 'Течёт') returning id`,
    [customerId],
  );
  return rows[0].id;
}

/**
 * Resolves with the first truthy value of the probe, so a caller can find a frame and use it in
 * one step. Falsy results such as 0 or an empty string count as not there yet. The probe runs
 * before the deadline check, so it gets at least one try.
 */
async function waitFor<T>(
  probe: () => T | undefined | false,
  what: string,
  ms = 10_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

// Subscribes the way the chat screen does and resolves once the server confirmed the join.
async function subscribeChat(client: SupabaseClient, jobId: string, channelName = `chat-${jobId}`) {
  const inbox: Inbox = { events: [], statuses: [] };
  // A status that comes with an error is stored as "STATUS: message", which is why the tests look
  // for CHANNEL_ERROR with `startsWith` but can compare SUBSCRIBED exactly.
  const channel: RealtimeChannel = client
    .channel(channelName)
    .on<Row>(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'messages', filter: `job_id=eq.${jobId}` },
      (payload) => inbox.events.push(payload as RealtimePostgresInsertPayload<Row>),
    )
    .subscribe((status, err) => inbox.statuses.push(err ? `${status}: ${err.message}` : status));
  await waitFor(() => inbox.statuses.includes('SUBSCRIBED'), 'SUBSCRIBED');
  // The inbox is handed back live: the callbacks keep adding to it after this function has
  // returned.
  return { channel, inbox };
}

function texts(inbox: Inbox): unknown[] {
  return inbox.events.map((e) => e.new.text);
}

// Only the job's customer and a contractor the job concerns may write in its chat: the customer
// invites the other party first.
/** A join of a job's chat changes, as the client sends it on a socket of its own. */
function chatJoin(ref: string, topic: string, jobId: string, accessToken: string): string {
  // The frame is an array of join ref, ref, topic, event and payload. A join opens its own
  // channel, so the same ref fills the first two places. The tests below read replies by these
  // positions: `f[1]` is the ref, `f[3]` the event, `f[4]` the payload.
  return JSON.stringify([
    ref,
    ref,
    topic,
    'phx_join',
    {
      config: {
        postgres_changes: [
          { event: 'INSERT', schema: 'public', table: 'messages', filter: `job_id=eq.${jobId}` },
        ],
      },
      access_token: accessToken,
    },
  ]);
}

async function sendMessage(client: SupabaseClient, row: Row) {
  // Finds which party is the contractor: if the job's customer is the sender ($2), the receiver
  // ($3) is invited, otherwise the sender is. The conflict clause lets a test send several
  // messages between the same two people.
  await server.db.query(
    `insert into public.job_invites (job_id, customer_id, contractor_id)
     select j.id, j.customer_id, case when j.customer_id = $2 then $3 else $2 end
     from public.jobs j where j.id = $1
     on conflict do nothing`,
    [row.job_id, row.sender_id, row.receiver_id],
  );
  // The message itself goes through the given client, so it is written with that user's rights,
  // unlike the invite above. The stored row is returned for comparison with the delivered event.
  const { data, error } = await client.from('messages').insert(row).select().single();
  if (error) throw new Error(error.message);
  return data as Row;
}

describe('postgres_changes delivery', () => {
  test('a message inserted through REST reaches both participants with the whole row, and no one else', async () => {
    const customer = await createUser('customer');
    const contractor = await createUser('contractor');
    const outsider = await createUser('outsider');
    const jobId = await createJob(customer.id);
    const otherJobId = await createJob(customer.id);

    const customerSub = await subscribeChat(customer.client, jobId);
    const contractorSub = await subscribeChat(contractor.client, jobId);
    // Same channel name, but row-level security keeps the rows from them.
    const outsiderSub = await subscribeChat(outsider.client, jobId);
    // Allowed to read the rows, but filtering on another job.
    const otherJobSub = await subscribeChat(contractor.client, otherJobId);

    const stored = await sendMessage(contractor.client, {
      job_id: jobId,
      sender_id: contractor.id,
      receiver_id: customer.id,
      text: 'Здравствуйте!',
    });

    const event = await waitFor(() => customerSub.inbox.events[0], 'the customer event');
    expect(event).toMatchObject({
      schema: 'public',
      table: 'messages',
      eventType: 'INSERT',
      errors: null,
    });
    // Compares the whole row, so a column missing from the event or formatted differently from the
    // REST answer fails the test.
    expect(event.new).toEqual(stored);
    expect(new Date(event.commit_timestamp).getTime()).not.toBeNaN();
    // The contractor's copy may arrive after the customer's, so it gets a wait of its own.
    await waitFor(() => contractorSub.inbox.events[0], 'the contractor event');
    expect(contractorSub.inbox.events[0].new).toEqual(stored);

    // Sentinels the two others may see prove their sockets have had their turn.
    await sendMessage(customer.client, {
      job_id: jobId,
      sender_id: customer.id,
      receiver_id: outsider.id,
      text: 'для постороннего',
    });
    // Goes to the contractor on the other job. Both of the contractor's channels belong to one
    // client, so its arrival also shows that this client has been served past the sentinel for the
    // outsider.
    await sendMessage(customer.client, {
      job_id: otherJobId,
      sender_id: customer.id,
      receiver_id: contractor.id,
      text: 'про другой заказ',
    });
    await waitFor(() => outsiderSub.inbox.events[0], 'the outsider sentinel');
    await waitFor(() => otherJobSub.inbox.events[0], 'the other job sentinel');
    expect(texts(outsiderSub.inbox)).toEqual(['для постороннего']);
    expect(texts(otherJobSub.inbox)).toEqual(['про другой заказ']);
    // The customer sent the outsider's sentinel on the same job, so they see it as well; the
    // contractor, who is no party to that message, must not.
    expect(texts(customerSub.inbox)).toEqual(['Здравствуйте!', 'для постороннего']);
    expect(texts(contractorSub.inbox)).toEqual(['Здравствуйте!']);
  });

  test('rows written by a remote procedure and by a trigger are announced like any other', async () => {
    const customer = await createUser('customer');
    const contractor = await createUser('contractor');
    const jobId = await createJob(customer.id);
    // Fixtures of this test's own database: an RPC that writes a message, and a table whose
    // trigger writes one.
    await server.db.query(`
      create function public.rt_test_send(p_job uuid, p_to uuid, p_text text) returns void
      language sql as $$
        insert into public.messages (job_id, sender_id, receiver_id, text)
        values (p_job, auth.uid(), p_to, p_text)
      $$`);
    await server.db
      .query(`create table public.rt_test_greetings (id uuid primary key default gen_random_uuid(),
      job_id uuid not null, customer_id uuid not null, contractor_id uuid not null)`);
    // `security definer` runs the function with its owner's rights, so this insert does not depend
    // on what the user adding the greeting may write. The sender is the customer named in the new
    // row.
    await server.db.query(`
      create function public.rt_test_greet() returns trigger language plpgsql security definer as $$
      begin
        insert into public.messages (job_id, sender_id, receiver_id, text)
        values (new.job_id, new.customer_id, new.contractor_id, 'Добро пожаловать');
        return new;
      end $$`);
    await server.db.query(`create trigger rt_test_greet after insert on public.rt_test_greetings
      for each row execute function public.rt_test_greet()`);
    // The function and the table were created after the backend started, so the signed-in role is
    // given its rights on them explicitly before the clients use them.
    await server.db.query(
      `grant execute on function public.rt_test_send(uuid, uuid, text) to authenticated`,
    );
    await server.db.query(`grant select, insert on public.rt_test_greetings to authenticated`);
    // Asks the REST layer to reload its schema, in the form PostgREST listens for, since the new
    // function and table must be callable through the clients.
    await server.db.query(`notify pgrst, 'reload schema'`);

    // Neither write below goes through `sendMessage`, which would have added the invite, so it is
    // added here.
    await server.db.query(
      'insert into public.job_invites (job_id, customer_id, contractor_id) values ($1, $2, $3)',
      [jobId, customer.id, contractor.id],
    );
    const sub = await subscribeChat(customer.client, jobId);
    const { error: rpcError } = await contractor.client.rpc('rt_test_send', {
      p_job: jobId,
      p_to: customer.id,
      p_text: 'через процедуру',
    });
    expect(rpcError).toBeNull();
    const { error: insertError } = await customer.client
      .from('rt_test_greetings')
      .insert({ job_id: jobId, customer_id: customer.id, contractor_id: contractor.id });
    expect(insertError).toBeNull();

    // The trigger's row is written after the procedure's, so once it has arrived the earlier one
    // must be in the inbox too.
    await waitFor(() => texts(sub.inbox).includes('Добро пожаловать'), 'the trigger row');
    expect(texts(sub.inbox)).toContain('через процедуру');
    const fromTrigger = sub.inbox.events.find((e) => e.new.text === 'Добро пожаловать')!;
    // The trigger never sets `is_read`; finding false here shows that the event carries the row as
    // stored, with values the table filled in.
    expect(fromTrigger.new).toMatchObject({
      job_id: jobId,
      sender_id: customer.id,
      receiver_id: contractor.id,
      is_read: false,
    });
  });

  test('the same channel name opened twice by one client is one subscription', async () => {
    const customer = await createUser('customer');
    const contractor = await createUser('contractor');
    const jobId = await createJob(customer.id);
    const first = await subscribeChat(contractor.client, jobId);
    // Checks identity, not equality: the client must hand back the channel it already has, so no
    // second join is made.
    expect(contractor.client.channel(`chat-${jobId}`)).toBe(first.channel);

    await sendMessage(customer.client, {
      job_id: jobId,
      sender_id: customer.id,
      receiver_id: contractor.id,
      text: 'один раз',
    });
    await waitFor(() => first.inbox.events[0], 'the event');
    // The first event alone would not reveal a duplicate. Waiting for `idle()` before the count
    // gives a second copy time to show.
    await realtimeFor(server.ctx)!.idle();
    expect(texts(first.inbox)).toEqual(['один раз']);
  });

  test('a subscriber whose token changes to the anon key stops receiving rows', async () => {
    const customer = await createUser('customer');
    const contractor = await createUser('contractor');
    const jobId = await createJob(customer.id);
    const watcher = newClient();
    // A socket of its own, signed in by token only, so the test can change that token.
    const { data } = await contractor.client.auth.getSession();
    // The watcher never signs in; it borrows the contractor's access token. Changing the token
    // later therefore leaves the contractor's own client untouched, and that client can serve as
    // the control.
    watcher.realtime.setAuth(data.session!.access_token);
    const sub = await subscribeChat(watcher, jobId);

    await sendMessage(customer.client, {
      job_id: jobId,
      sender_id: customer.id,
      receiver_id: contractor.id,
      text: 'первое',
    });
    await waitFor(() => sub.inbox.events[0], 'the first event');

    // Awaited before the next insert, so the change of token is under way before the second
    // message exists.
    await watcher.realtime.setAuth(server.ctx.publishableKey);
    const control = await subscribeChat(contractor.client, jobId);
    await sendMessage(customer.client, {
      job_id: jobId,
      sender_id: customer.id,
      receiver_id: contractor.id,
      text: 'второе',
    });
    // The control may read the same rows, so its event proves that the second message was
    // announced. Without it, an empty result for the watcher could mean that nothing was sent.
    await waitFor(() => control.inbox.events[0], 'the control event');
    await realtimeFor(server.ctx)!.idle();
    expect(texts(sub.inbox)).toEqual(['первое']);
  });
});

describe('fan-out', () => {
  test('each channel receives its changes in commit order when many arrive at once', async () => {
    const customer = await createUser('customer');
    const contractor = await createUser('contractor');
    const jobA = await createJob(customer.id);
    const jobB = await createJob(customer.id);
    const subA = await subscribeChat(contractor.client, jobA);
    const subB = await subscribeChat(customer.client, jobB);
    // One statement: its 60 changes are announced together at the commit and read side by side.
    await server.db.query(
      `insert into public.messages (job_id, sender_id, receiver_id, text)
       select case when n % 3 = 0 then $2::uuid else $1::uuid end, $3, $4, 'сообщение ' || n
         from generate_series(1, 60) n`,
      [jobA, jobB, customer.id, contractor.id],
    );
    // Multiples of 3 went to job B: 3, 6 up to 60 make 20 rows, which leaves 40 for job A.
    const numbers = Array.from({ length: 60 }, (_, i) => i + 1);
    await waitFor(() => subA.inbox.events.length === 40, 'the changes of job A');
    await waitFor(() => subB.inbox.events.length === 20, 'the changes of job B');
    // Compares order as well as content, since rows read side by side could finish in a different
    // order from the commit.
    expect(texts(subA.inbox)).toEqual(
      numbers.filter((n) => n % 3 !== 0).map((n) => `сообщение ${n}`),
    );
    expect(texts(subB.inbox)).toEqual(
      numbers.filter((n) => n % 3 === 0).map((n) => `сообщение ${n}`),
    );
  });

  test('a channel whose token expires mid-stream gets the rows before it and is then closed', async () => {
    const customer = await createUser('customer');
    const contractor = await createUser('contractor');
    const jobId = await createJob(customer.id);
    // Signed with the server's own secret, so the token is valid until its 60 seconds are over.
    // Expiry is then the one thing that can end this channel.
    const shortLived = await makeJwt(server.ctx.jwtSecret).sign(
      { sub: contractor.id, role: 'authenticated', aud: 'authenticated' },
      60,
    );
    const watcher = newClient();
    watcher.realtime.setAuth(shortLived);
    const expiring = await subscribeChat(watcher, jobId);
    // Uses the contractor's ordinary session token, which has to outlive the clock jump below; its
    // rows show that delivery itself went on.
    const control = await subscribeChat(contractor.client, jobId);
    const send = (text: string) =>
      sendMessage(customer.client, {
        job_id: jobId,
        sender_id: customer.id,
        receiver_id: contractor.id,
        text,
      });

    await send('до истечения');
    await waitFor(() => expiring.inbox.events[0], 'the row before expiry');
    // Only the clock moves on: timers and sockets keep running for real.
    jest.useFakeTimers({
      advanceTimers: true,
      doNotFake: [
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'setImmediate',
        'clearImmediate',
        'setInterval',
        'clearInterval',
        'setTimeout',
        'clearTimeout',
      ],
    });
    try {
      // Moves the clock 120 seconds ahead, past the token's 60. The `waitFor` calls below take
      // their deadlines after the jump, so it does not use up their time.
      jest.setSystemTime(Date.now() + 120_000);
      await send('после истечения');
      await send('и ещё');
      await waitFor(() => control.inbox.events.length === 3, 'the control rows');
      // The server ends the channel by itself here: the test neither leaves it nor closes its
      // socket.
      await waitFor(() => expiring.inbox.statuses.includes('CLOSED'), 'the channel to close');
      await realtimeFor(server.ctx)!.idle();
    } finally {
      // Restored even when a wait times out, or the later tests would run with a shifted clock.
      jest.useRealTimers();
    }
    // Two rows were sent after the expiry, so this also catches a channel that lets one more
    // through before it closes.
    expect(texts(expiring.inbox)).toEqual(['до истечения']);
    expect(texts(control.inbox)).toEqual(['до истечения', 'после истечения', 'и ещё']);
  });

  test('a socket that stops reading holds up no one else', async () => {
    const customer = await createUser('customer');
    const contractor = await createUser('contractor');
    const jobId = await createJob(customer.id);
    const reader = await subscribeChat(customer.client, jobId);
    // The slow one joins the job's changes on many topics, so its backlog outgrows every buffer
    // between the server and it.
    const slow = new WebSocket(
      `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.ctx.publishableKey}&vsn=2.0.0`,
    );
    // Refs of the joins answered so far. It is a set, so a ref answered twice would still count
    // once.
    const replies = new Set<string>();
    slow.on('message', (data) => {
      const [, ref, , event] = JSON.parse(String(data)) as unknown[];
      if (event === 'phx_reply') replies.add(String(ref));
    });
    await new Promise((resolve, reject) => slow.once('open', resolve).once('error', reject));
    const topics = Array.from({ length: 40 }, (_, i) => `realtime:slow-${i}`);
    topics.forEach((topic, i) =>
      slow.send(chatJoin(String(i), topic, jobId, contractor.accessToken)),
    );
    // The joins must be answered before the pause: a paused socket would not read the replies, and
    // this wait would time out.
    await waitFor(() => replies.size === topics.length, 'the joins');
    // From here the socket stays open but takes nothing in, so what the server sends it piles up.
    slow.pause();

    // The letter takes two bytes in UTF-8, so a text is about 3,600 bytes. With 100 rows on 40
    // topics that makes some 14 MB of text for the slow socket. The number in front of the text
    // lets the reader's order be checked.
    await server.db.query(
      `insert into public.messages (job_id, sender_id, receiver_id, text)
       select $1, $2, $3, n || ' ' || repeat('ж', 1800) from generate_series(1, 100) n`,
      [jobId, contractor.id, customer.id],
    );
    await waitFor(() => reader.inbox.events.length === 100, 'every row for the reader');
    // Takes the number before the first space, so "17 жжж" gives 17, and expects 1 to 100 in
    // order.
    expect(texts(reader.inbox).map((t) => Number(String(t).split(' ')[0]))).toEqual(
      Array.from({ length: 100 }, (_, i) => i + 1),
    );
    // Ends the socket at once. A normal close waits for the other side's close frame, which a
    // paused socket would not read.
    slow.terminate();
  });
});

describe('connections', () => {
  test('after the server drops the socket the client reconnects, rejoins and receives again', async () => {
    const customer = await createUser('customer');
    const contractor = await createUser('contractor');
    const jobId = await createJob(customer.id);
    const sub = await subscribeChat(contractor.client, jobId);
    const realtime = realtimeFor(server.ctx)!;

    // Cuts the connections from the server's side; the client is not told to reconnect and has to
    // do so by itself.
    realtime.dropConnections();
    await waitFor(
      () => sub.inbox.statuses.some((s) => s.startsWith('CHANNEL_ERROR')),
      'the channel error',
    );
    // One SUBSCRIBED comes from the first join, so the second marks the rejoin.
    await waitFor(
      () => sub.inbox.statuses.filter((s) => s === 'SUBSCRIBED').length === 2,
      'the rejoin',
    );

    // Sent only after the rejoin, so the result does not depend on what happens to rows written
    // during the gap.
    await sendMessage(customer.client, {
      job_id: jobId,
      sender_id: customer.id,
      receiver_id: contractor.id,
      text: 'снова на связи',
    });
    await waitFor(() => sub.inbox.events[0], 'the event after reconnecting');
    expect(texts(sub.inbox)).toEqual(['снова на связи']);
  });

  test('after the server closes one user’s socket with a close frame, only that channel rejoins and receives again; the others are left alone', async () => {
    const customer = await createUser('customer');
    const contractor = await createUser('contractor');
    const jobId = await createJob(customer.id);
    const closed = await subscribeChat(contractor.client, jobId);
    const untouched = await subscribeChat(customer.client, jobId);

    // The count must be exactly one: this user has a single socket, and the customer's must not be
    // included.
    expect(backend.closeRealtimeOf(contractor)).toBe(1);
    await waitFor(
      () => closed.inbox.statuses.find((s) => s.startsWith('CHANNEL_ERROR')),
      'the channel error',
    );
    // The close code shows up in the status text, which tells a close frame from a connection that
    // was simply cut.
    expect(closed.inbox.statuses).toContainEqual(expect.stringMatching(/1012/));
    await waitFor(
      () => closed.inbox.statuses.filter((s) => s === 'SUBSCRIBED').length === 2,
      'the rejoin',
    );
    await sendMessage(customer.client, {
      job_id: jobId,
      sender_id: customer.id,
      receiver_id: contractor.id,
      text: 'после переподключения',
    });
    await waitFor(() => closed.inbox.events[0], 'the event after the rejoin');
    // The other user's socket must still deliver, not merely stay open.
    await waitFor(() => untouched.inbox.events[0], 'the event on the other socket');
    await realtimeFor(server.ctx)!.idle();
    expect(texts(closed.inbox)).toEqual(['после переподключения']);
    // A single status means that this channel saw no error and did not join again.
    expect(untouched.inbox.statuses).toEqual(['SUBSCRIBED']);
  });

  test('a client that goes away is forgotten', async () => {
    const customer = await createUser('customer');
    const jobId = await createJob(customer.id);
    const realtime = realtimeFor(server.ctx)!;
    const client = newClient();
    // Counted relative to the start, because clients of earlier tests may still be connected to
    // the shared backend.
    const before = realtime.connectionCount();
    await subscribeChat(client, jobId);
    expect(realtime.connectionCount()).toBe(before + 1);
    // Leaves its channels and closes the socket, as removeAllChannels() does.
    await closeClient(client);
    // The server notices the closed socket some time after the client has finished, so the count
    // is polled instead of read once.
    await waitFor(() => realtime.connectionCount() === before, 'the socket to be cleaned up');
  });
});

describe('the wire protocol', () => {
  // Replacing "http" with "ws" also serves a secure address, since "https" becomes "wss".
  const socketUrl = (query: string) =>
    `${server.url.replace('http', 'ws')}/realtime/v1/websocket?${query}`;

  function open(query = `apikey=${server.ctx.publishableKey}&vsn=2.0.0`) {
    const ws = new WebSocket(socketUrl(query));
    const frames: unknown[] = [];
    // Attached before the socket opens, so that no early frame is lost.
    ws.on('message', (data) => frames.push(JSON.parse(String(data))));
    // Settles once, with the open or with the error. A refused handshake rejects it, which the
    // tests of bad keys depend on.
    const opened = new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return { ws, frames, opened };
  }

  test('malformed frames are ignored or answered, and the socket keeps working', async () => {
    const { ws, frames, opened } = open();
    await opened;
    // Several kinds of bad input: text that is not JSON, arrays of the wrong length, an object on
    // a socket that speaks arrays, a topic that is a number, payloads and bindings of the wrong
    // shape, a push on a topic never joined, and a binary frame.
    const garbage: (string | Buffer)[] = [
      'not json',
      '[]',
      '[1,2,3]',
      '{"topic":"phoenix","event":"heartbeat"}',
      'null',
      '[null,"1",42,"phx_join",{}]',
      '[null,"2","realtime:x","phx_join","not an object"]',
      '[null,"3","realtime:y","phx_join",{"config":{"postgres_changes":"all"}}]',
      '[null,"4","realtime:z","phx_join",{"config":{"postgres_changes":[{"event":"MERGE","schema":"public"}]}}]',
      '[null,"5","realtime:w","phx_join",{"config":{"postgres_changes":[{"event":"INSERT","schema":"public","table":"messages","filter":"job_id=eq"}]}}]',
      '[null,"6","realtime:unjoined","broadcast",{"event":"x"}]',
      Buffer.from([3, 0, 0, 0, 255, 1]),
    ];
    for (const frame of garbage) ws.send(frame);
    // Sent last, so its reply shows that the socket outlived what came before it.
    ws.send(JSON.stringify([null, '99', 'phoenix', 'heartbeat', {}]));
    await waitFor(() => frames.some((f) => (f as unknown[])[1] === '99'), 'the heartbeat reply');
    // Builds a table from ref to status. An answer to a frame that carried no usable ref would add
    // a key of its own and fail the exact comparison below.
    const replies = Object.fromEntries(
      (frames as unknown[][])
        .filter((f) => f[3] === 'phx_reply')
        .map((f) => [f[1], (f[4] as { status: string }).status]),
    );
    // Ref 1, whose topic is a number, must get no reply at all. Ref 2 is accepted although its
    // payload is no object, while the bad bindings of 3 to 5 and the push of 6 are refused.
    expect(replies).toEqual({
      '2': 'ok',
      '3': 'error',
      '4': 'error',
      '5': 'error',
      '6': 'error',
      '99': 'ok',
    });
    ws.close();
  });

  test('the join reply echoes each binding in order with numeric ids; leave is answered', async () => {
    const { ws, frames, opened } = open();
    await opened;
    const bindings = [
      { event: 'INSERT', schema: 'public', table: 'messages', filter: 'job_id=eq.1' },
      { event: '*', schema: 'public' },
    ];
    ws.send(
      JSON.stringify([
        '1',
        '1',
        'realtime:t',
        'phx_join',
        { config: { postgres_changes: bindings } },
      ]),
    );
    const joinReply = (await waitFor(
      () => (frames as unknown[][]).find((f) => f[1] === '1'),
      'the join reply',
    )) as unknown[];
    // The reply repeats the join ref, the ref and the topic of the request; that is how a client
    // matches it to its push.
    expect(joinReply.slice(0, 4)).toEqual(['1', '1', 'realtime:t', 'phx_reply']);
    const reply = joinReply[4] as { status: string; response: { postgres_changes: Row[] } };
    expect(reply.status).toBe('ok');
    // Takes the ids off and compares the rest as a list, so a binding that was moved, altered or
    // dropped fails.
    expect(reply.response.postgres_changes.map(({ id: _id, ...rest }) => rest)).toEqual(bindings);
    const ids = reply.response.postgres_changes.map((b) => b.id);
    expect(ids.every((id) => typeof id === 'number')).toBe(true);
    // Two bindings must get two different ids, or a change could not be traced back to one of
    // them.
    expect(new Set(ids).size).toBe(2);

    ws.send(JSON.stringify(['1', '2', 'realtime:t', 'phx_leave', {}]));
    const leaveReply = (await waitFor(
      () => (frames as unknown[][]).find((f) => f[1] === '2'),
      'the leave reply',
    )) as unknown[];
    expect(leaveReply[4]).toEqual({ status: 'ok', response: {} });
    ws.close();
  });

  type Join = (ref: string, topic: string, accessToken: string) => string;
  // The join ref is fixed at 1, so this helper and the next one suit a topic whose join was sent
  // with ref 1, as in both cases below.
  const leave = (ref: string, topic: string) => JSON.stringify(['1', ref, topic, 'phx_leave', {}]);
  const newToken = (ref: string, topic: string, accessToken: string) =>
    JSON.stringify(['1', ref, topic, 'access_token', { access_token: accessToken }]);

  // Frames go to the server at once; it must handle them in order, so each case's last
  // subscriptions alone receive the message.
  test.each([
    {
      name: 'a leave sent right after its join is not overtaken by it',
      // A function and not a list, because the job and the access token do not exist yet when the
      // table of cases is built.
      frames: (join: Join, token: string) => [
        join('1', 'realtime:left', token),
        leave('2', 'realtime:left'),
        join('3', 'realtime:stayed', token),
      ],
      replies: { '3': { status: 'ok' } },
      receivers: ['realtime:stayed'],
    },
    {
      name: 'a new valid access token is answered; a refused rejoin ends the earlier subscription',
      // The rejoin with ref 4 carries a bad token while its topic is still joined. It must be
      // refused and must also end the subscription made by ref 1, which leaves the control alone
      // to receive the row.
      frames: (join: Join, token: string) => [
        join('1', 'realtime:rejoined', token),
        join('2', 'realtime:control', token),
        newToken('3', 'realtime:rejoined', token),
        join('4', 'realtime:rejoined', 'expired-or-forged'),
      ],
      replies: { '3': { status: 'ok', response: {} }, '4': { status: 'error' } },
      receivers: ['realtime:control'],
    },
  ])('$name', async ({ frames: toSend, replies, receivers }) => {
    const customer = await createUser('customer');
    const contractor = await createUser('contractor');
    const jobId = await createJob(customer.id);
    const { ws, frames, opened } = open();
    await opened;
    const join: Join = (ref, topic, accessToken) => chatJoin(ref, topic, jobId, accessToken);
    // Sent back to back without waiting for replies, so a slow join is still in progress when the
    // next frame for its topic arrives.
    for (const frame of toSend(join, contractor.accessToken)) ws.send(frame);
    // Checks the refs a case names and no others; the first case, for instance, says nothing about
    // how refs 1 and 2 are answered.
    for (const [ref, expected] of Object.entries(replies)) {
      const reply = (await waitFor(
        () => (frames as unknown[][]).find((f) => f[1] === ref && f[3] === 'phx_reply'),
        `the reply to ${ref}`,
      )) as unknown[];
      expect(reply[4]).toMatchObject(expected);
    }

    await sendMessage(customer.client, {
      job_id: jobId,
      sender_id: customer.id,
      receiver_id: contractor.id,
      text: 'только последним',
    });
    const changes = () => (frames as unknown[][]).filter((f) => f[3] === 'postgres_changes');
    await waitFor(() => changes().length > 0, 'the change');
    await realtimeFor(server.ctx)!.idle();
    // The joins of a case all filter on the same job, so a subscription that should have ended
    // would show up as an extra topic.
    expect(changes().map((f) => f[2])).toEqual(receivers);
    ws.close();
  });

  test('a joined channel whose new access token is not valid is closed', async () => {
    const { ws, frames, opened } = open();
    await opened;
    // Joins without an access token in its payload, so the channel starts with nothing but the key
    // given when the socket opened.
    ws.send(JSON.stringify(['1', '1', 'realtime:t', 'phx_join', { config: {} }]));
    await waitFor(() => (frames as unknown[][]).some((f) => f[1] === '1'), 'the join reply');
    ws.send(JSON.stringify(['1', '2', 'realtime:t', 'access_token', { access_token: 'forged' }]));
    const closed = (await waitFor(
      () => (frames as unknown[][]).find((f) => f[3] === 'phx_close'),
      'phx_close',
    )) as unknown[];
    // The close names the join it ends, but its ref is null: the server sends it on its own
    // account and not as an answer to the push with ref 2.
    expect(closed.slice(0, 3)).toEqual(['1', null, 'realtime:t']);
    // The topic is gone: a push on it is now unmatched.
    ws.send(JSON.stringify(['1', '3', 'realtime:t', 'broadcast', {}]));
    const reply = (await waitFor(
      () => (frames as unknown[][]).find((f) => f[1] === '3'),
      'the reply',
    )) as unknown[];
    // An error for an ordinary push shows that the server dropped the channel as well as
    // announcing its close.
    expect(reply[4]).toMatchObject({ status: 'error' });
    ws.close();
  });

  test('protocol 1.0.0 speaks in objects', async () => {
    const { ws, frames, opened } = open(`apikey=${server.ctx.publishableKey}&vsn=1.0.0`);
    await opened;
    ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '7' }));
    const reply = await waitFor(() => frames[0], 'the heartbeat reply');
    // The same parts that version 2.0.0 sends by position appear here under names. `join_ref` is
    // null because a heartbeat belongs to no channel.
    expect(reply).toEqual({
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
      ref: '7',
      join_ref: null,
    });
    ws.close();
  });

  test.each([
    ['no key', 'vsn=2.0.0'],
    ['a forged key', `apikey=${'x'.repeat(20)}&vsn=2.0.0`],
  ])('a socket with %s is refused', async (_label, query) => {
    const { ws, opened } = open(query);
    // The refusal comes during the HTTP handshake, as status 401, so the socket never opens and
    // the promise rejects with the status in its message.
    await expect(opened).rejects.toThrow(/401/);
    ws.terminate();
  });

  test('a join with an invalid access token is refused', async () => {
    const { ws, frames, opened } = open();
    await opened;
    // The socket itself was opened with a valid key, so this refusal is due to the token in the
    // join alone. The error comes as a reply on a socket that stays open.
    ws.send(
      JSON.stringify([
        '1',
        '1',
        'realtime:t',
        'phx_join',
        { config: {}, access_token: 'not-a-token' },
      ]),
    );
    const reply = (await waitFor(
      () => (frames as unknown[][]).find((f) => f[1] === '1'),
      'the join reply',
    )) as unknown[];
    expect(reply[4]).toMatchObject({ status: 'error' });
    ws.close();
  });
});

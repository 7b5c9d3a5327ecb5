// Rows and network conditions for the chat's tests, against the test file's local backend.
import { supabase } from '../../lib/supabase';
import type { TestBackend, TestUser } from '../../test-utils/backend';

/** A job of `customer` on which each of `bidders` has a bid: the pairs that may talk about it. */
export async function chatJob(
  backend: TestBackend,
  customer: TestUser,
  bidders: TestUser[],
  opts: { title?: string; status?: string } = {},
): Promise<string> {
  const [job] = await backend.sql<{ id: string }>(
    `insert into public.jobs (customer_id, title, description, status)
     values ($1, $2, 'Описание', $3) returning id`,
    [customer.id, opts.title ?? 'Починить кран', opts.status ?? 'open'],
  );
  for (const bidder of bidders) {
    await backend.sql(
      `insert into public.bids (job_id, contractor_id, message) values ($1, $2, 'Готов помочь')`,
      [job.id, bidder.id],
    );
  }
  return job.id;
}

export interface MessageFixture {
  job: string;
  from: TestUser;
  to: TestUser;
  text: string;
  /** when it was sent; now by default */
  at?: Date;
  isRead?: boolean;
}

/** A stored message, written as the database owner (no realtime sender, any time stamp). */
export async function storeMessage(backend: TestBackend, m: MessageFixture): Promise<string> {
  const [row] = await backend.sql<{ id: string }>(
    `insert into public.messages (job_id, sender_id, receiver_id, text, is_read, created_at)
     values ($1, $2, $3, $4, $5, coalesce($6::timestamptz, now())) returning id`,
    [m.job, m.from.id, m.to.id, m.text, m.isRead ?? false, m.at?.toISOString() ?? null],
  );
  return row.id;
}

/** A message sent from the other user's own phone, through the REST interface. */
export async function sendAs(from: TestUser, to: TestUser, job: string, text: string) {
  const { data, error } = await from.client
    .from('messages')
    .insert({ job_id: job, sender_id: from.id, receiver_id: to.id, text })
    .select()
    .single();
  if (error) throw new Error(`${from.email} could not send: ${error.message}`);
  return data as { id: string };
}

export async function isRead(backend: TestBackend, id: string): Promise<boolean> {
  const [row] = await backend.sql<{ is_read: boolean }>(
    'select is_read from public.messages where id = $1',
    [id],
  );
  return row.is_read;
}

export async function setPushToken(backend: TestBackend, user: TestUser, token: string | null) {
  await backend.sql('update private.profiles set expo_push_token = $2 where id = $1', [
    user.id,
    token,
  ]);
}

/** Whether the app's client has joined the job's chat channel (the server has its binding). */
export function chatChannelJoined(jobId: string): boolean {
  return supabase
    .getChannels()
    .some((c) => c.topic === `realtime:chat-${jobId}` && c.state === 'joined');
}

type Transport = {
  prototype: {
    send(this: unknown, data: unknown, ...rest: unknown[]): void;
    emit(this: unknown, event: string | symbol, ...args: unknown[]): boolean;
  };
};

/**
 * Holds realtime frames of the app's client on a slow network: outgoing ones (a join) before
 * they leave, incoming ones (an event) before the client reads them, until `release()`.
 */
export function holdRealtimeFrames(match: {
  outgoing?: (frame: string) => boolean;
  incoming?: (frame: string) => boolean;
}) {
  const proto = (supabase.realtime as unknown as { transport: Transport }).transport.prototype;
  const { send, emit } = proto;
  const held: (() => void)[] = [];
  proto.send = function (data, ...rest) {
    if (typeof data === 'string' && match.outgoing?.(data)) {
      held.push(() => send.call(this, data, ...rest));
      return;
    }
    send.call(this, data, ...rest);
  };
  proto.emit = function (event, ...args) {
    if (event === 'message' && match.incoming?.(String(args[0]))) {
      held.push(() => emit.call(this, event, ...args));
      return true;
    }
    return emit.call(this, event, ...args);
  };
  return {
    count: () => held.length,
    release() {
      proto.send = send;
      proto.emit = emit;
      for (const frame of held.splice(0)) frame();
    },
  };
}

export const isJoinOf = (jobId: string) => (frame: string) =>
  frame.includes('"phx_join"') && frame.includes(`"realtime:chat-${jobId}"`);
export const isChangeEvent = (frame: string) => frame.includes(',"postgres_changes",');

export type RequestKind = string;

/** `GET messages`, `POST messages`, `PATCH messages`, `GET profiles`, `push`… */
export function requestKind(input: RequestInfo | URL, init?: RequestInit): RequestKind {
  const url = decodeURIComponent(input instanceof Request ? input.url : String(input));
  if (url.includes('/push/send')) return 'push';
  const table = /\/rest\/v1\/([a-z_]+)/.exec(url)?.[1];
  return table ? `${init?.method ?? 'GET'} ${table}` : 'other';
}

/**
 * From now on, what the app asks of the network: each request's kind, in order. `answer` may
 * fail a request as a lost connection would ('fail'), or hold its answer until a promise of the
 * test's own settles; the backend has then already done its part.
 */
export function interceptRequests(
  answer: (
    kind: RequestKind,
    nth: number,
    url: string,
  ) => 'fail' | Promise<unknown> | undefined = () => undefined,
) {
  const realFetch = globalThis.fetch;
  const kinds: RequestKind[] = [];
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const kind = requestKind(input, init);
    const nth = kinds.filter((k) => k === kind).length;
    kinds.push(kind);
    const rule = answer(kind, nth, decodeURIComponent(String(input)));
    if (rule === 'fail') throw new TypeError('Network request failed');
    const response = await realFetch(input, init);
    if (rule) await rule;
    return response;
  });
  return { kinds, restore: () => spy.mockRestore() };
}

/** A promise and the function that settles it. */
export function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

// The chat: one conversation (its messages, its counterpart, sending, reading, the live
// channel), and the threads list (one row per conversation, its counterparts and its jobs).
import type { QueryData, RealtimePostgresInsertPayload } from '@supabase/supabase-js';

import type { Client, TableInsert, TableRow } from './client';

export type Message = TableRow<'messages'>;

/** The two people of a conversation about one job. */
export interface ConversationKey {
  jobId: string;
  me: string;
  other: string;
}

/**
 * A value of a filter expression, quoted the way the REST interface reads it, so that an id
 * taken from a route cannot close the expression and add conditions of its own.
 */
export function quoted(value: string): string {
  return `"${value.replace(/["\\]/g, '\\$&')}"`;
}

/** The newest messages a conversation opens with, and the size of each older page. */
export const CONVERSATION_PAGE = 50;

/** Where an older page starts: the oldest message shown so far. */
export type MessageCursor = Pick<Message, 'created_at' | 'id'>;

/**
 * The two-way filter of one conversation, for `.or()`; with `before`, only what is older than
 * that message in the list's order (time, then id, both newest first), so that messages of the
 * same moment are neither skipped nor shown twice at a page's edge.
 */
export function conversationFilter({ me, other }: ConversationKey, before?: MessageCursor): string {
  const [a, b] = [quoted(me), quoted(other)];
  const older = before
    ? `,or(created_at.lt.${quoted(before.created_at)},and(created_at.eq.${quoted(before.created_at)},id.lt.${quoted(before.id)}))`
    : '';
  return `and(sender_id.eq.${a},receiver_id.eq.${b}${older}),and(sender_id.eq.${b},receiver_id.eq.${a}${older})`;
}

/** A page of the conversation, both ways, newest first: the newest 50, or the 50 before `before`. */
export const conversationMessages = (
  client: Client,
  key: ConversationKey,
  before?: MessageCursor,
) =>
  client
    .from('messages')
    .select('*')
    .eq('job_id', key.jobId)
    .or(conversationFilter(key, before))
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .limit(CONVERSATION_PAGE);

export const COUNTERPART_COLUMNS = 'name, avatar_url, expo_push_token' as const;

/** The other side of a conversation: the name and picture of the header, the push token. */
export const chatCounterpart = (client: Client, userId: string) =>
  client.from('profiles').select(COUNTERPART_COLUMNS).eq('id', userId).single();

/** Sends a message and answers the stored row. */
export const sendMessage = (
  client: Client,
  message: Pick<TableInsert<'messages'>, 'job_id' | 'sender_id' | 'receiver_id' | 'text'>,
) => client.from('messages').insert(message).select().single();

/** Marks what the other side wrote in the conversation read. */
export const markConversationRead = (client: Client, key: ConversationKey) =>
  client
    .from('messages')
    .update({ is_read: true })
    .eq('job_id', key.jobId)
    .eq('sender_id', key.other)
    .eq('receiver_id', key.me)
    .eq('is_read', false);

/**
 * Marks a message that reached the open chat read, with its "Новое сообщение" notification: the
 * recipient has read it there, so the inbox has nothing new to tell.
 */
export const markMessageRead = (client: Client, messageId: string) =>
  client.rpc('mark_message_read', { p_message_id: messageId });

/**
 * What each side tracks on the job's channel while its chat is open: who it is and with whom it
 * is talking (a job holds one conversation per contractor).
 */
export interface ChatPresence {
  user_id: string;
  other_user_id: string;
  online_at: string;
}

export interface ChatChannelHandlers {
  onInsert(row: Message): void;
  /** On every join: the first, and each rejoin after the connection dropped. */
  onSubscribed(): void;
  /** Everyone who has one of the job's chats open, each time that changes. */
  onPresence?(present: ChatPresence[]): void;
  /** Those who have just closed theirs (or lost their connection). */
  onLeave?(left: ChatPresence[]): void;
}

const presences = (entries: ChatPresence[]) =>
  entries.map(({ user_id, other_user_id, online_at }) => ({ user_id, other_user_id, online_at }));

/**
 * Opens "chat-{jobId}" for the job's new messages and, with `presence`, tells the others on it
 * that this chat is open; the returned function removes it.
 *
 * The state is tracked once on every SUBSCRIBED, never changed: a rejoined channel is present
 * again only once it tracks again, the hosted service closes a channel after its sixth presence
 * call in 30 s, and realtime-js 2.109 leaves a ghost entry behind when a changed state is tracked
 * under a key it holds. The key is left empty, so the server makes one per join.
 */
export function openChatChannel(
  client: Client,
  jobId: string,
  handlers: ChatChannelHandlers,
  presence?: ChatPresence,
): () => void {
  let closed = false;
  let channel = client
    .channel(`chat-${jobId}`)
    .on<Message>(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'messages', filter: `job_id=eq.${jobId}` },
      (payload: RealtimePostgresInsertPayload<Message>) => handlers.onInsert(payload.new),
    );
  if (presence) {
    channel = channel
      .on('presence', { event: 'sync' }, () => {
        if (closed) return;
        const state = channel.presenceState<ChatPresence>();
        handlers.onPresence?.(presences(Object.values(state).flat()));
      })
      .on('presence', { event: 'leave' }, ({ leftPresences }) => {
        if (!closed) handlers.onLeave?.(presences(leftPresences as unknown as ChatPresence[]));
      });
  }
  channel.subscribe((status) => {
    if (status !== 'SUBSCRIBED' || closed) return;
    if (presence) void channel.track(presence);
    handlers.onSubscribed();
  });
  return () => {
    closed = true;
    void client.removeChannel(channel);
  };
}

// The threads list's queries, by name, so that the benchmark and the index checks run exactly
// what the screen runs.

/** The threads list's columns: the counterparts' names and the jobs' titles come in the rows. */
export const THREAD_PAGE_COLUMNS =
  'job_id, other_user_id, last_message_text, last_message_time, unread_count, other_user_name, other_user_avatar, job_title, job_status' as const;
export const THREAD_PAGE = 50;

/** The chips of the threads list: every thread, those with unread messages, finished jobs'. */
export type ThreadFilter = 'all' | 'unread' | 'archive';

/** The statuses of a job whose conversations are in the archive. */
export const FINISHED_JOB_STATUSES = ['completed', 'cancelled'];

/** What the threads view and the search function share: the columns a chip and the order read. */
interface ThreadQuery<Q> {
  gt(column: 'unread_count', value: number): Q;
  in(column: 'job_status', values: string[]): Q;
  order(
    column: 'last_message_time' | 'job_id' | 'other_user_id',
    options?: { ascending: boolean },
  ): Q;
  range(from: number, to: number): Q;
}

/** A chip's threads, newest conversation first (those of one moment in one order), rows `from` to `to`. */
function threadPage<Q extends ThreadQuery<Q>>(
  query: Q,
  from: number,
  to: number,
  filter: ThreadFilter,
): Q {
  let narrowed = query;
  if (filter === 'unread') narrowed = narrowed.gt('unread_count', 0);
  if (filter === 'archive') narrowed = narrowed.in('job_status', FINISHED_JOB_STATUSES);
  return narrowed
    .order('last_message_time', { ascending: false })
    .order('job_id')
    .order('other_user_id')
    .range(from, to);
}

/** A page of the threads list, newest conversation first, under a chip. */
export function threadsPage(
  client: Client,
  from = 0,
  to = from + THREAD_PAGE - 1,
  filter: ThreadFilter = 'all',
) {
  return threadPage(client.from('chat_threads').select(THREAD_PAGE_COLUMNS), from, to, filter);
}

/**
 * A page of the threads whose messages (any of them, not only the newest), counterpart or job
 * title hold the text, under a chip; each names the newest message that matched. Only for a text
 * that is not blank: a blank one matches every thread, which `threadsPage` reads more cheaply.
 */
export function searchThreads(
  client: Client,
  text: string,
  from = 0,
  to = from + THREAD_PAGE - 1,
  filter: ThreadFilter = 'all',
) {
  return threadPage(client.rpc('search_chat_threads', { p_query: text }), from, to, filter);
}

type ThreadRow = QueryData<ReturnType<typeof threadsPage>>[number] & {
  found_message_text?: string | null;
};

export interface Thread {
  /** job id, "_", counterpart id: the thread's identity and its row's key */
  key: string;
  job_id: string;
  other_user_id: string;
  /** "Пользователь" for a profile with an empty name; empty when the profile was not found */
  other_user_name: string;
  other_user_avatar: string | null;
  last_message_text: string;
  last_message_time: string;
  unread_count: number;
  job_title: string | null;
  job_status: string | null;
  /** In a search: the newest message that holds the text; null when the name or title matched. */
  found_message_text: string | null;
}

const UNNAMED = 'Пользователь';

/** The rows of a threads page, as the list shows them. */
export function toThreads(rows: ThreadRow[]): Thread[] {
  const threads: Thread[] = [];
  for (const row of rows) {
    if (!row.job_id || !row.other_user_id || !row.last_message_time) continue;
    threads.push({
      key: `${row.job_id}_${row.other_user_id}`,
      job_id: row.job_id,
      other_user_id: row.other_user_id,
      // The view's name is null when the profile was not found.
      other_user_name: row.other_user_name === null ? '' : row.other_user_name || UNNAMED,
      other_user_avatar: row.other_user_avatar || null,
      last_message_text: row.last_message_text ?? '',
      last_message_time: row.last_message_time,
      unread_count: row.unread_count ?? 0,
      job_title: row.job_title,
      job_status: row.job_status,
      found_message_text: row.found_message_text ?? null,
    });
  }
  return threads;
}

export const CHAT_JOB_PARTIES_COLUMNS = 'customer_id, selected_contractor_id' as const;

/** Who a job joins: its customer and, once chosen, its contractor (the chat's scam warnings). */
export const chatJobParties = (client: Client, jobId: string) =>
  client.from('jobs').select(CHAT_JOB_PARTIES_COLUMNS).eq('id', jobId).single();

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

/** The two-way filter of one conversation, for `.or()`. */
export function conversationFilter({ me, other }: ConversationKey): string {
  const [a, b] = [quoted(me), quoted(other)];
  return `and(sender_id.eq.${a},receiver_id.eq.${b}),and(sender_id.eq.${b},receiver_id.eq.${a})`;
}

/** The conversation's messages, both ways, newest first. */
export const conversationMessages = (client: Client, key: ConversationKey) =>
  client
    .from('messages')
    .select('*')
    .eq('job_id', key.jobId)
    .or(conversationFilter(key))
    .order('created_at', { ascending: false });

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

export const markMessageRead = (client: Client, messageId: string) =>
  client.from('messages').update({ is_read: true }).eq('id', messageId);

export interface ChatChannelHandlers {
  onInsert(row: Message): void;
  /** On every join: the first, and each rejoin after the connection dropped. */
  onSubscribed(): void;
}

/** Opens "chat-{jobId}" for the job's new messages; the returned function removes it. */
export function openChatChannel(
  client: Client,
  jobId: string,
  handlers: ChatChannelHandlers,
): () => void {
  let closed = false;
  const channel = client
    .channel(`chat-${jobId}`)
    .on<Message>(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'messages', filter: `job_id=eq.${jobId}` },
      (payload: RealtimePostgresInsertPayload<Message>) => handlers.onInsert(payload.new),
    )
    .subscribe((status) => {
      if (status === 'SUBSCRIBED' && !closed) handlers.onSubscribed();
    });
  return () => {
    closed = true;
    void client.removeChannel(channel);
  };
}

// The threads list's queries, by name, so that the benchmark and the index checks run exactly
// what the screen runs.
export const THREAD_COLUMNS =
  'job_id, other_user_id, last_message_text, last_message_time, unread_count' as const;
export const THREAD_COUNTERPART_COLUMNS = 'id, name, avatar_url' as const;
export const THREAD_JOB_COLUMNS = 'id, title, status' as const;

/**
 * One row per conversation of the signed-in user, newest first: its newest message and how many
 * messages to the user are unread. The backend groups them, so a long history costs one row per
 * conversation on the wire, not one per message.
 */
export const threadSummaries = (client: Client) =>
  client
    .from('chat_threads')
    .select(THREAD_COLUMNS)
    .order('last_message_time', { ascending: false });
/** The counterparts of a load's threads, in one request. */
export const threadCounterparts = (client: Client, ids: string[]) =>
  client.from('profiles').select(THREAD_COUNTERPART_COLUMNS).in('id', ids);
/** The jobs of a load's threads (the title, and the status the archive goes by), in one request. */
export const threadJobs = (client: Client, ids: string[]) =>
  client.from('jobs').select(THREAD_JOB_COLUMNS).in('id', ids);

export type ThreadSummary = QueryData<ReturnType<typeof threadSummaries>>[number];
export type ThreadCounterpart = QueryData<ReturnType<typeof threadCounterparts>>[number];
export type ThreadJob = QueryData<ReturnType<typeof threadJobs>>[number];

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
}

const UNNAMED = 'Пользователь';

export const distinct = (ids: (string | null)[]): string[] =>
  [...new Set(ids)].filter((id): id is string => !!id);

/**
 * The threads of one load. A lookup that failed is passed as null: its threads then show no
 * name (and "?") or no job title, as when a profile or job was not found.
 */
export function buildThreads(
  summaries: ThreadSummary[],
  counterparts: ThreadCounterpart[] | null,
  jobs: ThreadJob[] | null,
): Thread[] {
  const people = new Map((counterparts ?? []).map((p) => [p.id, p]));
  const jobsById = new Map((jobs ?? []).map((j) => [j.id, j]));
  const threads: Thread[] = [];
  for (const s of summaries) {
    if (!s.job_id || !s.other_user_id || !s.last_message_time) continue;
    const person = people.get(s.other_user_id);
    const job = jobsById.get(s.job_id);
    threads.push({
      key: `${s.job_id}_${s.other_user_id}`,
      job_id: s.job_id,
      other_user_id: s.other_user_id,
      other_user_name: person ? person.name || UNNAMED : '',
      other_user_avatar: person?.avatar_url ?? null,
      last_message_text: s.last_message_text ?? '',
      last_message_time: s.last_message_time,
      unread_count: s.unread_count ?? 0,
      job_title: job?.title ?? null,
      job_status: job?.status ?? null,
    });
  }
  // Array.prototype.sort is stable: threads of the same moment keep the backend's order.
  return threads.sort((a, b) => Date.parse(b.last_message_time) - Date.parse(a.last_message_time));
}

/**
 * The signed-in user's threads: the summaries, then their counterparts and jobs at once, built
 * into rows. Only a failed summaries load fails the whole; a failed lookup leaves its names or
 * titles out.
 */
export async function threadList(client: Client) {
  const { data: summaries, error } = await threadSummaries(client);
  if (error || !summaries) return { data: null, error };
  if (summaries.length === 0) return { data: [] as Thread[], error: null };
  const [people, jobs] = await Promise.all([
    threadCounterparts(client, distinct(summaries.map((s) => s.other_user_id))),
    threadJobs(client, distinct(summaries.map((s) => s.job_id))),
  ]);
  const built = buildThreads(
    summaries,
    people.error ? null : people.data,
    jobs.error ? null : jobs.data,
  );
  return { data: built, error: null };
}

/** The threads list's columns: the counterparts' names and the jobs' titles come in the rows. */
export const THREAD_PAGE_COLUMNS =
  'job_id, other_user_id, last_message_text, last_message_time, unread_count, other_user_name, other_user_avatar, job_title, job_status' as const;
export const THREAD_PAGE = 50;

/** A page of the threads list, newest conversation first. */
export const threadsPage = (client: Client, from = 0) =>
  client
    .from('chat_threads')
    .select(THREAD_PAGE_COLUMNS)
    .order('last_message_time', { ascending: false })
    .range(from, from + THREAD_PAGE - 1);

/** A page of the threads whose messages, counterpart or job title hold the text. */
export const searchThreads = (client: Client, text: string, from = 0) =>
  client
    .rpc('search_chat_threads', { p_query: text })
    .order('last_message_time', { ascending: false })
    .range(from, from + THREAD_PAGE - 1);

export const CHAT_JOB_PARTIES_COLUMNS = 'customer_id, selected_contractor_id' as const;

/** Who a job joins: its customer and, once chosen, its contractor (the chat's scam warnings). */
export const chatJobParties = (client: Client, jobId: string) =>
  client.from('jobs').select(CHAT_JOB_PARTIES_COLUMNS).eq('id', jobId).single();

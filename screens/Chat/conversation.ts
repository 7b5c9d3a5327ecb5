import { isSameLocalDay } from '@/lib/format';
import type { ConversationKey, Message } from '@/lib/queries/chat';
import type { OutgoingMessage, OutgoingState } from './outbox';

export type Counterpart = {
  name: string;
  avatar_url: string | null;
  expo_push_token: string | null;
};

// The channel carries every message of the job, and a job holds one conversation per contractor.
export function belongsTo(row: Message, { jobId, me, other }: ConversationKey): boolean {
  return (
    row.job_id === jobId &&
    ((row.sender_id === me && row.receiver_id === other) ||
      (row.sender_id === other && row.receiver_id === me))
  );
}

/**
 * Puts a row that arrived (an event or a send's reply) in its place, as a rule the front, unless
 * it is shown already.
 */
export function withNewest(messages: Message[], row: Message): Message[] {
  if (messages.some((m) => m.id === row.id)) return messages;
  const at = messages.findIndex((m) => newerFirst(row, m) < 0);
  return at < 0 ? [...messages, row] : [...messages.slice(0, at), row, ...messages.slice(at)];
}

/**
 * A message's moment in microseconds, as the backend orders by it: Date.parse keeps only
 * milliseconds, and two messages of one millisecond would otherwise be ordered by their ids,
 * unlike the backend's pages.
 */
function timeOf(m: Pick<Message, 'created_at'>): number {
  const fraction = /\.(\d+)/.exec(m.created_at)?.[1] ?? '';
  return Date.parse(m.created_at) * 1000 + Number(fraction.slice(3, 6).padEnd(3, '0'));
}

/** The list's order, the backend's: newest first, messages of one moment by id, higher first. */
export function newerFirst(a: Message, b: Message): number {
  return timeOf(b) - timeOf(a) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
}

/**
 * A load's reply merged into what the list holds. Rows that arrived over the channel or from a
 * send while the load was under way are not in its reply, and must not vanish when it lands;
 * the reply's copy of a row wins, as the fresher one. Newest first.
 */
export function mergeLoaded(messages: Message[], loaded: Message[]): Message[] {
  const byId = new Map<string, Message>();
  for (const m of messages) byId.set(m.id, m);
  for (const m of loaded) byId.set(m.id, m);
  return [...byId.values()].sort(newerFirst);
}

/**
 * The newest page, read again (on every join of the channel), merged into the list. A full page
 * all of it newer than anything the list holds leaves a gap behind it (many messages came while
 * the connection was away): the page then replaces the list, and the older ones are read again
 * as the user scrolls up. `replaced` tells that the list starts afresh.
 */
export function mergeNewest(
  messages: Message[],
  page: Message[],
  pageSize: number,
): { messages: Message[]; replaced: boolean } {
  const held = messages[0];
  const oldestOfPage = page[page.length - 1];
  if (held && page.length >= pageSize && timeOf(oldestOfPage) > timeOf(held)) {
    return { messages: [...page].sort(newerFirst), replaced: true };
  }
  return { messages: mergeLoaded(messages, page), replaced: false };
}

/**
 * Whether a day header stands above the message at `index` of the newest-first list: it is the
 * oldest, or the next older one falls on another calendar day.
 */
export function startsDay(messages: Message[], index: number): boolean {
  const older = messages[index + 1];
  if (!older) return true;
  return !isSameLocalDay(new Date(messages[index].created_at), new Date(older.created_at));
}

/** A row of the chat's list: a stored message, or one of the user's that is not stored yet. */
export type ChatRow = Message & { outgoing?: OutgoingState };

/**
 * The list's rows: the user's messages that wait to be stored at the bottom (the newest
 * written last, at the very bottom), above them the stored ones. Each waiting one stands in the
 * shape of a message of the user's, stamped with when it was written.
 */
export function withOutgoing(messages: Message[], outgoing: OutgoingMessage[]): ChatRow[] {
  if (outgoing.length === 0) return messages;
  const waiting = outgoing
    .map((m): ChatRow => ({
      id: m.localId,
      job_id: m.key.jobId,
      sender_id: m.key.me,
      receiver_id: m.key.other,
      text: m.text,
      created_at: m.writtenAt,
      is_read: false,
      outgoing: m.state,
    }))
    .reverse();
  return [...waiting, ...messages];
}

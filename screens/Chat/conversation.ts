import { isSameLocalDay } from '@/lib/format';
import type { ConversationKey, Message } from '@/lib/queries/chat';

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

/** Puts a row that arrived (an event or a send's reply) at the front, unless it is shown already. */
export function withNewest(messages: Message[], row: Message): Message[] {
  return messages.some((m) => m.id === row.id) ? messages : [row, ...messages];
}

const timeOf = (m: Message) => Date.parse(m.created_at);

/**
 * A load's reply merged into what the list holds. Rows that arrived over the channel or from a
 * send while the load was under way are not in its reply, and must not vanish when it lands;
 * the reply's copy of a row wins, as the fresher one. Newest first.
 */
export function mergeLoaded(messages: Message[], loaded: Message[]): Message[] {
  const byId = new Map<string, Message>();
  for (const m of messages) byId.set(m.id, m);
  for (const m of loaded) byId.set(m.id, m);
  // A stable sort: rows of the same moment keep the order they were inserted in here.
  return [...byId.values()].sort((a, b) => timeOf(b) - timeOf(a));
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

// The chat threads list's threads: built from the rows of its three queries (threadQueries.ts),
// and narrowed by the search field and the chips.
import type { Database } from '@/lib/database.types';

type Public = Database['public'];

export type ThreadSummary = Pick<
  Public['Views']['chat_threads']['Row'],
  'job_id' | 'other_user_id' | 'last_message_text' | 'last_message_time' | 'unread_count'
>;
export type ThreadCounterpart = Pick<
  Public['Views']['profiles']['Row'],
  'id' | 'name' | 'avatar_url'
>;
export type ThreadJob = Pick<Public['Tables']['jobs']['Row'], 'id' | 'title' | 'status'>;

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

export type ThreadFilter = 'all' | 'unread' | 'archive';

const FINISHED = ['completed', 'cancelled'];

/** What the search field and the chips leave of the threads; the loaded list is not changed. */
export function filterThreads(threads: Thread[], filter: ThreadFilter, search: string): Thread[] {
  const needle = search.trim().toLowerCase();
  return threads.filter((t) => {
    if (filter === 'unread' && t.unread_count <= 0) return false;
    if (filter === 'archive' && !FINISHED.includes(t.job_status ?? '')) return false;
    if (!needle) return true;
    return [t.other_user_name, t.last_message_text, t.job_title ?? ''].some((field) =>
      field.toLowerCase().includes(needle),
    );
  });
}

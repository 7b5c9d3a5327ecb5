// What the threads list's search field and chips leave of the loaded threads.
import type { Thread } from '@/lib/queries/chat';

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

// The chat threads list's queries, by name, so that the benchmark and the index checks run
// exactly what the screen runs. They take the client as an argument: the app passes its own, a
// benchmark one made in Node.
import type { SupabaseClient } from '@supabase/supabase-js';

import type { Database } from '@/lib/database.types';

export const THREAD_COLUMNS =
  'job_id, other_user_id, last_message_text, last_message_time, unread_count';
export const THREAD_COUNTERPART_COLUMNS = 'id, name, avatar_url';
export const THREAD_JOB_COLUMNS = 'id, title, status';

export function threadQueries(client: SupabaseClient<Database>) {
  return {
    /**
     * One row per conversation of the signed-in user, newest first: its newest message and how
     * many messages to the user are unread. The backend groups them, so a long history costs
     * one row per conversation on the wire, not one per message.
     */
    summaries: () =>
      client
        .from('chat_threads')
        .select(THREAD_COLUMNS)
        .order('last_message_time', { ascending: false }),
    /** The counterparts of a load's threads, in one request. */
    counterparts: (ids: string[]) =>
      client.from('profiles').select(THREAD_COUNTERPART_COLUMNS).in('id', ids),
    /** The jobs of a load's threads (the title, and the status the archive goes by), in one request. */
    jobs: (ids: string[]) => client.from('jobs').select(THREAD_JOB_COLUMNS).in('id', ids),
  };
}

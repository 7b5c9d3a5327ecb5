import { useCallback, useMemo, useState } from 'react';

import {
  MODERATION_PAGE,
  moderationReports,
  type ModerationQueue,
  type QueueReport,
} from '@/lib/queries/moderation';
import { supabase } from '@/lib/supabase';
import { useLoad } from '@/lib/useLoad';
import { useSingleFlight } from '@/lib/useSingleFlight';

export interface ReportQueue {
  /** The queue's reports shown so far, newest first; none until its first page came. */
  rows: QueueReport[] | null;
  refreshing: boolean;
  refresh(): Promise<void>;
  /** Whether a next page may exist: the last page came full. */
  hasMore: boolean;
  loadingMore: boolean;
  /** Loads the page after the last row shown; a second call while one runs does nothing. */
  loadMore(): void;
}

type Continued = { after: QueueReport[]; rows: QueueReport[]; complete: boolean };

/**
 * One queue of the desk, a page at a time. The first page loads when the queue is chosen and
 * each time the desk comes back into view (after an action on a report); the pages after it
 * hang on that first page and are dropped with it, so a reload starts from the top again.
 */
export function useReportQueue(queue: ModerationQueue): ReportQueue {
  const query = useCallback(() => moderationReports(supabase, queue), [queue]);
  const first = useLoad(query, { key: queue, onFocus: true });
  const [continued, setContinued] = useState<Continued | null>(null);
  const more = useSingleFlight();

  const firstPage = first.data;
  const extra = continued && firstPage && continued.after === firstPage ? continued : null;
  const rows = useMemo(
    () => (firstPage ? [...firstPage, ...(extra?.rows ?? [])] : null),
    [firstPage, extra],
  );
  const hasMore = extra ? !extra.complete : (firstPage?.length ?? 0) >= MODERATION_PAGE;

  const loadMore = useCallback(() => {
    const last = rows?.at(-1);
    if (!firstPage || !hasMore || !last?.id || !last.created_at) return;
    const cursor = { createdAt: last.created_at, id: last.id };
    void more.run(async () => {
      const { data, error } = await moderationReports(supabase, queue, cursor);
      // A failed page shows nothing new; the next scroll or tap asks again.
      if (error || !data) return;
      setContinued((current) => {
        const earlier = current && current.after === firstPage ? current.rows : [];
        const shown = new Set([...firstPage, ...earlier].map((row) => row.id));
        return {
          after: firstPage,
          rows: [...earlier, ...data.filter((row) => !shown.has(row.id))],
          complete: data.length < MODERATION_PAGE,
        };
      });
    });
  }, [firstPage, hasMore, more, queue, rows]);

  return {
    rows,
    refreshing: first.refreshing,
    refresh: first.refresh,
    hasMore,
    loadingMore: more.busy,
    loadMore,
  };
}

import { useCallback, useEffect, useRef, useState } from 'react';

import { useAuth } from '@/lib/AuthProvider';
import { createLoadOrder } from '@/lib/loadOrder';

type Answer<Row> = { data: Row[] | null; error: unknown };

export interface OwnList<Row> {
  /** The rows of the selected filter; empty until its first load has answered. */
  rows: Row[];
  refreshing: boolean;
  refresh(): Promise<void>;
}

/**
 * One of the signed-in user's own lists under a filter. It loads on creation, on every filter
 * change and on every new profile row from the context; loads are never cancelled, so an answer
 * is taken only while its filter is still the selected one and no later-started load has
 * answered. Rows are kept with the filter they were loaded for and are never shown under
 * another one: after a change the list is empty until the new filter's answer arrives.
 */
export function useOwnList<Filter extends string, Row>(
  filter: Filter,
  query: (profileId: string, filter: Filter) => PromiseLike<Answer<Row>>,
): OwnList<Row> {
  const { profile } = useAuth();
  const [loaded, setLoaded] = useState<{ filter: Filter; rows: Row[] } | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const order = useRef(createLoadOrder());
  const selectedFilter = useRef(filter);

  useEffect(() => {
    selectedFilter.current = filter;
  }, [filter]);

  const profileId = profile?.id ?? null;

  const load = useCallback(async () => {
    if (!profileId) return;
    const isLatest = order.current.begin();
    const { data, error } = await query(profileId, filter);
    // A failed load keeps what is shown; so does an answer for a filter no longer selected.
    if (error || !data || selectedFilter.current !== filter || !isLatest()) return;
    setLoaded({ filter, rows: data });
  }, [profileId, filter, query]);

  // Also on every new profile row from the context, not only a new id.
  useEffect(() => {
    void load();
  }, [load, profile]);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await load();
    setRefreshing(false);
  }, [load]);

  const rows = loaded && loaded.filter === filter ? loaded.rows : NO_ROWS;
  return { rows, refreshing, refresh };
}

const NO_ROWS: never[] = [];

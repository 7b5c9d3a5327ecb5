import { useCallback, useEffect, useRef, useState } from 'react';

import { createLoadOrder, useLoadTriggers, type LoadOptions } from './useLoad';

/** What a page's query answers: supabase-js's `{ data, error }`, with `count` when it counts. */
export type PageAnswer<T> = { data: T[] | null; error: unknown; count?: number | null };

/** One page of a list: rows `from` to `to`, both counted from 0 and included (`range()`). */
export type PageQuery<T> = (from: number, to: number) => PromiseLike<PageAnswer<T>>;

/**
 * The hosted REST interface cuts every read at `max_rows` (1,000) without a word, so no one
 * request may ask for more: a reload of a longer list reads its first thousand again and keeps
 * the rest as they were.
 */
export const MAX_ROWS = 1000;

export type PagedLoadOptions<T> = LoadOptions & {
  /** The rows of each further page. */
  pageSize: number;
  /** The rows of the first page, where the screen shows fewer at first (the wallet's six). */
  firstPageSize?: number;
  /** A row's identity: a row that a later page brings again (the list moved) is shown once. */
  keyOf(row: NoInfer<T>): string;
};

export interface PagedLoad<T> {
  /** The rows so far, in the backend's order; null until the first page answered (for the key). */
  rows: T[] | null;
  /**
   * Whether a load has answered yet for the current key, well or not: a list's empty state
   * waits for it, and after a change of key waits again.
   */
  answered: boolean;
  /** A refresh is under way (the list's pull-to-refresh spinner). */
  refreshing: boolean;
  /** The list's foot: a further page is on its way, or the last one has come. */
  footer: { loading: boolean; ended: boolean };
  /** The whole count, when the query asks for one; from the latest answer of the first page. */
  count: number | null;
  /** Loads the rows shown again, from the first; resolves once the answer has been handled. */
  reload(): Promise<void>;
  /** Loads again with the refresh spinner shown meanwhile. */
  refresh(): Promise<void>;
  /** Loads the next page, unless one is on its way or the last one has come. */
  loadMore(): Promise<void>;
}

type Held<T> = {
  key: string;
  /** The query that read them: another one (a new search text) starts again from its first page. */
  query: PageQuery<T>;
  rows: T[];
  /** The last page answered short: there is nothing after it. */
  ended: boolean;
  /** Whether a further page ever came: only then does the foot say the list has ended. */
  paged: boolean;
  count: number | null;
};

function appendNew<T>(rows: T[], more: T[], keyOf: (row: T) => string): T[] {
  const seen = new Set(rows.map(keyOf));
  return [...rows, ...more.filter((row) => !seen.has(keyOf(row)))];
}

/**
 * `useLoad` for a list read a page at a time: the first page when the screen loads, the next
 * each time the user nears the end (`loadMore`, from the list's `onEndReached`), until a page
 * comes back short. A reload (focus, a new profile row, a pull) reads again as many rows as are
 * shown, so that a list scrolled far down stays where it is; a reload that finds fewer ends the
 * list there. As with `useLoad`, nothing is cancelled, a failed load keeps what is shown, and an
 * answer overtaken by a later-started reload is dropped, a further page's too.
 */
export function usePagedLoad<T>(
  query: PageQuery<T> | null,
  {
    reloadOn,
    onFocus = false,
    key = '',
    afterLoad,
    pageSize,
    firstPageSize = pageSize,
    keyOf,
  }: PagedLoadOptions<T>,
): PagedLoad<T> {
  const [held, setHeld] = useState<Held<T> | null>(null);
  const [answeredFor, setAnsweredFor] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const order = useRef(createLoadOrder());
  // Bumped by every reload that starts: a further page asked for before it is not appended.
  const generation = useRef(0);
  const heldRef = useRef(held);
  const moreInFlight = useRef(false);
  const currentKey = useRef(key);
  const after = useRef(afterLoad);
  const keyOfRef = useRef(keyOf);

  useEffect(() => {
    currentKey.current = key;
    after.current = afterLoad;
    keyOfRef.current = keyOf;
  }, [key, afterLoad, keyOf]);
  useEffect(() => {
    heldRef.current = held;
  }, [held]);

  const reload = useCallback((): Promise<void> => {
    if (!query) return Promise.resolve();
    const isLatest = order.current.begin();
    generation.current += 1;
    const loadKey = key;
    const current = heldRef.current;
    const shown = current?.key === loadKey && current.query === query ? current.rows.length : 0;
    const size = Math.min(MAX_ROWS, Math.max(firstPageSize, shown));
    const answered = () => {
      if (currentKey.current === loadKey) setAnsweredFor(loadKey);
    };
    const take = ({ data, error, count }: PageAnswer<T>) => {
      answered();
      if (error || !data || currentKey.current !== loadKey || !isLatest()) return;
      const ended = data.length < size;
      setHeld((current) => {
        // Rows past what it asked for (a further page that came meanwhile, or those past the
        // cap) stay after its own, unless it found the list shorter than that.
        const same = current?.key === loadKey && current.query === query;
        const later = same && !ended ? current.rows.slice(size) : [];
        return {
          key: loadKey,
          query,
          rows: appendNew(data, later, keyOfRef.current),
          ended,
          paged: same ? current.paged : false,
          count: count ?? null,
        };
      });
    };
    // A query that throws (rather than answering an error) fails the load the same way.
    return Promise.resolve(query(0, size - 1)).then(take, answered);
  }, [query, key, firstPageSize]);

  const loadMore = useCallback(async (): Promise<void> => {
    const current = heldRef.current;
    if (!query || moreInFlight.current || !current || current.ended) return;
    // Rows of another key or an older query stay only until the current one answers.
    if (current.key !== key || current.query !== query) return;
    const started = generation.current;
    const from = current.rows.length;
    moreInFlight.current = true;
    setLoadingMore(true);
    try {
      const { data, error } = await query(from, from + pageSize - 1);
      if (error || !data || generation.current !== started || currentKey.current !== key) return;
      setHeld((now) =>
        now && now.key === key && now.query === query
          ? {
              ...now,
              rows: appendNew(now.rows, data, keyOfRef.current),
              ended: data.length < pageSize,
              paged: true,
            }
          : now,
      );
    } catch {
      // A failed page keeps what is shown; scrolling to the end again asks once more.
    } finally {
      moreInFlight.current = false;
      setLoadingMore(false);
    }
  }, [query, key, pageSize]);

  useLoadTriggers(reload, { onFocus, reloadOn, afterLoad: after });

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await reload();
    setRefreshing(false);
  }, [reload]);

  const own = held && held.key === key ? held : null;
  return {
    rows: own ? own.rows : null,
    answered: answeredFor === key,
    refreshing,
    footer: { loading: loadingMore && !!own, ended: !!own && own.ended && own.paged },
    count: own ? own.count : null,
    reload,
    refresh,
    loadMore,
  };
}

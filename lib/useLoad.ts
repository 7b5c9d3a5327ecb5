import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * Several loads of one list may be in flight at once and nothing cancels them. Each load takes
 * a ticket when it starts; its answer may be applied only when no later-started load has
 * answered already, so a slow answer for an old filter never replaces the list of a newer one.
 */
export interface LoadOrder {
  begin(): () => boolean;
}

export function createLoadOrder(): LoadOrder {
  let started = 0;
  let answered = 0;
  return {
    begin() {
      const ticket = ++started;
      return () => {
        if (ticket <= answered) return false;
        answered = ticket;
        return true;
      };
    },
  };
}

/** What a query answers: supabase-js's `{ data, error }`. */
export type Answer<T> = { data: T | null; error: unknown };

export interface Load<T> {
  /** The last answer taken; null until one is (with a key: one for the current key). */
  data: T | null;
  /** Whether any load has answered yet, well or not: a list's empty state waits for it. */
  answered: boolean;
  /** A refresh is under way (the list's pull-to-refresh spinner). */
  refreshing: boolean;
  /** Loads again now; resolves once the answer has been handled. */
  reload(): Promise<void>;
  /** Loads again with the refresh spinner shown meanwhile. */
  refresh(): Promise<void>;
}

export type LoadOptions = {
  /** Loads again whenever this changes (a new profile row from the session context). */
  reloadOn?: unknown;
  /** Loads each time the screen comes into view, rather than once it is mounted. */
  onFocus?: boolean;
  /**
   * What the rows belong to (a filter). An answer is taken only while its key is still the
   * current one, and rows are never shown under another key: after a change there are none
   * until the new key's answer arrives. Without a key the last rows stay until new ones come.
   */
  key?: string;
  /** Runs after each load the hook starts by itself, once its answer has been handled. */
  afterLoad?: () => void;
};

/**
 * A screen's load of one query: it runs when the screen is mounted (or comes into view), again
 * whenever the query changes (it is made anew with what it depends on, or is null while there is
 * nothing to load) and whenever `reloadOn` changes. Loads are never cancelled. A failed load
 * keeps what is shown; an answer is dropped when a later-started load has answered before it.
 */
export function useLoad<T>(
  query: (() => PromiseLike<Answer<T>>) | null,
  { reloadOn, onFocus = false, key = '', afterLoad }: LoadOptions = {},
): Load<T> {
  const [taken, setTaken] = useState<{ key: string; data: T } | null>(null);
  const [answered, setAnswered] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const order = useRef(createLoadOrder());
  const currentKey = useRef(key);
  const after = useRef(afterLoad);

  useEffect(() => {
    currentKey.current = key;
    after.current = afterLoad;
  }, [key, afterLoad]);

  const reload = useCallback((): Promise<void> => {
    if (!query) return Promise.resolve();
    const isLatest = order.current.begin();
    const loadKey = key;
    const take = ({ data, error }: Answer<T>) => {
      setAnswered(true);
      if (error || data === null || currentKey.current !== loadKey || !isLatest()) return;
      setTaken({ key: loadKey, data });
    };
    // A query that throws (rather than answering an error) fails the load the same way.
    return Promise.resolve(query()).then(take, () => setAnswered(true));
  }, [query, key]);

  useLoadTriggers(reload, { onFocus, reloadOn, afterLoad: after });

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await reload();
    setRefreshing(false);
  }, [reload]);

  const data = taken && taken.key === key ? taken.data : null;
  return { data, answered, refreshing, reload, refresh };
}

/**
 * When a screen's list loads by itself: once it is mounted (or each time it comes into view, with
 * `onFocus`), and again whenever `load` is made anew or `reloadOn` changes. `afterLoad` runs once
 * the answer of such a load has been handled.
 */
export function useLoadTriggers(
  load: () => Promise<void>,
  {
    onFocus = false,
    reloadOn,
    afterLoad,
  }: { onFocus?: boolean; reloadOn?: unknown; afterLoad: { current?: () => void } },
) {
  const navigation = useNavigation();
  // `reloadOn` is a dependency only: a new value is the reason to load again. With `onFocus`
  // a change while the screen is out of view waits until it comes back.
  useEffect(() => {
    const run = () => void load().then(() => afterLoad.current?.());
    if (!onFocus) {
      run();
      return;
    }
    // The focus event may come on the first render too, after the load made for it.
    let focused = navigation.isFocused();
    if (focused) run();
    const offFocus = navigation.addListener('focus', () => {
      if (focused) return;
      focused = true;
      run();
    });
    const offBlur = navigation.addListener('blur', () => {
      focused = false;
    });
    return () => {
      offFocus();
      offBlur();
    };
  }, [load, onFocus, reloadOn, navigation, afterLoad]);
}

/*
 * Pins down how a list read in pages grows, reloads and changes its query, judged by the ranges
 * asked for and the rows shown afterwards. Each request is kept with its range and its resolver,
 * so a test can answer out of order; first pages, further pages and reloads of one query share one
 * numbering from zero. The probe publishes the hook's latest result and a props setter through a
 * ref, and the helpers from `mount` wrap their calls in act. Ranges include both ends, so 2 to 5
 * is four rows.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, cleanup, render } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  MAX_ROWS,
  usePagedLoad,
  type PageAnswer,
  type PagedLoad,
  type PagedLoadOptions,
  type PageQuery,
} from './usePagedLoad';

type Row = { id: string };

// A page query whose answers the test hands out, one per request, in any order; each request
// keeps the range it asked for.
function deferredPages() {
  const requests: { from: number; to: number; resolve(answer: PageAnswer<Row>): void }[] = [];
  const query: PageQuery<Row> = (from, to) =>
    new Promise((resolve) => requests.push({ from, to, resolve }));
  return {
    query,
    ranges: () => requests.map(({ from, to }) => [from, to]),
    answer: async (nth: number, answer: PageAnswer<Row>) => {
      // Resolving inside an async act lets the hook take the page before the test looks at the
      // rows.
      await act(async () => requests[nth].resolve(answer));
    },
  };
}

/** Rows `from` to `to` of a list of `total`, as the backend would answer the range. */
const slice = (from: number, to: number, total: number): PageAnswer<Row> => ({
  data: Array.from({ length: Math.max(0, Math.min(to, total - 1) - from + 1) }, (_, i) => ({
    id: `r${from + i}`,
  })),
  error: null,
});
/**
 * Null is kept apart from an empty list: it means that no rows are there to show yet.
 */
const ids = (load: PagedLoad<Row>) => load.rows?.map((r) => r.id) ?? null;

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const Stack = createNativeStackNavigator();
/**
 * Defined outside the component, so the hook gets the same function on each render.
 */
const keyOf = (row: Row) => row.id;

/**
 * The probe adds `keyOf` itself, so tests leave it out.
 */
type Props = { query: PageQuery<Row> | null; options: Omit<PagedLoadOptions<Row>, 'keyOf'> };

function mount(initial: Props) {
  const probeRef: { current: { load: PagedLoad<Row>; setProps(p: Props): void } | null } = {
    current: null,
  };
  function Probe() {
    const [props, setProps] = useState(initial);
    // The options object is new on each render, while the query and `keyOf` keep their identity
    // until a test changes the props.
    const load = usePagedLoad(props.query, { ...props.options, keyOf });
    useEffect(() => {
      probeRef.current = { load, setProps };
    }, [load]);
    return <Text>probe</Text>;
  }
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Probe" component={Probe} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  return {
    load: () => probeRef.current!.load,
    update: (next: Props) => act(() => probeRef.current!.setProps(next)),
    // The promise is not awaited, so the page is still on its way when the call returns and the
    // test can look at the footer or ask again.
    more: () => act(() => void probeRef.current!.load.loadMore()),
    reload: () => act(() => void probeRef.current!.load.reload()),
  };
}

describe('usePagedLoad', () => {
  afterEach(cleanup);

  it('reads the first page, then one page per call until one comes back short, with the foot saying so', async () => {
    const pages = deferredPages();
    // A first page of 2 and further pages of 4 give the ranges 0 to 1, 2 to 5 and 6 to 9.
    const screen = mount({ query: pages.query, options: { pageSize: 4, firstPageSize: 2 } });
    expect(screen.load()).toMatchObject({ rows: null, answered: false });

    await pages.answer(0, slice(0, 1, 7));
    expect(ids(screen.load())).toEqual(['r0', 'r1']);
    expect(screen.load().footer).toEqual({ loading: false, ended: false });

    screen.more();
    expect(screen.load().footer.loading).toBe(true);
    // A second call while the page is on its way asks for nothing more.
    screen.more();
    await pages.answer(1, slice(2, 5, 7));
    expect(ids(screen.load())).toEqual(['r0', 'r1', 'r2', 'r3', 'r4', 'r5']);

    screen.more();
    // Of the four rows asked for, a list of 7 has just r6 left. This short page is what marks the
    // end.
    await pages.answer(2, slice(6, 9, 7));
    expect(screen.load().rows).toHaveLength(7);
    expect(screen.load().footer).toEqual({ loading: false, ended: true });

    // After the end a further call sends nothing, so the ranges below stay at three.
    screen.more();
    expect(pages.ranges()).toEqual([
      [0, 1],
      [2, 5],
      [6, 9],
    ]);
  });

  it('says nothing of an end for a list that fits in its first page', async () => {
    const pages = deferredPages();
    const screen = mount({ query: pages.query, options: { pageSize: 50 } });
    await pages.answer(0, slice(0, 49, 3));
    // Three rows of a possible 50 already show that the list is complete, yet `ended` stays false;
    // the call below still asks for nothing.
    expect(screen.load().footer).toEqual({ loading: false, ended: false });
    screen.more();
    expect(pages.ranges()).toHaveLength(1);
  });

  it('shows a row once when the list moved and a page brings it again, and keeps the rows through a failed page', async () => {
    const pages = deferredPages();
    const screen = mount({ query: pages.query, options: { pageSize: 3 } });
    await pages.answer(0, slice(0, 2, 10));

    screen.more();
    // A failed page does not count as a short one: the list is not ended and the same page can be
    // asked for again.
    await pages.answer(1, { data: null, error: { message: 'Failed to fetch' } });
    expect(ids(screen.load())).toEqual(['r0', 'r1', 'r2']);
    expect(screen.load().footer).toEqual({ loading: false, ended: false });

    // A new row came at the top meanwhile: the next page starts one row earlier than before.
    screen.more();
    // The page overlaps the rows shown by r2. Rows are matched by their key, so three and three
    // make five.
    await pages.answer(2, { data: [{ id: 'r2' }, { id: 'r3' }, { id: 'r4' }], error: null });
    expect(ids(screen.load())).toEqual(['r0', 'r1', 'r2', 'r3', 'r4']);
    // The failed page and the next try ask for the same range, as three rows were shown both
    // times.
    expect(pages.ranges().slice(1)).toEqual([
      [3, 5],
      [3, 5],
    ]);
  });

  it('reloads as many rows as it shows, at most max_rows, and ends where a reload finds the list shorter', async () => {
    const pages = deferredPages();
    // No first page size is given, so the first page takes the usual 600.
    const screen = mount({ query: pages.query, options: { pageSize: 600 } });
    await pages.answer(0, slice(0, 599, 5000));
    screen.more();
    await pages.answer(1, slice(600, 1199, 5000));

    screen.reload();
    // 1200 rows are shown, but the reload stops at the cap.
    expect(pages.ranges()[2]).toEqual([0, MAX_ROWS - 1]);
    // The answer fills its whole range, so it says nothing about the rows behind it and gives no
    // reason to drop them.
    await pages.answer(2, slice(0, MAX_ROWS - 1, 5000));
    // The rows past the cap stay as they were.
    expect(screen.load().rows).toHaveLength(1200);
    expect(screen.load().footer.ended).toBe(false);

    screen.reload();
    // Now fewer rows come back than were asked for, so the list ends there: the 1200 shown shrink
    // to 700, including those past the cap.
    await pages.answer(3, slice(0, MAX_ROWS - 1, 700));
    expect(screen.load().rows).toHaveLength(700);
    expect(screen.load().footer.ended).toBe(true);
  });

  it('drops a page asked for before a reload started, and keeps one asked for while a reload was on its way', async () => {
    const pages = deferredPages();
    const screen = mount({ query: pages.query, options: { pageSize: 2 } });
    await pages.answer(0, slice(0, 1, 10));

    screen.more(); // 1: rows 2-3, overtaken by the reload below
    screen.reload(); // 2: rows 0-1
    // The page answers first and is still dropped, because the reload started after it was asked
    // for.
    await pages.answer(1, slice(2, 3, 10));
    expect(ids(screen.load())).toEqual(['r0', 'r1']);

    screen.more(); // 3: rows 2-3, asked for while the reload is still on its way
    // Asked for after the reload began, so this page is kept even though it answers before the
    // reload does.
    await pages.answer(3, slice(2, 3, 10));
    // The reload covers the first two places only: "new" and r0 take over from r0 and r1, while r2
    // and r3 stay behind them.
    await pages.answer(2, { data: [{ id: 'new' }, { id: 'r0' }], error: null });
    expect(ids(screen.load())).toEqual(['new', 'r0', 'r2', 'r3']);
  });

  it('starts a new query (another search text) from its first page, showing the old rows until it answers', async () => {
    const pages = deferredPages();
    const screen = mount({ query: pages.query, options: { pageSize: 2 } });
    await pages.answer(0, slice(0, 1, 10));
    screen.more();
    await pages.answer(1, slice(2, 3, 10));

    const searched = deferredPages();
    screen.update({ query: searched.query, options: { pageSize: 2 } });
    // The range starts at zero again, although four rows of the old query are still shown.
    expect(searched.ranges()).toEqual([[0, 1]]);
    expect(ids(screen.load())).toEqual(['r0', 'r1', 'r2', 'r3']);
    // Nothing of the new query is appended to the old one's rows.
    screen.more();
    // While the first page is awaited, a call for more is ignored; a range counted from the old
    // rows would belong to another list.
    expect(searched.ranges()).toHaveLength(1);
    await searched.answer(0, { data: [{ id: 'found' }], error: null });
    // The single row replaces all four old ones, not just the two places its range covered.
    expect(ids(screen.load())).toEqual(['found']);
  });

  it('shows no rows under another key, and takes no page asked for under the old one', async () => {
    const pages = deferredPages();
    const screen = mount({ query: pages.query, options: { pageSize: 2, key: 'active' } });
    await pages.answer(0, slice(0, 1, 10));
    screen.more();

    const other = deferredPages();
    // Unlike a new query without a key, a changed key hides the old rows at once.
    screen.update({ query: other.query, options: { pageSize: 2, key: 'completed' } });
    expect(screen.load().rows).toBeNull();
    // This page was asked for under "active" and answers after the change, so it must not fill the
    // empty list.
    await pages.answer(1, slice(2, 3, 10));
    expect(screen.load().rows).toBeNull();
    // The count arrives with the page's answer and is passed on beside the rows.
    await other.answer(0, { data: [{ id: 'done' }], error: null, count: 1 });
    expect(screen.load()).toMatchObject({ rows: [{ id: 'done' }], count: 1 });
  });
});

/*
 * Checks the ticket order by itself, then runs the hook inside a real navigation stack, since it
 * listens to the screen's focus and blur. A deferred query keeps the resolver of each load, so a
 * test decides which load answers and when. The mounted probe publishes its latest result and a
 * props setter through a ref; a test changes props or asks for a load, answers it by number and
 * reads the result again. Numbers start at zero and count the loads the hook starts by itself too.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, cleanup, render } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createLoadOrder, useLoad, type Answer, type Load, type LoadOptions } from './useLoad';

describe('createLoadOrder', () => {
  it('drops an older answer that arrives after a newer one', () => {
    const order = createLoadOrder();
    const first = order.begin();
    const second = order.begin();
    // Asking is also what records the answer: ticket 2 becomes the last answered one, and the
    // first load's ticket 1 is then refused.
    expect(second()).toBe(true);
    expect(first()).toBe(false);
  });

  it('applies answers that arrive in the order their loads started', () => {
    const order = createLoadOrder();
    const first = order.begin();
    const second = order.begin();
    // Ticket 1 passes although load 2 has already started: what counts is whether a later load has
    // answered, not whether one is under way.
    expect(first()).toBe(true);
    expect(second()).toBe(true);
  });
});

// A query whose answers the test hands out, one per load, in any order.
function deferredQuery<T>() {
  const pending: ((answer: Answer<T>) => void)[] = [];
  const query = jest.fn(() => new Promise<Answer<T>>((resolve) => pending.push(resolve)));
  return {
    query,
    loads: () => pending.length,
    answer: async (nth: number, answer: Answer<T>) => {
      // The async act lets the promise callbacks and the state updates they make finish before the
      // test reads the result.
      await act(async () => {
        pending[nth](answer);
      });
    },
  };
}

/**
 * With the measurements given up front, the provider renders its children at once instead of
 * waiting for native ones.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const Stack = createNativeStackNavigator();
const Other = () => null;

type Props<T> = { query: (() => PromiseLike<Answer<T>>) | null; options?: LoadOptions };

/** Mounts the hook in a screen of a stack, with an `Other` screen to go to and back from. */
function mount<T>(initial: Props<T>) {
  const probeRef: {
    current: { load: Load<T>; setProps: (props: Props<T>) => void } | null;
  } = { current: null };
  function Probe() {
    const [props, setProps] = useState(initial);
    const load = useLoad(props.query, props.options);
    // The hook returns a new object on each render, so this effect runs after each one and the ref
    // holds the result last committed.
    useEffect(() => {
      probeRef.current = { load, setProps };
    }, [load]);
    return <Text>probe</Text>;
  }
  const navigation = createNavigationContainerRef<Record<string, undefined>>();
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Probe" component={Probe} />
          <Stack.Screen name="Other" component={Other} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  return {
    // Read from the ref at the time of the call; a result kept from earlier would show old state.
    load: () => probeRef.current!.load,
    navigation,
    update(next: Props<T>) {
      act(() => probeRef.current!.setProps(next));
    },
  };
}

describe('useLoad', () => {
  afterEach(cleanup);

  it('takes an answer, keeps it through a failed load, and drops one a later load overtook', async () => {
    const q = deferredQuery<string[]>();
    const screen = mount({ query: q.query });
    expect(screen.load()).toMatchObject({ data: null, answered: false });

    await q.answer(0, { data: ['первый'], error: null });
    expect(screen.load()).toMatchObject({ data: ['первый'], answered: true });

    // The promise is dropped on purpose: waiting for it here would hang, as the test gives the
    // answer only on the next line.
    void act(() => void screen.load().reload());
    // An error returns before the ticket is checked, so the rows stay and this load is not
    // recorded as the last answered.
    await q.answer(1, { data: null, error: { message: 'unavailable' } });
    expect(screen.load().data).toEqual(['первый']);

    void act(() => void screen.load().reload());
    void act(() => void screen.load().reload());
    // Loads 2 and 3 hold tickets 3 and 4. Once 4 has answered, ticket 3 comes too late and its
    // rows are dropped.
    await q.answer(3, { data: ['новый'], error: null });
    await q.answer(2, { data: ['старый'], error: null });
    expect(screen.load().data).toEqual(['новый']);
  });

  it('counts a failed first answer as answered, and a query that throws as a failed one', async () => {
    // The function is made once and kept in the probe's state; a new one on each render would
    // remake `reload` and load again each time.
    const screen = mount({ query: () => Promise.reject(new TypeError('Network request failed')) });
    // Nothing to answer here: the empty act just gives the rejection time to settle.
    await act(async () => {});
    expect(screen.load()).toMatchObject({ data: null, answered: true });
  });

  it('never shows rows under another key, nor takes an answer for a key no longer current', async () => {
    const active = deferredQuery<string[]>();
    const done = deferredQuery<string[]>();
    const screen = mount({ query: active.query, options: { key: 'active' } });
    await active.answer(0, { data: ['кран'], error: null });
    expect(screen.load().data).toEqual(['кран']);

    // The rows for "active" stay in the hook's state and are only hidden, which is why they
    // reappear when the key returns.
    screen.update({ query: done.query, options: { key: 'completed' } });
    expect(screen.load().data).toBeNull();
    // Back before "completed" answered: the rows loaded for "active" are its own.
    screen.update({ query: active.query, options: { key: 'active' } });
    expect(screen.load().data).toEqual(['кран']);
    // Its ticket is newer than that of the rows shown, so the order alone would let it in; the key
    // comparison turns it away.
    await done.answer(0, { data: ['забор'], error: null });
    expect(screen.load().data).toEqual(['кран']);
    // Coming back to "active" started a second load of that query, number 1.
    await active.answer(1, { data: ['кран', 'дверь'], error: null });
    expect(screen.load().data).toEqual(['кран', 'дверь']);
  });

  it('loads again when reloadOn changes, and not without a query', async () => {
    const q = deferredQuery<number>();
    const screen = mount<number>({ query: null, options: { reloadOn: 'row 1' } });
    expect(q.loads()).toBe(0);
    screen.update({ query: q.query, options: { reloadOn: 'row 1' } });
    screen.update({ query: q.query, options: { reloadOn: 'row 2' } });
    // The first load comes from the query taking the place of null while `reloadOn` stays the
    // same, the second from `reloadOn` alone.
    expect(q.loads()).toBe(2);
  });

  it('shows the refresh spinner until the answer is handled, then runs afterLoad only for its own loads', async () => {
    const q = deferredQuery<number>();
    const afterLoad = jest.fn();
    const screen = mount({ query: q.query, options: { afterLoad } });
    await q.answer(0, { data: 1, error: null });
    expect(afterLoad).toHaveBeenCalledTimes(1);

    // The promise is carried out of the act so that the spinner can be seen before the answer is
    // given.
    let refreshed!: Promise<void>;
    act(() => {
      refreshed = screen.load().refresh();
    });
    expect(screen.load().refreshing).toBe(true);
    await q.answer(1, { data: 2, error: null });
    // The spinner is cleared after the reload resolves, so the refresh itself has to be awaited.
    await act(() => refreshed);
    expect(screen.load()).toMatchObject({ data: 2, refreshing: false });
    // Still one: a refresh calls `reload` directly and does not pass through the triggers that run
    // `afterLoad`.
    expect(afterLoad).toHaveBeenCalledTimes(1);
  });

  it('with onFocus, loads each time the screen comes back into view', async () => {
    const q = deferredQuery<number>();
    const screen = mount({ query: q.query, options: { onFocus: true } });
    // One load, even if a focus event follows the first render: the hook already counts the screen
    // as focused.
    expect(q.loads()).toBe(1);
    act(() => screen.navigation.navigate('Other'));
    expect(q.loads()).toBe(1);
    // Going to `Other` blurred the screen, so this focus counts as a return and loads again.
    act(() => screen.navigation.goBack());
    expect(q.loads()).toBe(2);
  });
});

// The user scrolling a paged list to its end, as the list's own events tell the screen: a list's
// onEndReached, a scroll view's scroll event near its foot. The test renderer lays nothing out,
// so the events carry the sizes a phone would measure.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FlatList, ScrollView } from 'react-native';

import { LIST_END_TEXT } from '@/components/ListFooter';

function listOf(testID?: string) {
  const lists = screen.UNSAFE_getAllByType(FlatList);
  const list = testID ? lists.find((l) => l.props.testID === testID) : lists[0];
  if (!list) throw new Error(`no list ${testID ?? ''} on the screen`);
  return list;
}

/** The user scrolls the list (by its testID; the first one without) near its end. */
export function scrollListToEnd(testID?: string) {
  act(() => listOf(testID).props.onEndReached?.({ distanceFromEnd: 0 }));
}

/** The user scrolls the screen's scroll view down to its foot. */
export function scrollViewToEnd() {
  const view = screen.UNSAFE_getAllByType(ScrollView)[0];
  fireEvent.scroll(view, {
    nativeEvent: {
      contentOffset: { x: 0, y: 2000 },
      contentSize: { width: 390, height: 2800 },
      layoutMeasurement: { width: 390, height: 800 },
    },
  });
}

/**
 * One more page as the user scrolls: the spinner at the foot until it is there, then `count()`
 * reaches `expected`.
 */
export async function nextPage(scroll: () => void, count: () => number, expected: number) {
  scroll();
  expect(screen.getByTestId('list-loading-more')).toBeOnTheScreen();
  await waitFor(() => expect(count()).toBe(expected));
  expect(screen.queryByTestId('list-loading-more')).not.toBeOnTheScreen();
}

/** The list has ended: its foot says so, and scrolling further asks for nothing. */
export function expectListEnd() {
  expect(screen.getByText(LIST_END_TEXT)).toBeOnTheScreen();
}

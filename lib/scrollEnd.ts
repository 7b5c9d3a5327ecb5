import { useEffect, useMemo, useRef } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

/**
 * A scroll view's `onEndReached`, as a list has it: `onEnd` runs whenever the user scrolls to
 * within one screen of the content's end, and when the content is short enough to end on the
 * screen already (a first page that does not fill it). The caller ignores calls it cannot
 * serve (a page already on its way, a list that has ended).
 */
export function useScrollEnd(onEnd: () => void) {
  const endRef = useRef(onEnd);
  useEffect(() => {
    endRef.current = onEnd;
  }, [onEnd]);
  return useMemo(() => {
    const seen = { offset: 0, viewport: 0, content: 0 };
    const check = () => {
      if (seen.viewport === 0 || seen.content === 0) return;
      if (seen.content - (seen.offset + seen.viewport) <= seen.viewport) endRef.current();
    };
    return {
      scrollEventThrottle: 100,
      onScroll({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) {
        seen.offset = nativeEvent.contentOffset.y;
        seen.viewport = nativeEvent.layoutMeasurement.height;
        seen.content = nativeEvent.contentSize.height;
        check();
      },
      onLayout({ nativeEvent }: LayoutChangeEvent) {
        seen.viewport = nativeEvent.layout.height;
        check();
      },
      onContentSizeChange(_width: number, height: number) {
        seen.content = height;
        check();
      },
    };
  }, []);
}

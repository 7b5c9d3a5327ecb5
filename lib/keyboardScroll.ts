import type { ScrollViewProps } from 'react-native';

type Props = Pick<ScrollViewProps, 'focusable' | 'role' | 'aria-label'>;

/**
 * What a scrolling area needs so that it can be scrolled without a finger. On the phone, touch
 * and TalkBack's own scrolling gestures do it, and a focusable area would make TalkBack read it
 * as one item: nothing is added.
 */
export function keyboardScrollable(_label: string): Props {
  return {};
}

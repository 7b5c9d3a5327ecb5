import type { ScrollViewProps } from 'react-native';

type Props = Pick<ScrollViewProps, 'focusable' | 'role' | 'aria-label'>;

/**
 * A scrolling area that holds nothing focusable cannot be scrolled from the keyboard. It takes
 * the focus itself, as a named region, and the arrow keys then scroll it.
 */
export function keyboardScrollable(label: string): Props {
  return { focusable: true, role: 'region', 'aria-label': label };
}

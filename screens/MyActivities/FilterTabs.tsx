/*
 * Draws a list's filters as SegmentedTabs in the "pills" look with the list's padding. It keeps no
 * selection itself: the caller owns `selected` and must update it from `onSelect`.
 */
import { StyleSheet } from 'react-native';

import SegmentedTabs, { type Tab } from '@/components/SegmentedTabs';
import { Spacing } from '@/theme';

/** An own list's filters, as separate round tabs above it. */
export default function FilterTabs<Filter extends string>({
  filters,
  selected,
  onSelect,
}: {
  filters: readonly Tab<Filter>[];
  selected: Filter;
  onSelect: (filter: Filter) => void;
}) {
  return (
    <SegmentedTabs
      look="pills"
      tabs={filters}
      selected={selected}
      onSelect={onSelect}
      style={styles.filters}
    />
  );
}

const styles = StyleSheet.create({
  filters: { paddingHorizontal: Spacing.lg, paddingTop: Spacing.md },
});

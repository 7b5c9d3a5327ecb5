// What the own job list and the own bid list draw alike: their filter tabs, their cards' looks
// and their empty state.
import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import EmptyState from '@/components/EmptyState';
import SegmentedTabs, { type Tab } from '@/components/SegmentedTabs';
import { decorative } from '@/lib/accessibility';
import { cardStyle, Spacing, Typography } from '@/theme';

export function FilterTabs<Filter extends string>({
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

/** The list's empty state: its emoji over its title, with what to do under it. */
export function EmptyList({
  icon,
  title,
  children,
}: {
  icon: string;
  title: string;
  children?: ReactNode;
}) {
  return (
    <EmptyState
      style={styles.empty}
      icon={
        <Text style={styles.emptyIcon} {...decorative}>
          {icon}
        </Text>
      }
      title={title}
    >
      {children}
    </EmptyState>
  );
}

export const listStyles = StyleSheet.create({
  screen: { flex: 1 },
  card: { ...cardStyle, marginBottom: Spacing.md, padding: Spacing.lg, gap: Spacing.sm },
  cardPressed: { opacity: 0.85 },
  cardTop: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: Spacing.sm,
  },
  cardTitle: Typography.cardTitle,
  cardFooter: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: Spacing.md,
  },
  emptyText: { ...Typography.body, textAlign: 'center', paddingHorizontal: Spacing.xl },
});

const styles = StyleSheet.create({
  filters: { paddingHorizontal: Spacing.lg, paddingTop: Spacing.md },
  empty: { flex: 1, justifyContent: 'center', paddingVertical: Spacing.huge },
  emptyIcon: { fontSize: 56, lineHeight: 68 },
});

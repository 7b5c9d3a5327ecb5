// What the own job list and the own bid list have alike: their load, their cards' looks and
// their empty state.
import { useMemo, type ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import EmptyState from '@/components/EmptyState';
import ListFooter from '@/components/ListFooter';
import { decorative } from '@/lib/accessibility';
import { useAuth } from '@/lib/AuthProvider';
import type { Client } from '@/lib/queries/client';
import { LIST_PAGE } from '@/lib/queries/jobs';
import { supabase } from '@/lib/supabase';
import { usePagedLoad, type PageAnswer, type PageQuery } from '@/lib/usePagedLoad';
import { cardStyle, Spacing, Typography } from '@/theme';

const NO_ROWS: never[] = [];

/**
 * The signed-in user's own rows under the selected filter, a page at a time, loaded again on
 * every new profile row. Rows are kept with the filter they were loaded for and never shown under
 * another one: after a change the list is empty until its answer arrives. `listProps` page the
 * list as the user scrolls, with the spinner and the end at its foot.
 */
export function useOwnRows<Filter extends string, Row extends { id: string }>(
  filter: Filter,
  load: (
    client: Client,
    userId: string,
    filter: Filter,
    from: number,
    to: number,
  ) => PromiseLike<PageAnswer<Row>>,
) {
  const { profile } = useAuth();
  const profileId = profile?.id ?? null;
  const query = useMemo<PageQuery<Row> | null>(
    () => (profileId ? (from, to) => load(supabase, profileId, filter, from, to) : null),
    [profileId, filter, load],
  );
  const { rows, refreshing, refresh, footer, loadMore } = usePagedLoad(query, {
    key: filter,
    reloadOn: profile,
    pageSize: LIST_PAGE,
    keyOf: idOf,
  });
  return {
    rows: rows ?? NO_ROWS,
    refreshing,
    refresh,
    listProps: {
      ListFooterComponent: <ListFooter {...footer} />,
      onEndReached: () => void loadMore(),
    },
  };
}

const idOf = (row: { id: string }) => row.id;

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
  empty: { flex: 1, justifyContent: 'center', paddingVertical: Spacing.huge },
  emptyIcon: { fontSize: 56, lineHeight: 68 },
});

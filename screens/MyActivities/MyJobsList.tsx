/*
 * Lists the signed-in user's own jobs under one of two filters and opens a job's details on a tap.
 * The selected filter is the only state kept here: it goes to useOwnRows, which answers with the
 * rows, the refresh pair and the paging props that the FlatList takes. Each row becomes a memoized
 * card, while an empty result shows a message chosen by the same filter.
 */
import { useNavigation } from '@react-navigation/native';
import { memo, useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';

import {
  formatMyJobsBidCount as formatBidCount,
  formatMyJobsBudget as formatBudget,
} from '@/lib/format';
import { ownJobs, type OwnJob, type OwnJobFilter } from '@/lib/queries/jobs';
import { BorderRadius, Colors, FontSizes, FontWeights, SharedStyles, Spacing } from '@/theme';
import FilterTabs from './FilterTabs';
import { EmptyList, listStyles, useOwnRows } from './ownLists';
import { myJobStatusStyle } from './statuses';
import StatusPill from './StatusPill';

/**
 * Typed by OwnJobFilter, so a value the query does not accept fails type checking. The first entry
 * matches the filter the screen starts with.
 */
const FILTERS: { value: OwnJobFilter; label: string }[] = [
  { value: 'active', label: 'Активные' },
  { value: 'completed', label: 'Завершённые' },
];

const NO_CATEGORY_LABEL = 'Без категории';

export default function MyJobsList() {
  const navigation = useNavigation();
  const [filter, setFilter] = useState<OwnJobFilter>('active');
  // ownJobs is a module-level function, so its identity never changes. An inline loader here would
  // make useOwnRows build a new query on every render.
  const { rows, refreshing, refresh, listProps } = useOwnRows(filter, ownJobs);

  // Kept stable because renderJob depends on it and each JobCard receives it: a new function per
  // render would defeat the card's memo.
  const openJob = useCallback(
    (jobId: string) => navigation.navigate('JobDetails', { jobId }),
    [navigation],
  );
  const openCreateJobTab = () => navigation.navigate('Main', { screen: 'CreateJob' });

  const renderJob = useCallback(
    ({ item }: ListRenderItemInfo<OwnJob>) => <JobCard job={item} onOpen={openJob} />,
    [openJob],
  );

  // Any filter other than 'active' falls into the second branch, so a third entry in FILTERS would
  // also get the completed wording and no create button.
  const emptyState =
    filter === 'active' ? (
      <EmptyList icon="📋" title="Нет активных заданий">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Создать задание"
          style={styles.createButton}
          onPress={openCreateJobTab}
        >
          <Text style={styles.createButtonText}>+ Создать задание</Text>
        </Pressable>
      </EmptyList>
    ) : (
      <EmptyList icon="✅" title="Нет завершённых заданий" />
    );

  // listProps is spread last, so its footer and onEndReached win over a prop of the same name set
  // above it.
  return (
    <View style={listStyles.screen}>
      <FilterTabs filters={FILTERS} selected={filter} onSelect={setFilter} />
      <FlatList
        testID="my-jobs-list"
        data={rows}
        keyExtractor={keyOf}
        renderItem={renderJob}
        ListEmptyComponent={emptyState}
        contentContainerStyle={SharedStyles.listContent}
        refreshing={refreshing}
        onRefresh={() => void refresh()}
        {...listProps}
      />
    </View>
  );
}

const keyOf = (item: { id: string }) => item.id;

/**
 * Renders again only when the job object or onOpen changes by reference, so an updated job must
 * arrive as a new object.
 */
const JobCard = memo(function JobCard({
  job,
  onOpen,
}: {
  job: OwnJob;
  onOpen: (jobId: string) => void;
}) {
  // The count comes as the first element of an array: [{ count: 3 }] gives 3 and a badge, while an
  // empty array gives 0 and no badge.
  const bidCount = job.bids[0]?.count ?? 0;
  return (
    <Pressable
      testID="my-job-card"
      accessibilityRole="button"
      style={({ pressed }) => [listStyles.card, pressed && listStyles.cardPressed]}
      onPress={() => onOpen(job.id)}
    >
      <View style={listStyles.cardTop}>
        <StatusPill status={myJobStatusStyle(job.status)} withDot />
        {bidCount > 0 ? (
          <View style={styles.bidBadge}>
            <Text style={styles.bidBadgeText}>{formatBidCount(bidCount)}</Text>
          </View>
        ) : null}
      </View>
      <Text style={listStyles.cardTitle} numberOfLines={2}>
        {job.title}
      </Text>
      <View style={listStyles.cardFooter}>
        <Text style={styles.category} numberOfLines={1}>
          {job.category?.name ?? NO_CATEGORY_LABEL}
        </Text>
        <Text style={styles.budget}>{formatBudget(job.budget_min, job.budget_max)}</Text>
      </View>
    </Pressable>
  );
});

/**
 * The category may shrink and is cut to one line, so a long name gives way to the budget beside
 * it.
 */
const styles = StyleSheet.create({
  bidBadge: {
    paddingHorizontal: Spacing.sm,
    paddingVertical: Spacing.xs,
    borderRadius: BorderRadius.round,
    backgroundColor: Colors.surfaceContainerLow,
  },
  bidBadgeText: { fontSize: FontSizes.xs, fontWeight: FontWeights.semibold, color: Colors.primary },
  category: { flexShrink: 1, fontSize: FontSizes.sm, color: Colors.textSecondary },
  budget: { fontSize: FontSizes.md, fontWeight: FontWeights.bold, color: Colors.textPrimary },
  createButton: {
    marginTop: Spacing.sm,
    paddingHorizontal: Spacing.xxl,
    paddingVertical: Spacing.md,
    borderRadius: BorderRadius.round,
    backgroundColor: Colors.primary,
  },
  createButtonText: {
    fontSize: FontSizes.md,
    fontWeight: FontWeights.semibold,
    color: Colors.textInverse,
  },
});

/*
 * Shows staff the reports queue as a paged list with tabs for choosing the queue. The outer
 * component supplies the access gate and the navigation; the inner one holds the chosen queue and
 * hands it to useReportQueue. Rows, refreshing and paging come back from that hook, so picking a
 * tab changes one piece of state and the list, its empty text and its footer follow. A pressed row
 * sends its report's id back up to the navigation callback.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';

import EmptyState from '@/components/EmptyState';
import SegmentedTabs from '@/components/SegmentedTabs';
import { decorative } from '@/lib/accessibility';
import type { RootStackParamList } from '@/lib/navigation/routes';
import type { ModerationQueue, QueueReport } from '@/lib/queries/moderation';
import { BorderRadius, Colors, FontSizes, FontWeights, SharedStyles, Spacing } from '@/theme';
import { EMPTY_QUEUE, QUEUES } from './labels';
import ReportRow from './ReportRow';
import StaffOnly from './StaffOnly';
import { useReportQueue } from './useReportQueue';

type Props = NativeStackScreenProps<RootStackParamList, 'Moderation'>;

/** The moderation desk: the reports queue, newest first, a page at a time. */
export function ModerationScreen({ navigation }: Props) {
  // Kept stable between renders because it reaches the memoized rows as a prop: a new function
  // each time would redraw them all.
  const openReport = useCallback(
    (reportId: string) => navigation.navigate('ModerationReport', { reportId }),
    [navigation],
  );
  return (
    <StaffOnly>
      <ReportsQueue onOpen={openReport} />
    </StaffOnly>
  );
}

/**
 * Being a component of its own inside the gate, it calls the queue hook only when StaffOnly
 * renders its children.
 */
function ReportsQueue({ onOpen }: { onOpen: (reportId: string) => void }) {
  const [queue, setQueue] = useState<ModerationQueue>('new');
  const reports = useReportQueue(queue);

  const renderReport = useCallback(
    ({ item }: ListRenderItemInfo<QueueReport>) => <ReportRow report={item} onOpen={onOpen} />,
    [onOpen],
  );

  // Until the queue answers, rows is unset: the list gets an empty array and no empty message, but
  // the tabs in the header stay usable. The end-of-list event fires within half a visible length
  // of the end and calls the same loadMore as the footer button, which is there only while hasMore
  // holds.
  return (
    <FlatList
      testID="moderation-queue"
      style={SharedStyles.screen}
      contentContainerStyle={SharedStyles.listContent}
      data={reports.rows ?? []}
      keyExtractor={keyOf}
      renderItem={renderReport}
      refreshing={reports.refreshing}
      onRefresh={() => void reports.refresh()}
      onEndReached={reports.loadMore}
      onEndReachedThreshold={0.5}
      ListHeaderComponent={
        <SegmentedTabs tabs={QUEUES} selected={queue} onSelect={setQueue} style={styles.tabs} />
      }
      // Only for a queue that has answered: a queue just chosen shows nothing until it has.
      ListEmptyComponent={
        reports.rows ? (
          <EmptyState
            style={styles.empty}
            icon={
              <Ionicons
                name="checkmark-done-circle-outline"
                size={56}
                color={Colors.textTertiary}
                {...decorative}
              />
            }
            title={EMPTY_QUEUE[queue]}
          />
        ) : null
      }
      ListFooterComponent={
        reports.hasMore ? (
          <View style={styles.footer}>
            <Pressable
              style={styles.moreButton}
              onPress={reports.loadMore}
              disabled={reports.loadingMore}
              aria-busy={reports.loadingMore}
              accessibilityRole="button"
            >
              <Text style={styles.moreText}>
                {reports.loadingMore ? 'Загрузка...' : 'Показать ещё'}
              </Text>
            </Pressable>
          </View>
        ) : null
      }
    />
  );
}

/**
 * The id may be absent by its type while a list key must be a string, hence the fallback. Defined
 * outside the component, the function keeps one identity across renders.
 */
const keyOf = (report: QueueReport) => report.id ?? '';

const styles = StyleSheet.create({
  tabs: { marginBottom: Spacing.lg },
  empty: { paddingVertical: Spacing.huge },
  footer: { alignItems: 'center', paddingVertical: Spacing.md },
  moreButton: {
    paddingHorizontal: Spacing.xxl,
    paddingVertical: Spacing.md,
    borderRadius: BorderRadius.round,
    borderWidth: 1,
    borderColor: Colors.primary,
  },
  moreText: {
    fontSize: FontSizes.md,
    fontWeight: FontWeights.semibold,
    color: Colors.primaryContainer,
  },
});

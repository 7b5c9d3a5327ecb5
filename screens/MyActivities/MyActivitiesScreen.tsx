/*
 * Shows the user's own jobs or own bids under a pair of tabs. The only state here is the chosen
 * segment; each list loads its rows and keeps its filter by itself.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import Screen from '@/components/Screen';
import SegmentedTabs from '@/components/SegmentedTabs';
import { BorderRadius, Colors, FontWeights, Spacing } from '@/theme';
import MyBidsList from './MyBidsList';
import MyJobsList from './MyJobsList';

type Segment = 'jobs' | 'bids';

/**
 * `as const` keeps each value a literal; widened to `string`, it would no longer match the
 * `Segment` that `setSegment` takes.
 */
const SEGMENTS = [
  { value: 'jobs', emoji: '📋', label: 'Мои заказы' },
  { value: 'bids', emoji: '📨', label: 'Мои отклики' },
] as const;

export function MyActivitiesScreen() {
  const [segment, setSegment] = useState<Segment>('jobs');

  return (
    <Screen>
      <SegmentedTabs
        tabs={SEGMENTS}
        selected={segment}
        onSelect={setSegment}
        style={styles.segments}
        tabStyle={styles.segment}
        selectedLabelStyle={styles.selectedLabel}
      />
      {/* Only the selected list exists: switching drops the other with its filter and rows. */}
      {segment === 'jobs' ? <MyJobsList /> : <MyBidsList />}
    </Screen>
  );
}

const styles = StyleSheet.create({
  segments: {
    marginHorizontal: Spacing.lg,
    marginTop: Spacing.md,
    borderRadius: BorderRadius.md,
  },
  segment: { borderRadius: BorderRadius.sm },
  selectedLabel: { fontWeight: FontWeights.bold, color: Colors.primary },
});

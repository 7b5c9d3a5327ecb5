import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { decorative } from '@/lib/accessibility';
import { BorderRadius, Colors, FontSizes, FontWeights, Shadows, Spacing } from '@/theme';
import MyBidsList from './MyBidsList';
import MyJobsList from './MyJobsList';

type Segment = 'jobs' | 'bids';

const SEGMENTS: { segment: Segment; emoji: string; label: string }[] = [
  { segment: 'jobs', emoji: '📋', label: 'Мои заказы' },
  { segment: 'bids', emoji: '📨', label: 'Мои отклики' },
];

export default function MyActivitiesScreen() {
  const [segment, setSegment] = useState<Segment>('jobs');

  return (
    <View style={styles.container}>
      <View style={styles.segments} accessibilityRole="tablist">
        {SEGMENTS.map((item) => {
          const isSelected = item.segment === segment;
          return (
            <Pressable
              key={item.segment}
              accessibilityRole="tab"
              accessibilityLabel={item.label}
              aria-selected={isSelected}
              style={[styles.segment, isSelected && styles.segmentSelected]}
              onPress={() => setSegment(item.segment)}
            >
              <Text style={[styles.segmentLabel, isSelected && styles.segmentLabelSelected]}>
                <Text {...decorative}>{`${item.emoji} `}</Text>
                {item.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
      {/* Only the selected list exists: switching drops the other with its filter and rows. */}
      {segment === 'jobs' ? <MyJobsList /> : <MyBidsList />}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: Colors.background },
  segments: {
    flexDirection: 'row',
    marginHorizontal: Spacing.lg,
    marginTop: Spacing.md,
    padding: Spacing.xs,
    borderRadius: BorderRadius.md,
    backgroundColor: Colors.surfaceContainer,
  },
  segment: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: Spacing.sm,
    borderRadius: BorderRadius.sm,
  },
  segmentSelected: { backgroundColor: Colors.surfaceContainerLowest, ...Shadows.sm },
  segmentLabel: {
    fontSize: FontSizes.sm,
    fontWeight: FontWeights.medium,
    color: Colors.textSecondary,
  },
  segmentLabelSelected: { fontWeight: FontWeights.bold, color: Colors.primary },
});

/*
 * Draws a review as a card from its props alone, holding no state and loading nothing. The values
 * run top to bottom: name and date on one row, then the stars, the job title and the quoted
 * comment. Missing text is settled here, so a caller may pass null or undefined for the name, the
 * title and the comment.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { decorative } from '@/lib/accessibility';
import { formatShortDate } from '@/lib/format';
import { BorderRadius, Colors, FontSizes, FontWeights, Shadows, Spacing } from '@/theme';

/**
 * Star positions, used both as React keys and as the thresholds the rating is compared with, so
 * five icons are drawn whatever the rating.
 */
const STARS = [1, 2, 3, 4, 5];
/**
 * Stands in for a null or undefined title only; an empty string passes through `??` and leaves the
 * line blank.
 */
const NO_JOB = 'Unknown Job';

export type ReviewCardProps = {
  reviewerName: string | null | undefined;
  createdAt: string;
  rating: number;
  jobTitle: string | null | undefined;
  comment: string | null | undefined;
};

/** One review about the shown user: who wrote it and when, the stars, the job, the comment. */
export default function ReviewCard({
  reviewerName,
  createdAt,
  rating,
  jobTitle,
  comment,
}: ReviewCardProps) {
  return (
    <View style={styles.card}>
      <View style={styles.topRow}>
        <Text style={styles.reviewer} numberOfLines={1}>
          {reviewerName ?? ''}
        </Text>
        <Text style={styles.date}>{formatShortDate(createdAt)}</Text>
      </View>
      <View
        style={styles.stars}
        accessible
        role="img"
        accessibilityLabel={`Оценка ${rating} из 5`}
        testID="review-stars"
      >
        {STARS.map((star) => {
          // Only whole stars are filled: a rating of 4.5 fills four, because 5 <= 4.5 is false,
          // while the accessibility label still says 4.5.
          const filled = star <= rating;
          return (
            <Ionicons
              key={star}
              name={filled ? 'star' : 'star-outline'}
              size={16}
              color={filled ? Colors.star : Colors.surfaceContainerHighest}
              {...decorative}
            />
          );
        })}
      </View>
      <Text style={styles.job}>{jobTitle ?? NO_JOB}</Text>
      {comment ? <Text style={styles.comment}>{`"${comment}"`}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    gap: Spacing.sm,
    padding: Spacing.lg,
    borderRadius: BorderRadius.lg,
    backgroundColor: Colors.surfaceContainerLowest,
    ...Shadows.sm,
  },
  topRow: { flexDirection: 'row', alignItems: 'center', gap: Spacing.md },
  reviewer: {
    flex: 1,
    fontSize: FontSizes.md,
    fontWeight: FontWeights.semibold,
    color: Colors.textPrimary,
  },
  date: { fontSize: FontSizes.sm, color: Colors.textTertiary },
  stars: { flexDirection: 'row', gap: 2 },
  job: {
    fontSize: FontSizes.xs,
    fontWeight: FontWeights.semibold,
    letterSpacing: 1,
    textTransform: 'uppercase',
    color: Colors.textTertiary,
  },
  comment: {
    fontSize: FontSizes.md,
    lineHeight: 22,
    fontStyle: 'italic',
    color: Colors.textSecondary,
  },
});

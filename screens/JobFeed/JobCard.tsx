import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import Thumbnail from '@/components/Thumbnail';
import { decorative } from '@/lib/accessibility';
import { coverImageFor } from '@/lib/categories';
import { formatFeedBudget } from '@/lib/format';
import type { FeedJob } from '@/lib/queries/jobs';
import { byPosition } from '@/lib/queries/photos';
import { THUMBNAIL_SIZES } from '@/lib/thumbnails';
import {
  BorderRadius,
  Colors,
  FontSizes,
  FontWeights,
  Shadows,
  Spacing,
  Typography,
} from '@/theme';

const NO_CATEGORY_LABEL = 'Category';

/** "Подробнее" names the job it opens, so a list of cards does not read the same word ten times. */
export function detailsLinkLabel(title: string): string {
  return `Подробнее: ${title}`;
}

// Rows are memoised: typing in the list's header re-renders the screen, not every card.
// The card and its "Подробнее" both open the job, but a button may not sit inside another (the
// browser forbids it): the card's own touchable holds everything but the button, which lies
// over the card's footer beside it, where the footer keeps its place free.
const JobCard = memo(function JobCard({
  job,
  onOpen,
}: {
  job: FeedJob;
  onOpen: (jobId: string) => void;
}) {
  // The job's first photo is its cover, as a small rendition; without photos the fixed picture.
  const photos = byPosition(job.photos);
  const cover = coverImageFor(job.id);
  const open = () => onOpen(job.id);
  return (
    <View style={styles.card} testID="job-card">
      <Pressable accessibilityRole="button" style={styles.cardLink} onPress={open}>
        <View style={styles.cover} testID="job-card-cover">
          {photos.length > 0 ? (
            <Thumbnail
              url={photos[0].url}
              size={THUMBNAIL_SIZES.card}
              style={StyleSheet.absoluteFill}
              recyclingKey={job.id}
              testID="job-card-photo"
            />
          ) : cover ? (
            <Image
              source={{ uri: cover }}
              style={StyleSheet.absoluteFill}
              contentFit="cover"
              cachePolicy="memory-disk"
              recyclingKey={job.id}
              transition={150}
              accessible={false}
              accessibilityLabel=""
              testID="job-card-cover-image"
            />
          ) : null}
          <View style={[styles.badge, styles.categoryBadge]}>
            <Text style={styles.badgeText}>
              {job.category ? job.category.name : NO_CATEGORY_LABEL}
            </Text>
          </View>
          {job.is_urgent ? (
            <View style={[styles.badge, styles.urgentBadge]}>
              <Text style={styles.badgeText}>Срочно</Text>
            </View>
          ) : null}
          {photos.length > 1 ? (
            <View style={styles.photoCountBadge}>
              <Ionicons {...decorative} name="images" size={12} color={Colors.textInverse} />
              <Text style={styles.badgeText}>{`${photos.length} фото`}</Text>
            </View>
          ) : null}
        </View>
        <View style={styles.cardBody}>
          {/* Room for two lines of each, whatever they hold, so every card is as tall. */}
          <View style={styles.texts}>
            <View style={styles.titleRow}>
              <Text style={styles.jobTitle} numberOfLines={2}>
                {job.title}
              </Text>
              <Ionicons {...decorative} name="arrow-forward" size={20} color={Colors.primary} />
            </View>
            <Text style={styles.jobDescription} numberOfLines={2}>
              {job.description}
            </Text>
          </View>
          <View style={styles.cardFooter}>
            <Text style={styles.budget}>{formatFeedBudget(job.budget_min, job.budget_max)}</Text>
          </View>
        </View>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={detailsLinkLabel(job.title)}
        style={styles.detailsButton}
        onPress={open}
      >
        <Text style={styles.detailsButtonText}>Подробнее</Text>
      </Pressable>
    </View>
  );
});

export default JobCard;

const COVER_HEIGHT = 168;
const TITLE_LINE = 22;
const DESCRIPTION_LINE = 18;
const DETAILS_BUTTON_HEIGHT = 36;
// Wide enough for "Подробнее" with its padding and a gap before the budget.
const DETAILS_BUTTON_ROOM = 128;

export const feedCardStyle = {
  marginBottom: Spacing.lg,
  borderRadius: BorderRadius.lg,
  backgroundColor: Colors.surfaceContainerLowest,
  ...Shadows.md,
} as const;

const styles = StyleSheet.create({
  card: feedCardStyle,
  // The card's touchable clips the cover to the card's corners, not the card: a card that clipped
  // would cut off the touchable's focus ring, drawn around it.
  cardLink: { borderRadius: BorderRadius.lg, overflow: 'hidden' },
  // Of a fixed height, with room for two lines of title and of description below it, so that
  // every card is as tall as the next and one never fills the screen.
  cover: { height: COVER_HEIGHT, backgroundColor: Colors.surfaceContainer },
  badge: {
    position: 'absolute',
    top: Spacing.md,
    paddingHorizontal: Spacing.sm,
    paddingVertical: Spacing.xs,
    borderRadius: BorderRadius.round,
  },
  categoryBadge: { right: Spacing.md, backgroundColor: Colors.overlay },
  urgentBadge: { left: Spacing.md, backgroundColor: Colors.error },
  photoCountBadge: {
    position: 'absolute',
    right: Spacing.md,
    bottom: Spacing.md,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.xs,
    paddingHorizontal: Spacing.sm,
    paddingVertical: Spacing.xs,
    borderRadius: BorderRadius.round,
    backgroundColor: Colors.overlay,
  },
  badgeText: {
    fontSize: FontSizes.xs,
    fontWeight: FontWeights.bold,
    color: Colors.textInverse,
    textTransform: 'uppercase',
    letterSpacing: 0.5,
  },
  cardBody: { padding: Spacing.lg, gap: Spacing.sm },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: Spacing.sm },
  texts: { gap: Spacing.sm, minHeight: TITLE_LINE * 2 + DESCRIPTION_LINE * 2 + Spacing.sm },
  jobTitle: { ...Typography.cardTitle, flex: 1, lineHeight: TITLE_LINE },
  jobDescription: { ...Typography.caption, lineHeight: DESCRIPTION_LINE },
  // The footer's right end is left free for "Подробнее", which lies over it.
  cardFooter: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: DETAILS_BUTTON_HEIGHT,
    marginTop: Spacing.xs,
    paddingRight: DETAILS_BUTTON_ROOM,
  },
  budget: { ...Typography.sectionTitle, flexShrink: 1 },
  detailsButton: {
    position: 'absolute',
    right: Spacing.lg,
    bottom: Spacing.lg,
    height: DETAILS_BUTTON_HEIGHT,
    justifyContent: 'center',
    paddingHorizontal: Spacing.lg,
    borderRadius: BorderRadius.round,
    backgroundColor: Colors.primary,
  },
  detailsButtonText: {
    fontSize: FontSizes.sm,
    fontWeight: FontWeights.semibold,
    color: Colors.textInverse,
  },
});

/*
 * Draws one contractor as a pressable card with avatar, name, rating and a short bio. Missing
 * profile fields are replaced or left out here, and a press hands the contractor's id to the
 * parent.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import Avatar from '@/components/Avatar';
import { spokenAs } from '@/lib/accessibility';
import type { FeedContractor } from '@/lib/queries/profiles';
import { FontSizes, Spacing, Typography } from '@/theme';
import { feedCardStyle } from './JobCard';

/**
 * Shown in the card's text only; the avatar receives the real, possibly empty name.
 */
const NO_NAME_LABEL = 'Без имени';
const AVATAR_SIZE = 56;

// Memoised as the job cards are: typing in the list's header re-renders the screen only.
const ContractorCard = memo(function ContractorCard({
  contractor,
  onOpen,
}: {
  contractor: FeedContractor;
  /**
   * Must keep its identity between the parent's renders, or memo compares it as changed and draws
   * the card again.
   */
  onOpen: (userId: string) => void;
}) {
  // A name of spaces alone becomes empty and so gets the label.
  const name: string = contractor.name?.trim() ?? '';
  // One decimal in every case: null gives 0.0, and 4.66 gives 4.7.
  const rating = Number(contractor.rating ?? 0).toFixed(1);
  return (
    <Pressable
      accessibilityRole="button"
      style={[feedCardStyle, styles.card]}
      onPress={() => onOpen(contractor.id)}
    >
      <Avatar
        uri={contractor.avatar_url}
        name={name}
        size={AVATAR_SIZE}
        initialSize={FontSizes.xl}
        tone="accent"
        recyclingKey={contractor.id}
      />
      <View style={styles.info}>
        <Text style={styles.name} numberOfLines={1}>
          {name || NO_NAME_LABEL}
          {contractor.is_verified ? (
            <>
              {' '}
              <Text {...spokenAs('проверенный исполнитель')}>☑️</Text>
            </>
          ) : null}
        </Text>
        <Text style={styles.rating}>
          <Text {...spokenAs('рейтинг')}>⭐</Text>
          {` ${rating} · Отзывов: ${contractor.reviews_count ?? 0}`}
        </Text>
        {contractor.bio ? (
          <Text style={styles.bio} numberOfLines={2}>
            {contractor.bio}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
});

export default ContractorCard;

const styles = StyleSheet.create({
  card: { flexDirection: 'row', gap: Spacing.md, padding: Spacing.lg },
  info: { flex: 1, gap: Spacing.xs },
  name: Typography.cardTitle,
  rating: Typography.caption,
  bio: Typography.caption,
});

/*
 * Draws one person as a card that is a single button, handing the person's id to onOpen when
 * pressed. The line under the name is joined from whichever facts exist, and the marks and the ban
 * reason take up space only when there is something to show.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import Avatar from '@/components/Avatar';
import { formatProfileRating, formatShortDate } from '@/lib/format';
import type { PersonCard } from '@/lib/queries/moderation';
import { cardStyle, Colors, FontSizes, Spacing, Typography } from '@/theme';
import { STAFF_LEVELS } from './labels';
import Pill from './Pill';

/** Who a report concerns, as the desk sees them: the public figures and what the desk set. */
export default function PersonBlock({
  person,
  onOpen,
}: {
  person: PersonCard;
  onOpen: (userId: string) => void;
}) {
  // A missing city is filtered out before joining, so the line starts with the star and not with a
  // stray separator. The other two entries are never empty strings, so zero reviews or jobs still
  // show as 0.
  const facts = [
    person.city,
    `★ ${formatProfileRating(person.rating)} · отзывов: ${person.reviews_count}`,
    `выполнено: ${person.completed_jobs}`,
  ].filter(Boolean);
  // The marks row is skipped entirely without marks, since an empty View would still add the
  // card's gap. A staff level with no label is shown as its raw value. The ban reason needs the
  // ban itself too, so a reason kept on an unbanned person stays hidden.
  return (
    <Pressable
      style={styles.card}
      onPress={() => onOpen(person.id)}
      accessibilityRole="button"
      testID={`person-${person.id}`}
    >
      <View style={styles.head}>
        <Avatar uri={person.avatar_url} name={person.name} size={44} initialSize={FontSizes.lg} />
        <View style={styles.texts}>
          <Text style={Typography.strong}>{person.name || 'Без имени'}</Text>
          <Text style={styles.facts}>{facts.join(' · ')}</Text>
          <Text style={styles.facts}>{`В Korvel с ${formatShortDate(person.created_at)}`}</Text>
        </View>
      </View>
      {person.is_banned || person.is_verified || person.staff_level ? (
        <View style={styles.marks}>
          {person.is_banned ? <Pill label="Заблокирован" tone="danger" /> : null}
          {person.is_verified ? <Pill label="Проверен" tone="done" /> : null}
          {person.staff_level ? (
            <Pill label={STAFF_LEVELS[person.staff_level] ?? person.staff_level} tone="new" />
          ) : null}
        </View>
      ) : null}
      {person.is_banned && person.ban_reason ? (
        <Text style={styles.banReason}>{`Причина блокировки: ${person.ban_reason}`}</Text>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { ...cardStyle, padding: Spacing.lg, gap: Spacing.sm },
  head: { flexDirection: 'row', alignItems: 'center', gap: Spacing.md },
  texts: { flex: 1, gap: 2 },
  facts: Typography.caption,
  marks: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.xs },
  banReason: { ...Typography.caption, color: Colors.textPrimary },
});

/*
 * Draws one bid on a job as a card: the contractor with a rating, the price and term if given, the
 * message, and the owner's buttons to choose the bid or chat. The card keeps no state and sends
 * nothing itself; a press hands the whole bid to a callback from the parent. Whether the owner's
 * buttons show depends on both sides: the parent's flag must allow them, and the bid must not be
 * withdrawn.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import Avatar from '@/components/Avatar';
import { spokenAs } from '@/lib/accessibility';
import { formatRating } from '@/lib/format';
import type { BidWithContractor } from '@/lib/queries/bids';
import { BorderRadius, Colors, FontSizes, FontWeights, Shadows, Spacing } from '@/theme';

const AVATAR_SIZE = 40;

/** The owner's two buttons on a bid say whose bid they act on: "Выбрать" alone repeats. */
export function bidActionLabel(action: 'Выбрать' | 'Чат', name: string): string {
  // The card passes an empty name for a bid without a contractor; the label is then "Чат" alone,
  // not "Чат: " with nothing after the colon.
  return name ? `${action}: ${name}` : action;
}

type Props = {
  bid: BidWithContractor;
  // Only the owner, and only while the job still accepts bids, may choose or chat from a card.
  showOwnerActions: boolean;
  /**
   * Called from the avatar, name and rating, which form one button. Unlike the two callbacks
   * below, it depends neither on showOwnerActions nor on the bid's status.
   */
  onOpenContractor: (bid: BidWithContractor) => void;
  onSelect: (bid: BidWithContractor) => void;
  onChat: (bid: BidWithContractor) => void;
};

export default function BidCard({
  bid,
  showOwnerActions,
  onOpenContractor,
  onSelect,
  onChat,
}: Props) {
  // The contractor can be missing from a bid. The empty string keeps the avatar, the name line and
  // the button labels working with text.
  const name = bid.contractor?.name ?? '';
  // `||` and not `??`, so that an empty text from formatRating also becomes "0.0" and the star is
  // never left without a number.
  const rating = formatRating(bid.contractor?.rating) || '0.0';
  // A bid taken back is never chosen: the backend refuses it, so it is not offered.
  const isWithdrawn = bid.status === 'withdrawn';
  // The price is tested for truth, so 0 hides the block just as null does, and the days sit inside
  // it: they appear only beside a price. The conditions end in `: null` for a reason: with `&&`, a
  // price of 0 would itself be rendered, and React Native throws on a bare number outside a Text.
  return (
    <View style={styles.card}>
      <View style={styles.topRow}>
        <Pressable
          style={styles.contractorRow}
          onPress={() => onOpenContractor(bid)}
          accessibilityRole="button"
        >
          <Avatar name={name} size={AVATAR_SIZE} initialSize={FontSizes.lg} tone="accent" />
          <View style={styles.contractorText}>
            <Text style={styles.contractorName} numberOfLines={1}>
              {name}
            </Text>
            <Text style={styles.contractorRating}>
              <Text {...spokenAs('рейтинг')}>⭐</Text>
              {` ${rating}`}
            </Text>
          </View>
        </Pressable>
        {bid.proposed_price ? (
          <View style={styles.priceBlock}>
            <Text style={styles.price}>{`${bid.proposed_price} ₽`}</Text>
            {bid.estimated_days ? (
              <Text style={styles.days}>{`${bid.estimated_days} дней`}</Text>
            ) : null}
          </View>
        ) : null}
      </View>
      <Text style={styles.message}>{bid.message}</Text>
      {isWithdrawn ? <Text style={styles.withdrawn}>Отклик отозван</Text> : null}
      {showOwnerActions && !isWithdrawn ? (
        <View style={styles.actions}>
          <Pressable
            style={[styles.actionButton, styles.selectButton]}
            onPress={() => onSelect(bid)}
            accessibilityRole="button"
            accessibilityLabel={bidActionLabel('Выбрать', name)}
          >
            <Text style={styles.selectText}>Выбрать</Text>
          </Pressable>
          <Pressable
            style={[styles.actionButton, styles.chatButton]}
            onPress={() => onChat(bid)}
            accessibilityRole="button"
            accessibilityLabel={bidActionLabel('Чат', name)}
          >
            <Text style={styles.chatText}>Чат</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The contractor's row has flex 1 and takes the width the price block leaves. contractorText needs
 * its own flex 1, so that a long name is cut to its one line within that width instead of pushing
 * at the price. The two action buttons share their row equally in the same way.
 */
const styles = StyleSheet.create({
  card: {
    marginTop: Spacing.md,
    padding: Spacing.lg,
    borderRadius: BorderRadius.lg,
    backgroundColor: Colors.surfaceContainerLowest,
    gap: Spacing.md,
    ...Shadows.sm,
  },
  topRow: { flexDirection: 'row', alignItems: 'flex-start', gap: Spacing.md },
  contractorRow: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: Spacing.md },
  contractorText: { flex: 1 },
  contractorName: {
    fontSize: FontSizes.md,
    fontWeight: FontWeights.semibold,
    color: Colors.textPrimary,
  },
  contractorRating: { marginTop: 2, fontSize: FontSizes.sm, color: Colors.textSecondary },
  priceBlock: { alignItems: 'flex-end' },
  price: { fontSize: FontSizes.lg, fontWeight: FontWeights.bold, color: Colors.primary },
  days: { marginTop: 2, fontSize: FontSizes.sm, color: Colors.textSecondary },
  message: { fontSize: FontSizes.md, lineHeight: 22, color: Colors.textSecondary },
  withdrawn: {
    fontSize: FontSizes.sm,
    fontWeight: FontWeights.semibold,
    color: Colors.textTertiary,
  },
  actions: { flexDirection: 'row', gap: Spacing.md },
  actionButton: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: Spacing.sm,
    borderRadius: BorderRadius.md,
  },
  selectButton: { backgroundColor: Colors.primary },
  selectText: {
    fontSize: FontSizes.md,
    fontWeight: FontWeights.semibold,
    color: Colors.textInverse,
  },
  chatButton: { backgroundColor: Colors.surfaceContainer },
  chatText: { fontSize: FontSizes.md, fontWeight: FontWeights.semibold, color: Colors.primary },
});

/*
 * Lists the user's own bids under one of two filters and opens a bid's job when its card is
 * pressed. The chosen filter goes to `useOwnRows` together with the `ownBids` query, and the rows
 * that come back feed the FlatList. A bid can outlive its job, so a card must cope with `job`
 * being absent. The callbacks given to the cards are kept stable so that memoised cards can skip
 * renders.
 */
import { useNavigation } from '@react-navigation/native';
import { memo, useCallback, useState, type ReactNode } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';

import { decorative } from '@/lib/accessibility';
import { formatMyBidsAge as timeAgo, formatMyBidsPrice } from '@/lib/format';
import { ownBids, type OwnBid, type OwnBidFilter } from '@/lib/queries/bids';
import { Colors, FontSizes, FontWeights, SharedStyles } from '@/theme';
import FilterTabs from './FilterTabs';
import { EmptyList, listStyles, useOwnRows } from './ownLists';
import { myBidPillStyle } from './statuses';
import StatusPill from './StatusPill';

/**
 * "resolved" gathers every outcome: accepted, rejected and withdrawn bids. A pending bid stays
 * under "pending" even when its job was cancelled.
 */
const FILTERS: { value: OwnBidFilter; label: string }[] = [
  { value: 'pending', label: 'Ожидающие' },
  { value: 'resolved', label: 'Завершённые' },
];

const DELETED_JOB_LABEL = 'Задание удалено';
/**
 * Stands in for a blank name only; a job without a customer gets no customer line at all.
 */
const NO_CUSTOMER_NAME = 'Заказчик';

export default function MyBidsList() {
  const navigation = useNavigation();
  const [filter, setFilter] = useState<OwnBidFilter>('pending');
  // `ownBids` is a module-level function, so the hook receives the same reference on every render;
  // an inline function here would be a new one each time.
  const { rows, refreshing, refresh, listProps } = useOwnRows(filter, ownBids);

  // Stable while `navigation` is, which keeps `renderBid` stable and lets the memo on BidCard
  // work.
  const openJob = useCallback(
    (jobId: string) => navigation.navigate('JobDetails', { jobId }),
    [navigation],
  );

  const renderBid = useCallback(
    ({ item }: ListRenderItemInfo<OwnBid>) => <BidCard bid={item} onOpenJob={openJob} />,
    [openJob],
  );

  // `listProps` is spread last on the FlatList, so a prop it carries wins over one of the same
  // name written above it.
  return (
    <View style={listStyles.screen}>
      <FilterTabs filters={FILTERS} selected={filter} onSelect={setFilter} />
      <FlatList
        testID="my-bids-list"
        data={rows}
        keyExtractor={keyOf}
        renderItem={renderBid}
        ListEmptyComponent={
          <EmptyList
            icon="📨"
            title={filter === 'pending' ? 'Нет ожидающих откликов' : 'Нет завершённых откликов'}
          >
            <Text style={listStyles.emptyText}>
              Откликайтесь на задания в ленте, чтобы увидеть их здесь
            </Text>
          </EmptyList>
        }
        contentContainerStyle={SharedStyles.listContent}
        refreshing={refreshing}
        onRefresh={() => void refresh()}
        {...listProps}
      />
    </View>
  );
}

/**
 * Outside the component so that the FlatList gets the same function on every render. The ids must
 * be unique within the list, as they are the row keys.
 */
const keyOf = (item: { id: string }) => item.id;

/**
 * Renders again only when the `bid` object or `onOpenJob` changes, so a change of the list's other
 * state does not redraw the cards.
 */
const BidCard = memo(function BidCard({
  bid,
  onOpenJob,
}: {
  bid: OwnBid;
  onOpenJob: (jobId: string) => void;
}) {
  const { job } = bid;
  // Empty for a missing price and for 0, in which case the footer holds the message alone.
  const price = formatMyBidsPrice(bid.proposed_price);
  const content = (
    <>
      <View style={listStyles.cardTop}>
        <StatusPill status={myBidPillStyle(bid.status, job?.status)} />
        <Text style={styles.age}>{timeAgo(bid.created_at)}</Text>
      </View>
      <Text style={[listStyles.cardTitle, !job && styles.deletedTitle]} numberOfLines={2}>
        {job ? job.title : DELETED_JOB_LABEL}
      </Text>
      {job?.customer ? (
        <GlyphLine glyph="👤">
          <Text style={styles.customer} numberOfLines={1}>
            {job.customer.name || NO_CUSTOMER_NAME}
          </Text>
        </GlyphLine>
      ) : null}
      <View style={listStyles.cardFooter}>
        <GlyphLine glyph="💬">
          <Text style={styles.message} numberOfLines={1}>
            {bid.message}
          </Text>
        </GlyphLine>
        {price ? <Text style={styles.price}>{price}</Text> : null}
      </View>
    </>
  );

  // A bid whose job is gone leads nowhere, so its card is not a control at all.
  if (!job)
    return (
      <View testID="my-bid-card" style={listStyles.card}>
        {content}
      </View>
    );
  // `job` is known to exist from here on, so its id can be read when the card is pressed.
  return (
    <Pressable
      testID="my-bid-card"
      accessibilityRole="button"
      style={({ pressed }) => [listStyles.card, pressed && listStyles.cardPressed]}
      onPress={() => onOpenJob(job.id)}
    >
      {content}
    </Pressable>
  );
});

// The emoji in front of a line only decorates it; screen readers read the text alone.
function GlyphLine({ glyph, children }: { glyph: string; children: ReactNode }) {
  // The space after the glyph is the only gap between it and the text.
  return (
    <View style={styles.glyphLine}>
      <Text style={styles.glyph} {...decorative}>
        {`${glyph} `}
      </Text>
      {children}
    </View>
  );
}

/**
 * React Native does not shrink items by default. With `flexShrink` on both the line and its text,
 * a long message is cut short instead of pushing the price out of the card.
 */
const styles = StyleSheet.create({
  age: { fontSize: FontSizes.xs, color: Colors.textTertiary },
  deletedTitle: { color: Colors.textTertiary, fontStyle: 'italic' },
  glyphLine: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  glyph: { fontSize: FontSizes.sm },
  customer: { flexShrink: 1, fontSize: FontSizes.sm, color: Colors.textSecondary },
  message: { flexShrink: 1, fontSize: FontSizes.sm, color: Colors.textSecondary },
  price: { fontSize: FontSizes.md, fontWeight: FontWeights.bold, color: Colors.primary },
});

import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { Image } from 'expo-image';
import { memo, useCallback, useMemo, useState } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItemInfo,
} from 'react-native';

import { decorative } from '@/lib/accessibility';
import { useAuth } from '@/lib/AuthProvider';
import { formatThreadAge as timeAgo } from '@/lib/format';
import { initialOf } from '@/lib/initials';
import { threadList, type Thread } from '@/lib/queries/chat';
import { supabase } from '@/lib/supabase';
import { useLoad } from '@/lib/useLoad';
import { BorderRadius, Colors, FontSizes, FontWeights, Spacing } from '@/theme';
import { filterThreads, type ThreadFilter } from './filterThreads';

const NO_THREADS: Thread[] = [];

const CHIPS: { filter: ThreadFilter; label: string }[] = [
  { filter: 'all', label: 'Все' },
  { filter: 'unread', label: 'Непрочитанные' },
  { filter: 'archive', label: 'Архив' },
];

// When threads exist but the search or a chip leaves none of them.
const NOTHING_MATCHES: Record<ThreadFilter, string> = {
  all: 'Ничего не найдено',
  unread: 'Все сообщения прочитаны',
  archive: 'В архиве пока пусто',
};

export default function ChatsListScreen() {
  const { profile } = useAuth();
  const navigation = useNavigation();

  const [searchText, setSearchText] = useState('');
  const [filter, setFilter] = useState<ThreadFilter>('all');

  // Made anew with the whole profile row: a new row from the context reloads while in view.
  const threadsQuery = useMemo(() => (profile ? () => threadList(supabase) : null), [profile]);
  // Each time the tab comes into view: a conversation just read shows as read on return. A
  // failed load keeps what was shown: an empty list would tell the user they have no
  // conversations.
  const list = useLoad(threadsQuery, { onFocus: true });
  const threads = list.data ?? NO_THREADS;
  const loading = !list.answered;

  const openThread = useCallback(
    (thread: Thread) =>
      navigation.navigate('ChatScreen', {
        jobId: thread.job_id,
        otherUserId: thread.other_user_id,
      }),
    [navigation],
  );

  const renderThread = useCallback(
    ({ item }: ListRenderItemInfo<Thread>) => <ThreadRow thread={item} onOpen={openThread} />,
    [openThread],
  );

  const shown = useMemo(
    () => filterThreads(threads, filter, searchText),
    [threads, filter, searchText],
  );

  let emptyState = null;
  if (!loading && threads.length === 0) {
    emptyState = <NoConversations />;
  } else if (!loading) {
    emptyState = <Text style={styles.nothingMatches}>{NOTHING_MATCHES[filter]}</Text>;
  }

  const listHeader = (
    <View>
      <Text style={styles.title} accessibilityRole="header">
        Чаты
      </Text>
      <View style={styles.searchField}>
        <Ionicons name="search" size={20} color={Colors.textTertiary} {...decorative} />
        <TextInput
          style={styles.searchInput}
          placeholder="Поиск сообщений..."
          placeholderTextColor={Colors.textTertiary}
          accessibilityLabel="Поиск сообщений"
          value={searchText}
          onChangeText={setSearchText}
          returnKeyType="search"
          autoCorrect={false}
        />
      </View>
      <View style={styles.chips} accessibilityRole="radiogroup">
        {CHIPS.map((chip) => {
          const isSelected = chip.filter === filter;
          return (
            <Pressable
              key={chip.filter}
              accessibilityRole="radio"
              aria-checked={isSelected}
              style={[styles.chip, isSelected && styles.chipSelected]}
              onPress={() => setFilter(chip.filter)}
            >
              <Text style={[styles.chipLabel, isSelected && styles.chipLabelSelected]}>
                {chip.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );

  return (
    <FlatList
      testID="threads-list"
      style={styles.screen}
      data={shown}
      keyExtractor={keyOf}
      renderItem={renderThread}
      ListHeaderComponent={listHeader}
      ListEmptyComponent={emptyState}
      contentContainerStyle={styles.listContent}
      refreshing={list.refreshing}
      onRefresh={() => void list.refresh()}
      showsVerticalScrollIndicator={false}
      keyboardShouldPersistTaps="handled"
    />
  );
}

const keyOf = (thread: Thread) => thread.key;

function NoConversations() {
  return (
    <View style={styles.empty}>
      <View>
        <View style={styles.emptyIcon}>
          <Ionicons
            name="chatbubbles-outline"
            size={40}
            color={Colors.textTertiary}
            {...decorative}
          />
        </View>
        <View style={styles.emptyBadge}>
          <Ionicons name="close" size={14} color={Colors.textInverse} {...decorative} />
        </View>
      </View>
      <Text style={styles.emptyTitle}>У вас пока нет активных диалогов</Text>
      <Text style={styles.emptyText}>
        Откликнитесь на заказ или выберите исполнителя, чтобы начать общение.
      </Text>
    </View>
  );
}

// Rows are memoised: typing in the search field re-renders the screen, not every row.
const ThreadRow = memo(function ThreadRow({
  thread,
  onOpen,
}: {
  thread: Thread;
  onOpen(thread: Thread): void;
}) {
  const isUnread = thread.unread_count > 0;
  const age = timeAgo(thread.last_message_time);
  return (
    // Named by its texts, the unread mark said in words: axe compares a name of its own with the
    // row's texts glued together, the avatar's initial included, which no name holds.
    <Pressable
      accessibilityRole="link"
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
      onPress={() => onOpen(thread)}
      testID={`thread-${thread.key}`}
    >
      <View>
        {thread.other_user_avatar ? (
          <Image
            source={{ uri: thread.other_user_avatar }}
            style={styles.avatar}
            contentFit="cover"
            cachePolicy="memory-disk"
            recyclingKey={thread.key}
            accessible={false}
            accessibilityLabel=""
          />
        ) : (
          <View style={[styles.avatar, styles.initialDisc]} {...decorative}>
            <Text style={styles.initial}>{initialOf(thread.other_user_name)}</Text>
          </View>
        )}
        {isUnread ? <View style={styles.avatarDot} testID="unread-dot" {...decorative} /> : null}
      </View>
      <View style={styles.rowBody}>
        <View style={styles.rowLine}>
          <Text style={styles.name} numberOfLines={1}>
            {thread.other_user_name}
          </Text>
          <Text style={[styles.age, isUnread && styles.unreadText]}>{age}</Text>
        </View>
        {thread.job_title ? (
          <Text style={styles.jobTitle} numberOfLines={1}>
            {thread.job_title}
          </Text>
        ) : null}
        <View style={styles.rowLine}>
          <Text style={[styles.lastMessage, isUnread && styles.unreadText]} numberOfLines={1}>
            {thread.last_message_text}
          </Text>
          {isUnread ? (
            <View
              style={styles.rowDot}
              accessible
              accessibilityRole="image"
              accessibilityLabel="есть непрочитанные"
            />
          ) : null}
        </View>
      </View>
    </Pressable>
  );
});

const AVATAR = 52;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  listContent: { padding: Spacing.lg, paddingBottom: Spacing.huge, flexGrow: 1 },
  title: {
    fontSize: FontSizes.xxxl,
    fontWeight: FontWeights.bold,
    color: Colors.textPrimary,
    marginBottom: Spacing.lg,
  },
  searchField: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.sm,
    paddingHorizontal: Spacing.lg,
    borderRadius: BorderRadius.round,
    backgroundColor: Colors.surfaceContainerLowest,
    borderWidth: 1,
    borderColor: Colors.border,
    marginBottom: Spacing.md,
  },
  searchInput: {
    flex: 1,
    paddingVertical: Spacing.md,
    fontSize: FontSizes.md,
    color: Colors.textPrimary,
  },
  chips: { flexDirection: 'row', gap: Spacing.sm, marginBottom: Spacing.lg },
  chip: {
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.sm,
    borderRadius: BorderRadius.round,
    backgroundColor: Colors.surfaceContainerLowest,
    borderWidth: 1,
    borderColor: Colors.border,
  },
  chipSelected: { backgroundColor: Colors.textPrimary, borderColor: Colors.textPrimary },
  chipLabel: {
    fontSize: FontSizes.sm,
    fontWeight: FontWeights.medium,
    color: Colors.textSecondary,
  },
  chipLabelSelected: { color: Colors.textInverse },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    paddingVertical: Spacing.md,
    paddingHorizontal: Spacing.sm,
    borderRadius: BorderRadius.md,
  },
  rowPressed: { backgroundColor: Colors.surfaceContainerLow },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: BorderRadius.round },
  initialDisc: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.surfaceContainer,
  },
  initial: { fontSize: FontSizes.xl, fontWeight: FontWeights.bold, color: Colors.textSecondary },
  avatarDot: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 14,
    height: 14,
    borderRadius: BorderRadius.round,
    backgroundColor: Colors.textPrimary,
    borderWidth: 2,
    borderColor: Colors.surfaceContainerLowest,
  },
  rowBody: { flex: 1, gap: 2 },
  rowLine: { flexDirection: 'row', alignItems: 'center', gap: Spacing.sm },
  name: {
    flex: 1,
    fontSize: FontSizes.md,
    fontWeight: FontWeights.semibold,
    color: Colors.textPrimary,
  },
  age: { fontSize: FontSizes.xs, color: Colors.textTertiary },
  jobTitle: { fontSize: FontSizes.xs, fontWeight: FontWeights.medium, color: Colors.primary },
  lastMessage: { flex: 1, fontSize: FontSizes.sm, color: Colors.textTertiary },
  unreadText: { fontWeight: FontWeights.bold, color: Colors.textPrimary },
  rowDot: {
    width: 8,
    height: 8,
    borderRadius: BorderRadius.round,
    backgroundColor: Colors.textPrimary,
  },
  empty: { alignItems: 'center', paddingVertical: Spacing.huge, gap: Spacing.md },
  emptyIcon: {
    width: 88,
    height: 88,
    borderRadius: BorderRadius.round,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.surfaceContainer,
  },
  emptyBadge: {
    position: 'absolute',
    right: 2,
    bottom: 2,
    width: 24,
    height: 24,
    borderRadius: BorderRadius.round,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.error,
    borderWidth: 2,
    borderColor: Colors.background,
  },
  emptyTitle: {
    fontSize: FontSizes.xl,
    fontWeight: FontWeights.bold,
    color: Colors.textPrimary,
    textAlign: 'center',
  },
  emptyText: {
    fontSize: FontSizes.md,
    color: Colors.textSecondary,
    textAlign: 'center',
    paddingHorizontal: Spacing.xl,
  },
  nothingMatches: {
    textAlign: 'center',
    paddingVertical: Spacing.xxl,
    fontSize: FontSizes.md,
    color: Colors.textSecondary,
  },
});

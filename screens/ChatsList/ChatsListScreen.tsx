import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';

import ChipGroup from '@/components/ChipGroup';
import EmptyState from '@/components/EmptyState';
import ListFooter from '@/components/ListFooter';
import SearchField from '@/components/SearchField';
import { decorative } from '@/lib/accessibility';
import { useAuth } from '@/lib/AuthProvider';
import {
  searchThreads,
  THREAD_PAGE,
  threadsPage,
  toThreads,
  type Thread,
  type ThreadFilter,
} from '@/lib/queries/chat';
import { supabase } from '@/lib/supabase';
import { usePagedLoad, type PageQuery } from '@/lib/usePagedLoad';
import { BorderRadius, Colors, SharedStyles, Spacing, Typography } from '@/theme';
import ThreadRow from './ThreadRow';

const NO_THREADS: Thread[] = [];

const CHIPS: { value: ThreadFilter; label: string }[] = [
  { value: 'all', label: 'Все' },
  { value: 'unread', label: 'Непрочитанные' },
  { value: 'archive', label: 'Архив' },
];

// When threads exist but the search or a chip leaves none of them.
const NOTHING_MATCHES: Record<ThreadFilter, string> = {
  all: 'Ничего не найдено',
  unread: 'Все сообщения прочитаны',
  archive: 'В архиве пока пусто',
};

export function ChatsListScreen() {
  const { profile } = useAuth();
  const navigation = useNavigation();

  const [searchText, setSearchText] = useState('');
  const [filter, setFilter] = useState<ThreadFilter>('all');

  // The backend narrows and searches, so that a page holds what the chip and the text leave:
  // a search goes over every message, not only the newest ones the list has read.
  const needle = searchText.trim();
  // Made anew with the whole profile row: a new row from the context reloads while in view.
  const threadsQuery = useMemo<PageQuery<Thread> | null>(() => {
    if (!profile) return null;
    return (from, to) => {
      const page = needle
        ? searchThreads(supabase, needle, from, to, filter)
        : threadsPage(supabase, from, to, filter);
      return page.then(({ data, error }) => ({ data: data && toThreads(data), error }));
    };
  }, [profile, needle, filter]);
  // Each time the tab comes into view: a conversation just read shows as read on return. A
  // failed load keeps what was shown: an empty list would tell the user they have no
  // conversations. A chip's threads are never shown under another chip; a new search text
  // shows the last answer until its own comes.
  const list = usePagedLoad(threadsQuery, {
    onFocus: true,
    key: filter,
    pageSize: THREAD_PAGE,
    keyOf,
  });
  const threads = list.rows ?? NO_THREADS;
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

  let emptyState = null;
  if (!loading && filter === 'all' && !needle) {
    emptyState = <NoConversations />;
  } else if (!loading) {
    emptyState = (
      <Text style={styles.nothingMatches}>
        {needle ? NOTHING_MATCHES.all : NOTHING_MATCHES[filter]}
      </Text>
    );
  }

  const listHeader = (
    <View>
      <Text style={styles.title} accessibilityRole="header">
        Чаты
      </Text>
      <SearchField
        style={styles.searchField}
        placeholder="Поиск сообщений..."
        label="Поиск сообщений"
        value={searchText}
        onChangeText={setSearchText}
      />
      <ChipGroup
        chips={CHIPS}
        selected={filter}
        onSelect={setFilter}
        style={styles.chips}
        chipStyle={styles.chip}
        labelStyle={styles.chipLabel}
      />
    </View>
  );

  return (
    <FlatList
      testID="threads-list"
      style={SharedStyles.screen}
      data={threads}
      keyExtractor={keyOf}
      renderItem={renderThread}
      ListHeaderComponent={listHeader}
      ListEmptyComponent={emptyState}
      ListFooterComponent={<ListFooter {...list.footer} />}
      onEndReached={() => void list.loadMore()}
      contentContainerStyle={SharedStyles.listContent}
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
    <EmptyState
      style={styles.empty}
      textStyle={styles.emptyText}
      icon={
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
      }
      title="У вас пока нет активных диалогов"
      text="Откликнитесь на заказ или выберите исполнителя, чтобы начать общение."
    />
  );
}

const styles = StyleSheet.create({
  title: { ...Typography.title, marginBottom: Spacing.lg },
  searchField: { marginBottom: Spacing.md },
  chips: { marginBottom: Spacing.lg },
  chip: { paddingHorizontal: Spacing.lg },
  chipLabel: { color: Colors.textSecondary },
  empty: { paddingVertical: Spacing.huge },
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
  emptyText: { paddingHorizontal: Spacing.xl },
  nothingMatches: {
    ...Typography.body,
    textAlign: 'center',
    paddingVertical: Spacing.xxl,
  },
});

import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useMemo } from 'react';
import { FlatList, StyleSheet, Text, type ListRenderItemInfo } from 'react-native';

import EmptyState from '@/components/EmptyState';
import ListFooter from '@/components/ListFooter';
import { decorative } from '@/lib/accessibility';
import { useAuth } from '@/lib/AuthProvider';
import type { RootStackParamList } from '@/lib/navigation/routes';
import {
  inbox,
  INBOX_LIMIT,
  markAllRead as markAllReadInBackend,
  type InboxNotification,
} from '@/lib/queries/notifications';
import { supabase } from '@/lib/supabase';
import { usePagedLoad, type PageQuery } from '@/lib/usePagedLoad';
import { SharedStyles, Spacing } from '@/theme';
import NotificationRow, { jobIdOf } from './NotificationRow';

type Props = NativeStackScreenProps<RootStackParamList, 'NotificationsScreen'>;

const NO_NOTIFICATIONS: InboxNotification[] = [];

export function NotificationsScreen({ navigation }: Props) {
  const { profile } = useAuth();

  const profileId = profile?.id ?? null;

  const markAllRead = useCallback(() => {
    if (!profileId) return;
    // Not awaited and not read: a failed update leaves them unread for the next opening. A
    // query of this client is sent only once something asks for its answer, hence the then().
    void markAllReadInBackend(supabase, profileId).then(() => undefined);
  }, [profileId]);

  const inboxQuery = useMemo<PageQuery<InboxNotification> | null>(
    () => (profileId ? (from, to) => inbox(supabase, profileId, from, to) : null),
    [profileId],
  );
  // On opening and on every new profile row from the context: the newest 50, then 50 more as
  // the user scrolls. The update starts once the load has answered: sent side by side, it often
  // landed first and the list never showed what was new. Rows loaded unread keep their look
  // until the next load.
  const list = usePagedLoad(inboxQuery, {
    reloadOn: profile,
    afterLoad: markAllRead,
    pageSize: INBOX_LIMIT,
    keyOf,
  });

  const handlePress = (notification: InboxNotification) => {
    const jobId = jobIdOf(notification.data);
    if (jobId) navigation.navigate('JobDetails', { jobId });
  };

  const renderNotification = ({ item }: ListRenderItemInfo<InboxNotification>) => (
    <NotificationRow notification={item} onOpen={handlePress} />
  );

  return (
    <FlatList
      testID="notifications-list"
      style={SharedStyles.screen}
      contentContainerStyle={styles.listContent}
      data={list.rows ?? NO_NOTIFICATIONS}
      keyExtractor={keyOf}
      renderItem={renderNotification}
      refreshing={list.refreshing}
      onRefresh={() => void list.refresh()}
      ListEmptyComponent={EmptyInbox}
      ListFooterComponent={<ListFooter {...list.footer} />}
      onEndReached={() => void list.loadMore()}
    />
  );
}

const keyOf = (item: { id: string }) => item.id;

function EmptyInbox() {
  return (
    <EmptyState
      style={styles.empty}
      icon={
        <Text style={styles.emptyIcon} {...decorative}>
          🔔
        </Text>
      }
      title="Нет уведомлений"
      text="Здесь будут появляться уведомления о новых заданиях, откликах и сообщениях"
    />
  );
}

const styles = StyleSheet.create({
  listContent: { flexGrow: 1, paddingVertical: Spacing.sm },
  empty: {
    flex: 1,
    justifyContent: 'center',
    paddingHorizontal: Spacing.xxl,
    paddingVertical: Spacing.huge,
  },
  emptyIcon: { fontSize: 64 },
});

import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useMemo } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';

import { decorative } from '@/lib/accessibility';
import { useAuth } from '@/lib/AuthProvider';
import type { Json } from '@/lib/database.types';
import { formatInboxAge as timeAgo } from '@/lib/format';
import type { RootStackParamList } from '@/lib/navigation/routes';
import {
  inbox,
  markAllRead as markAllReadInBackend,
  type InboxNotification,
} from '@/lib/queries/notifications';
import { supabase } from '@/lib/supabase';
import { useLoad } from '@/lib/useLoad';
import { BorderRadius, Colors, FontSizes, FontWeights, Spacing } from '@/theme';

type Props = NativeStackScreenProps<RootStackParamList, 'NotificationsScreen'>;

const NO_NOTIFICATIONS: InboxNotification[] = [];

// A map, not an object: a type such as "constructor" must not find an inherited member.
const ICONS = new Map<string, string>([
  ['new_job', '📋'],
  ['new_bid', '📨'],
  ['new_message', '💬'],
  ['bid_accepted', '✅'],
  ['job_completed', '🎉'],
  ['job_cancelled', '❌'],
  ['new_review', '⭐'],
]);
const DEFAULT_ICON = '🔔';

function notificationIcon(type: string): string {
  return ICONS.get(type) ?? DEFAULT_ICON;
}

// `data` is whatever the backend stored: an object with `job_id` leads to the job, anything
// else (no key, a JSON null, a list) leads nowhere.
function jobIdOf(data: Json): string | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const jobId = data.job_id;
  return typeof jobId === 'string' && jobId !== '' ? jobId : null;
}

export default function NotificationsScreen({ navigation }: Props) {
  const { profile } = useAuth();

  const profileId = profile?.id ?? null;

  const markAllRead = useCallback(() => {
    if (!profileId) return;
    // Not awaited and not read: a failed update leaves them unread for the next opening. A
    // query of this client is sent only once something asks for its answer, hence the then().
    void markAllReadInBackend(supabase, profileId).then(() => undefined);
  }, [profileId]);

  const inboxQuery = useMemo(
    () => (profileId ? () => inbox(supabase, profileId) : null),
    [profileId],
  );
  // On opening and on every new profile row from the context. The update starts once the load
  // has answered: sent side by side, it often landed first and the list never showed what was
  // new. Rows loaded unread keep their look until the next load.
  const list = useLoad(inboxQuery, { reloadOn: profile, afterLoad: markAllRead });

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
      style={styles.list}
      contentContainerStyle={styles.listContent}
      data={list.data ?? NO_NOTIFICATIONS}
      keyExtractor={keyOf}
      renderItem={renderNotification}
      refreshing={list.refreshing}
      onRefresh={() => void list.refresh()}
      ListEmptyComponent={EmptyInbox}
    />
  );
}

const keyOf = (item: { id: string }) => item.id;

function NotificationRow({
  notification,
  onOpen,
}: {
  notification: InboxNotification;
  onOpen: (notification: InboxNotification) => void;
}) {
  const isUnread = !notification.is_read;
  const opensJob = jobIdOf(notification.data) !== null;
  const content = (
    <>
      <View style={[styles.iconCircle, isUnread && styles.iconCircleUnread]} {...decorative}>
        <Text style={styles.icon}>{notificationIcon(notification.type)}</Text>
      </View>
      <View style={styles.texts}>
        <Text style={[styles.title, isUnread && styles.titleUnread]}>{notification.title}</Text>
        {notification.body ? (
          <Text style={styles.body} numberOfLines={2}>
            {notification.body}
          </Text>
        ) : null}
        <Text style={[styles.age, isUnread && styles.ageUnread]}>
          {timeAgo(notification.created_at)}
        </Text>
      </View>
      {isUnread ? (
        <View
          testID="unread-dot"
          style={styles.unreadDot}
          accessible
          accessibilityRole="image"
          accessibilityLabel="Новое"
        />
      ) : null}
    </>
  );
  const testID = `notification-${notification.id}`;
  const style = [styles.row, isUnread && styles.rowUnread];
  // A row that names no job does nothing when tapped, so it is no control at all: neither a
  // screen reader nor the keyboard is offered it.
  if (!opensJob)
    return (
      <View testID={testID} style={style}>
        {content}
      </View>
    );
  return (
    <Pressable
      testID={testID}
      accessibilityRole="link"
      style={style}
      onPress={() => onOpen(notification)}
    >
      {content}
    </Pressable>
  );
}

function EmptyInbox() {
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyIcon} {...decorative}>
        🔔
      </Text>
      <Text style={styles.emptyTitle}>Нет уведомлений</Text>
      <Text style={styles.emptyText}>
        Здесь будут появляться уведомления о новых заданиях, откликах и сообщениях
      </Text>
    </View>
  );
}

const ICON_CIRCLE_SIZE = 44;
const STRIPE_WIDTH = 4;

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: Colors.background },
  listContent: { flexGrow: 1, paddingVertical: Spacing.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    paddingVertical: Spacing.md,
    paddingRight: Spacing.lg,
    // The stripe of an unread row takes the place of this much padding, so texts stay aligned.
    paddingLeft: Spacing.lg,
    borderLeftWidth: STRIPE_WIDTH,
    borderLeftColor: 'transparent',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.border,
    backgroundColor: Colors.surfaceContainerLowest,
  },
  rowUnread: { backgroundColor: Colors.primaryLight, borderLeftColor: Colors.primary },
  iconCircle: {
    width: ICON_CIRCLE_SIZE,
    height: ICON_CIRCLE_SIZE,
    borderRadius: BorderRadius.round,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.surfaceContainer,
  },
  iconCircleUnread: { backgroundColor: Colors.surface },
  icon: { fontSize: FontSizes.xl },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: FontSizes.md, fontWeight: FontWeights.regular, color: Colors.textPrimary },
  titleUnread: { fontWeight: FontWeights.bold },
  body: { fontSize: FontSizes.sm, color: Colors.textSecondary },
  age: { marginTop: 2, fontSize: FontSizes.xs, color: Colors.textTertiary },
  // The tertiary grey fades into the unread row's tint.
  ageUnread: { color: Colors.textSecondary },
  unreadDot: {
    width: 10,
    height: 10,
    borderRadius: BorderRadius.round,
    backgroundColor: Colors.primary,
  },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.md,
    paddingHorizontal: Spacing.xxl,
    paddingVertical: Spacing.huge,
  },
  emptyIcon: { fontSize: 64 },
  emptyTitle: {
    fontSize: FontSizes.xl,
    fontWeight: FontWeights.bold,
    color: Colors.textPrimary,
    textAlign: 'center',
  },
  emptyText: { fontSize: FontSizes.md, color: Colors.textSecondary, textAlign: 'center' },
});

import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Json } from '@/contract/database.types';
import { decorative } from '@/lib/accessibility';
import { formatInboxAge as timeAgo } from '@/lib/format';
import type { InboxNotification } from '@/lib/queries/notifications';
import { BorderRadius, Colors, FontSizes, FontWeights, Spacing } from '@/theme';

// A map, not an object: a type such as "constructor" must not find an inherited member.
const ICONS = new Map<string, string>([
  ['new_job', '📋'],
  ['new_bid', '📨'],
  ['new_message', '💬'],
  ['bid_accepted', '✅'],
  ['job_completed', '🎉'],
  ['job_cancelled', '❌'],
  ['new_review', '⭐'],
  ['job_updated', '✏️'],
]);
const DEFAULT_ICON = '🔔';

function notificationIcon(type: string): string {
  return ICONS.get(type) ?? DEFAULT_ICON;
}

// `data` is whatever the backend stored: an object with `job_id` leads to the job, anything
// else (no key, a JSON null, a list) leads nowhere.
export function jobIdOf(data: Json): string | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const jobId = data.job_id;
  return typeof jobId === 'string' && jobId !== '' ? jobId : null;
}

/** One notification: its icon, texts and age, tinted and marked while it is unread. */
export default function NotificationRow({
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
      accessibilityRole="button"
      style={style}
      onPress={() => onOpen(notification)}
    >
      {content}
    </Pressable>
  );
}

const ICON_CIRCLE_SIZE = 44;
const STRIPE_WIDTH = 4;

const styles = StyleSheet.create({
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
});

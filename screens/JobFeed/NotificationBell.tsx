import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { decorative } from '@/lib/accessibility';
import { useAuth } from '@/lib/AuthProvider';
import { formatUnreadBadge } from '@/lib/format';
import { countUnread } from '@/lib/queries/notifications';
import { supabase } from '@/lib/supabase';
import { useLoad } from '@/lib/useLoad';
import { BorderRadius, Colors, FontSizes, FontWeights } from '@/theme';

/**
 * The way into the inbox, in the feed's top bar: a bell with the number of unread
 * notifications. The count is read again whenever the feed comes back into view, so it falls
 * once the inbox has marked them read.
 */
export default function NotificationBell({ style }: { style?: StyleProp<ViewStyle> }) {
  const { profile } = useAuth();
  const navigation = useNavigation();
  // Made anew with every profile row, so a new row while the feed is in view counts again.
  const countQuery = useMemo(
    () =>
      profile
        ? () =>
            countUnread(supabase, profile.id).then(({ count, error }) => ({ data: count, error }))
        : null,
    [profile],
  );
  const unreadCount = useLoad(countQuery, { onFocus: true }).data ?? 0;

  const label = unreadCount > 0 ? `Уведомления, непрочитанных: ${unreadCount}` : 'Уведомления';

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[styles.button, style]}
      onPress={() => navigation.navigate('NotificationsScreen')}
      hitSlop={4}
    >
      <Ionicons
        {...decorative}
        name="notifications-outline"
        size={22}
        color={Colors.textSecondary}
      />
      {/* The button's name tells the count. */}
      {unreadCount > 0 ? (
        <View style={styles.badge} testID="unread-badge" {...decorative}>
          <Text style={styles.badgeText}>{formatUnreadBadge(unreadCount)}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

const SIZE = 36;

const styles = StyleSheet.create({
  button: {
    width: SIZE,
    height: SIZE,
    borderRadius: BorderRadius.round,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.surfaceContainer,
  },
  badge: {
    position: 'absolute',
    top: -4,
    right: -6,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: BorderRadius.round,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.error,
    borderWidth: 2,
    borderColor: Colors.surface,
  },
  badgeText: {
    fontSize: FontSizes.xs,
    lineHeight: 14,
    fontWeight: FontWeights.bold,
    color: Colors.textInverse,
  },
});

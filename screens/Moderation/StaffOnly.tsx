import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import EmptyState from '@/components/EmptyState';
import LoadingScreen from '@/components/LoadingScreen';
import { decorative } from '@/lib/accessibility';
import { useStaffLevel } from '@/lib/useStaffLevel';
import { Colors, SharedStyles, Spacing } from '@/theme';

/**
 * The desk's screens for staff only: anyone may open their address, and everyone else is told it
 * is closed to them. The backend refuses their requests all the same.
 */
export default function StaffOnly({ children }: { children: ReactNode }) {
  const { level, answered } = useStaffLevel();
  if (!answered) return <LoadingScreen testID="staff-check" label="Загрузка" />;
  if (!level) {
    return (
      <View style={SharedStyles.centred}>
        <EmptyState
          style={styles.closed}
          icon={
            <Ionicons
              name="lock-closed-outline"
              size={48}
              color={Colors.textTertiary}
              {...decorative}
            />
          }
          title="Нет доступа"
          text="Этот раздел открыт только модераторам Korvel."
        />
      </View>
    );
  }
  return children;
}

const styles = StyleSheet.create({
  closed: { paddingHorizontal: Spacing.xxl },
});

import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { decorative } from '@/lib/accessibility';
import { BorderRadius, Colors, FontSizes, FontWeights, Spacing, Typography } from '@/theme';
import { JOB_STATUS } from './jobStatus';

/** Where the viewer's own bid on the job stands. */
export type OwnBidState = 'chosen' | 'withdrawn' | 'placed';

/**
 * The viewer's own bid, told at the foot of the job's page: chosen as the contractor (the bar's
 * chat button is theirs then), taken back, or placed and waiting, which they may take back while
 * the job still takes bids.
 */
export default function OwnBidBanner({
  state,
  canWithdraw,
  withdrawing,
  onWithdraw,
}: {
  state: OwnBidState;
  canWithdraw: boolean;
  withdrawing: boolean;
  onWithdraw: () => void;
}) {
  if (state === 'chosen') {
    return (
      <View style={styles.chosen} testID="chosen-banner">
        <Ionicons {...decorative} name="ribbon" size={28} color={Colors.textInverse} />
        <View style={styles.chosenTexts}>
          <Text style={styles.chosenTitle} accessibilityRole="header">
            Вас выбрали исполнителем
          </Text>
          <Text style={styles.chosenText}>Обсудите с заказчиком детали работы в чате.</Text>
        </View>
      </View>
    );
  }
  if (state === 'withdrawn') {
    return <Text style={styles.withdrawn}>Вы отозвали отклик на это задание.</Text>;
  }
  return (
    <View>
      <Text style={styles.placed}>✅ Вы уже оставили отклик на это задание.</Text>
      {canWithdraw ? (
        <Pressable
          style={[styles.withdraw, withdrawing && styles.busy]}
          onPress={onWithdraw}
          disabled={withdrawing}
          accessibilityRole="button"
          aria-busy={withdrawing}
        >
          <Text style={styles.withdrawText}>Отозвать отклик</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  placed: { ...Typography.strong, marginTop: Spacing.xxl, color: Colors.statusCompleted },
  withdrawn: { ...Typography.strong, marginTop: Spacing.xxl, color: Colors.textSecondary },
  withdraw: {
    alignSelf: 'flex-start',
    marginTop: Spacing.md,
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.sm,
    borderRadius: BorderRadius.md,
    borderWidth: 1,
    borderColor: Colors.error,
  },
  busy: { opacity: 0.6 },
  withdrawText: { fontSize: FontSizes.md, fontWeight: FontWeights.semibold, color: Colors.error },
  chosen: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.lg,
    marginTop: Spacing.xxl,
    padding: Spacing.lg,
    borderRadius: BorderRadius.lg,
    // The colour of the job's status once a contractor is chosen.
    backgroundColor: JOB_STATUS.contractor_selected.color,
  },
  chosenTexts: { flex: 1, gap: Spacing.xs },
  chosenTitle: { ...Typography.strong, fontSize: FontSizes.lg, color: Colors.textInverse },
  chosenText: { fontSize: FontSizes.sm, color: Colors.textInverse },
});

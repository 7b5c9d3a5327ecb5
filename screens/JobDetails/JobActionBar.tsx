/*
 * Shows a budget on the left and a single action on the right, and keeps no state. The caller
 * decides which action applies and passes it as `action`: 'none' is drawn as plain text that
 * cannot be pressed, the other kinds as a button that calls their `onPress`. The button's label
 * and icon are picked here from the kind.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { decorative } from '@/lib/accessibility';
import { formatDetailsBudget } from '@/lib/format';
import {
  BorderRadius,
  Colors,
  FontSizes,
  FontWeights,
  Shadows,
  Spacing,
  Typography,
} from '@/theme';

/** What the bar offers the viewer: to bid, to open the chat, or nothing (with the reason). */
export type MainAction =
  | { kind: 'bid'; onPress: () => void }
  | { kind: 'chat'; onPress: () => void }
  | { kind: 'none'; reason: string };

/** The bar fixed at the bottom of the job's page: the budget and the viewer's main action. */
export default function JobActionBar({
  budgetMin,
  budgetMax,
  action,
  bottomInset,
}: {
  /**
   * Either end of the budget may be null; both go unchanged to `formatDetailsBudget`, which makes
   * the text.
   */
  budgetMin: number | null;
  budgetMax: number | null;
  action: MainAction;
  /**
   * Extra space under the content, added to the bar's own padding. With 34 the content sits 34
   * higher than with 0, while the background still reaches the screen's edge.
   */
  bottomInset: number;
}) {
  // Ruling out 'none' first is what lets TypeScript see `onPress` in the other branch. That branch
  // tests only for 'chat', so a kind added to the union later would get the label "Взять в работу"
  // unless it is handled here.
  return (
    <View style={[styles.bar, { paddingBottom: Spacing.lg + bottomInset }]}>
      <View>
        <Text style={styles.budgetLabel}>Бюджет</Text>
        <Text style={styles.budgetValue}>{formatDetailsBudget(budgetMin, budgetMax)}</Text>
      </View>
      {action.kind === 'none' ? (
        <View style={styles.inactiveAction}>
          <Text style={styles.inactiveActionText}>{action.reason}</Text>
        </View>
      ) : (
        <Pressable style={styles.mainButton} onPress={action.onPress} accessibilityRole="button">
          {action.kind === 'chat' ? (
            <Ionicons {...decorative} name="chatbubbles" size={18} color={Colors.textInverse} />
          ) : null}
          <Text style={styles.mainButtonText}>
            {action.kind === 'chat' ? 'Открыть чат' : 'Взять в работу'}
          </Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * The absolute position takes the bar out of the layout, so it covers whatever lies beneath it:
 * the page has to leave room below its own content.
 */
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: Spacing.lg,
    paddingHorizontal: Spacing.xl,
    paddingTop: Spacing.lg,
    backgroundColor: Colors.surfaceContainerLowest,
    borderTopWidth: 1,
    borderTopColor: Colors.border,
    ...Shadows.lg,
  },
  budgetLabel: {
    fontSize: FontSizes.xs,
    fontWeight: FontWeights.medium,
    textTransform: 'uppercase',
    color: Colors.textTertiary,
  },
  budgetValue: { ...Typography.sectionTitle, marginTop: 2 },
  mainButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.sm,
    paddingHorizontal: Spacing.xxl,
    paddingVertical: Spacing.md,
    borderRadius: BorderRadius.md,
    backgroundColor: Colors.primary,
  },
  mainButtonText: Typography.button,
  inactiveAction: {
    paddingHorizontal: Spacing.xxl,
    paddingVertical: Spacing.md,
    borderRadius: BorderRadius.md,
    backgroundColor: Colors.surfaceContainer,
  },
  inactiveActionText: { ...Typography.strong, color: Colors.textTertiary },
});

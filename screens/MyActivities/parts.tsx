// Pieces that the own job list and the own bid list draw alike.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { decorative } from '@/lib/accessibility';
import { BorderRadius, Colors, FontSizes, FontWeights, Shadows, Spacing } from '@/theme';
import { tintOf, type StatusStyle } from './statuses';

/**
 * A controlled tab row: it keeps no selection of its own, so a press changes the highlight only
 * once the parent passes the new value back as selected. The type parameter ties the three props
 * to one set of filter values.
 */
export function FilterTabs<Filter extends string>({
  filters,
  selected,
  onSelect,
}: {
  /**
   * Drawn in array order. Each filter value is also the React key, so it must occur only once.
   */
  filters: { filter: Filter; label: string }[];
  selected: Filter;
  /**
   * Called on every press, including one on the tab already selected, so the handler must tolerate
   * an unchanged value.
   */
  onSelect: (filter: Filter) => void;
}) {
  return (
    <View style={styles.filters} accessibilityRole="tablist">
      {filters.map(({ filter, label }) => {
        const isSelected = filter === selected;
        // The selected styles come second in each array and override only colours; the one-unit
        // border stays, so a tab keeps its size when selected.
        return (
          <Pressable
            key={filter}
            accessibilityRole="tab"
            aria-selected={isSelected}
            style={[styles.filter, isSelected && styles.filterSelected]}
            onPress={() => onSelect(filter)}
          >
            <Text style={[styles.filterLabel, isSelected && styles.filterLabelSelected]}>
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * One colour serves the dot, the text and the background, the last at alpha 0x20, or 32 of 255:
 * about an eighth opaque.
 */
export function StatusPill({ status, withDot }: { status: StatusStyle; withDot?: boolean }) {
  // Without withDot no dot view is rendered, and the row's gap adds no space before the label.
  return (
    <View testID="status-pill" style={[styles.pill, { backgroundColor: tintOf(status.color) }]}>
      {withDot ? (
        <View style={[styles.pillDot, { backgroundColor: status.color }]} {...decorative} />
      ) : null}
      <Text style={[styles.pillLabel, { color: status.color }]}>{status.label}</Text>
    </View>
  );
}

/**
 * Fills its parent and centres its content, so it needs a parent with height to spare. Inside a
 * list, the flexGrow of listContent provides that.
 */
export function EmptyList({
  icon,
  title,
  children,
}: {
  icon: string;
  title: string;
  /**
   * Placed below the title with the same gap, such as a button; when omitted, the title is the
   * last thing shown.
   */
  children?: ReactNode;
}) {
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyIcon} {...decorative}>
        {icon}
      </Text>
      <Text style={styles.emptyTitle}>{title}</Text>
      {children}
    </View>
  );
}

/**
 * Shared by the lists' screens and cards. listContent grows to at least the visible height, yet
 * can still exceed it and scroll. In card, the shadow is spread last, so its keys would override
 * equal ones above.
 */
export const listStyles = StyleSheet.create({
  screen: { flex: 1 },
  listContent: { padding: Spacing.lg, paddingBottom: Spacing.huge, flexGrow: 1 },
  card: {
    marginBottom: Spacing.md,
    padding: Spacing.lg,
    gap: Spacing.sm,
    borderRadius: BorderRadius.lg,
    backgroundColor: Colors.surfaceContainerLowest,
    ...Shadows.sm,
  },
  cardPressed: { opacity: 0.85 },
  cardTop: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: Spacing.sm,
  },
  cardTitle: {
    fontSize: FontSizes.lg,
    fontWeight: FontWeights.semibold,
    color: Colors.textPrimary,
  },
  cardFooter: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: Spacing.md,
  },
  emptyText: {
    fontSize: FontSizes.md,
    color: Colors.textSecondary,
    textAlign: 'center',
    paddingHorizontal: Spacing.xl,
  },
});

/**
 * Declared below the components that use it, which works because they read it only when rendering,
 * after the module has been evaluated.
 */
const styles = StyleSheet.create({
  filters: {
    flexDirection: 'row',
    gap: Spacing.sm,
    paddingHorizontal: Spacing.lg,
    paddingTop: Spacing.md,
  },
  filter: {
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.sm,
    borderRadius: BorderRadius.round,
    backgroundColor: Colors.surfaceContainerLowest,
    borderWidth: 1,
    borderColor: Colors.border,
  },
  filterSelected: { backgroundColor: Colors.primary, borderColor: Colors.primary },
  filterLabel: {
    fontSize: FontSizes.sm,
    fontWeight: FontWeights.semibold,
    color: Colors.textSecondary,
  },
  filterLabelSelected: { color: Colors.textInverse },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.xs,
    alignSelf: 'flex-start',
    paddingHorizontal: Spacing.sm,
    paddingVertical: Spacing.xs,
    borderRadius: BorderRadius.round,
  },
  pillDot: { width: 6, height: 6, borderRadius: BorderRadius.round },
  pillLabel: { fontSize: FontSizes.xs, fontWeight: FontWeights.semibold },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: Spacing.huge,
    gap: Spacing.md,
  },
  emptyIcon: { fontSize: 56, lineHeight: 68 },
  emptyTitle: {
    fontSize: FontSizes.xl,
    fontWeight: FontWeights.bold,
    color: Colors.textPrimary,
    textAlign: 'center',
  },
});

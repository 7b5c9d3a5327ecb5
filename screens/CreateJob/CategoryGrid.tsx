/*
 * Shows the categories as a radio group that the parent controls. A press reports the card's id
 * through onSelect, and the card looks chosen once the parent passes that id back as selected.
 * Pressing the chosen card reports the same id again, so nothing here clears a choice.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { decorative } from '@/lib/accessibility';
import { categoryEmoji } from '@/lib/categories';
import type { Category } from '@/lib/queries/jobs';
import { BorderRadius, Colors, FontSizes, FontWeights, Shadows, Spacing } from '@/theme';

/** The job form's choice of category: two cards a row, each its emoji over its name. */
export default function CategoryGrid({
  categories,
  selected,
  onSelect,
}: {
  categories: Category[];
  /**
   * Null before a choice is made: no id equals it, so every card is drawn unchecked with its emoji
   * dimmed.
   */
  selected: string | null;
  onSelect: (categoryId: string) => void;
}) {
  return (
    <View style={styles.grid} accessibilityRole="radiogroup" accessibilityLabel="Категория">
      {categories.map((category) => {
        const isChosen = category.id === selected;
        return (
          <Pressable
            key={category.id}
            accessibilityRole="radio"
            aria-checked={isChosen}
            style={[styles.card, isChosen && styles.cardChosen]}
            onPress={() => onSelect(category.id)}
          >
            <Text {...decorative} style={[styles.icon, !isChosen && styles.iconDimmed]}>
              {categoryEmoji(category.slug)}
            </Text>
            <Text style={styles.name} numberOfLines={1}>
              {category.name}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Two cards of 48% fill 96% of a line and the remaining 4% becomes the gap; a third would not fit
 * and wraps. The border is 2 wide on chosen and unchosen cards alike, so choosing one changes its
 * colour without moving the grid.
 */
const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between' },
  card: {
    width: '48%',
    alignItems: 'center',
    gap: Spacing.sm,
    paddingVertical: Spacing.lg,
    paddingHorizontal: Spacing.sm,
    marginBottom: Spacing.md,
    borderRadius: BorderRadius.lg,
    borderWidth: 2,
    borderColor: Colors.borderLight,
    backgroundColor: Colors.surfaceContainerLowest,
  },
  cardChosen: { borderColor: Colors.primary, ...Shadows.md },
  icon: { fontSize: FontSizes.xxxl },
  iconDimmed: { opacity: 0.5 },
  name: {
    fontSize: FontSizes.xs,
    fontWeight: FontWeights.semibold,
    color: Colors.textPrimary,
    textTransform: 'uppercase',
  },
});

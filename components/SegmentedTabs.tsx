/*
 * Draws a row of pressable tabs in one of two looks and reports the one pressed. It holds no
 * state: a press hands the tab's value to `onSelect`, and the highlight moves only once the caller
 * passes that value back as `selected`. Both looks share the same markup, so their style sheets
 * must keep the same keys.
 */
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { decorative } from '@/lib/accessibility';
import { BorderRadius, Colors, FontSizes, FontWeights, Shadows, Spacing } from '@/theme';

export type Tab<Value extends string> = {
  /**
   * Must be unique in the row: it is the React key and what is compared with `selected`, so two
   * tabs sharing one would both be drawn selected.
   */
  value: Value;
  label: string;
  /** Drawn before the label, never read: the tab is named by its label alone. */
  emoji?: string;
};

type Props<Value extends string> = {
  tabs: readonly Tab<Value>[];
  selected: Value;
  /**
   * Called for a press on the selected tab too, so the caller must bear a repeat of the same
   * value.
   */
  onSelect: (value: Value) => void;
  /**
   * "segments": equal parts of one grey track, the selected one lifted in white; "pills":
   * separate round tabs, the selected one filled with the primary colour.
   */
  look?: 'segments' | 'pills';
  style?: StyleProp<ViewStyle>;
  /**
   * Lies under the selected tab's style: a background set here shows on the unselected tabs, while
   * the selected one keeps its own.
   */
  tabStyle?: StyleProp<ViewStyle>;
  selectedLabelStyle?: StyleProp<TextStyle>;
};

/** A row of tabs that switch what the screen shows below them; one is always selected. */
export default function SegmentedTabs<Value extends string>({
  tabs,
  selected,
  onSelect,
  look = 'segments',
  style,
  tabStyle,
  selectedLabelStyle,
}: Props<Value>) {
  const s = look === 'segments' ? segments : pills;
  return (
    <View style={[s.track, style]} accessibilityRole="tablist">
      {tabs.map((tab) => {
        const isSelected = tab.value === selected;
        return (
          <Pressable
            key={tab.value}
            accessibilityRole="tab"
            accessibilityLabel={tab.emoji ? tab.label : undefined}
            aria-selected={isSelected}
            style={[s.tab, tabStyle, isSelected && s.selectedTab]}
            onPress={() => onSelect(tab.value)}
          >
            <Text
              style={[s.label, isSelected && s.selectedLabel, isSelected && selectedLabelStyle]}
            >
              {tab.emoji ? <Text {...decorative}>{`${tab.emoji} `}</Text> : null}
              {tab.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * `flex: 1` gives the tabs equal widths, so a label turning semibold when selected does not shift
 * its neighbours.
 */
const segments = StyleSheet.create({
  track: {
    flexDirection: 'row',
    padding: Spacing.xs,
    borderRadius: BorderRadius.round,
    backgroundColor: Colors.surfaceContainer,
  },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: Spacing.sm,
    borderRadius: BorderRadius.round,
  },
  selectedTab: { backgroundColor: Colors.surfaceContainerLowest, ...Shadows.sm },
  label: { fontSize: FontSizes.sm, fontWeight: FontWeights.medium, color: Colors.textSecondary },
  selectedLabel: { color: Colors.textPrimary, fontWeight: FontWeights.semibold },
});

/**
 * The selected pill recolours its border rather than dropping it, so its size stays the same.
 */
const pills = StyleSheet.create({
  track: { flexDirection: 'row', gap: Spacing.sm },
  tab: {
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.sm,
    borderRadius: BorderRadius.round,
    backgroundColor: Colors.surfaceContainerLowest,
    borderWidth: 1,
    borderColor: Colors.border,
  },
  selectedTab: { backgroundColor: Colors.primary, borderColor: Colors.primary },
  label: { fontSize: FontSizes.sm, fontWeight: FontWeights.semibold, color: Colors.textSecondary },
  selectedLabel: { color: Colors.textInverse },
});

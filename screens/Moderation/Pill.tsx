import { StyleSheet, Text, View } from 'react-native';

import { BorderRadius, FontSizes, FontWeights, Spacing } from '@/theme';
import type { Tone } from './labels';

// Dark text on a pale fill of the same hue: readable at the pill's small size.
const TONES: Record<Tone, { text: string; fill: string }> = {
  new: { text: '#4338CA', fill: '#EEF2FF' },
  working: { text: '#B45309', fill: '#FEF3C7' },
  done: { text: '#047857', fill: '#D1FAE5' },
  neutral: { text: '#475569', fill: '#F1F5F9' },
  danger: { text: '#B91C1C', fill: '#FEE2E2' },
};

/** A short state on the desk (a report's status, a ban, a mark) in its tone. */
export default function Pill({ label, tone }: { label: string; tone: Tone }) {
  const { text, fill } = TONES[tone];
  return (
    <View style={[styles.pill, { backgroundColor: fill }]}>
      <Text style={[styles.label, { color: text }]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    paddingHorizontal: Spacing.sm,
    paddingVertical: 2,
    borderRadius: BorderRadius.round,
  },
  label: { fontSize: FontSizes.xs, fontWeight: FontWeights.semibold },
});

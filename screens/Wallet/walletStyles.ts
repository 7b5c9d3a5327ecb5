// The looks the wallet's cards share.
import { StyleSheet } from 'react-native';

import { BorderRadius, cardStyle, Colors, FontWeights, Spacing, Typography } from '@/theme';

/**
 * Theme presets are spread first, so the padding, bottom margin and font weight written after them
 * win over any the presets set; reversing the order would lose them.
 */
export const walletStyles = StyleSheet.create({
  card: { ...cardStyle, padding: Spacing.lg, marginBottom: Spacing.lg },
  primaryButton: {
    flex: 1,
    backgroundColor: Colors.primary,
    borderRadius: BorderRadius.md,
    paddingVertical: Spacing.md,
    alignItems: 'center',
  },
  primaryButtonText: { ...Typography.button, fontWeight: FontWeights.semibold },
  dimmed: { opacity: 0.5 },
});

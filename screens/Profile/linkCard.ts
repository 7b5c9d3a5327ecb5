// The own profile's cards that lead elsewhere (the wallet, the moderation desk): one look.
import { StyleSheet } from 'react-native';

import {
  BorderRadius,
  cardStyle,
  Colors,
  FontSizes,
  FontWeights,
  Spacing,
  Typography,
} from '@/theme';

/**
 * A row of the round icon and then the texts, which take the width left over through flex: 1, so
 * long text wraps inside the card. cardStyle is spread first, so a key set after it wins over its
 * own.
 */
export const linkCardStyles = StyleSheet.create({
  card: {
    ...cardStyle,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    marginHorizontal: Spacing.xl,
    padding: Spacing.lg,
  },
  icon: {
    width: 44,
    height: 44,
    borderRadius: BorderRadius.round,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.surfaceContainerLow,
  },
  texts: { flex: 1 },
  title: { fontSize: FontSizes.md, fontWeight: FontWeights.bold, color: Colors.textPrimary },
  subtitle: { ...Typography.caption, marginTop: 2 },
});

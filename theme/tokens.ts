// The tokens of the one light theme: constant tables that every screen draws with.
export const Colors = {
  primary: '#6366F1',
  primaryContainer: '#4F46E5',
  primaryFixedDim: '#818CF8',
  primaryLight: '#A5B4FC',
  secondary: '#334155',
  secondaryContainer: '#94A3B8',
  error: '#EF4444',
  errorContainer: '#FEE2E2',
  statusOpen: '#3B82F6',
  statusInProgress: '#F59E0B',
  statusCompleted: '#10B981',
  statusCancelled: '#EF4444',
  background: '#F8FAFC',
  surface: '#F8FAFC',
  online: '#10B981',
  shadow: 'rgba(15, 23, 42, 0.08)',
  surfaceContainerLow: '#F1F5F9',
  surfaceContainer: '#E2E8F0',
  surfaceContainerHigh: '#D8E0E9',
  surfaceContainerHighest: '#CBD5E1',
  surfaceContainerLowest: '#FFFFFF',
  surfaceSecondary: '#F1F5F9',
  border: 'rgba(15, 23, 42, 0.08)',
  borderLight: 'rgba(15, 23, 42, 0.04)',
  textPrimary: '#0F172A',
  textSecondary: '#475569',
  textTertiary: '#94A3B8',
  textInverse: '#FFFFFF',
  textLink: '#6366F1',
  star: '#F59E0B',
  overlay: 'rgba(15, 23, 42, 0.65)',
} as const;

/**
 * Density-independent pixels. The text area's fixed minimum height of 104 in styles.ts includes
 * the field's vertical padding, twice `md` (24), so a change to `md` alters the room left for its
 * lines.
 */
export const Spacing = {
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  xxl: 24,
  xxxl: 32,
  huge: 48,
} as const;

export const FontSizes = {
  xs: 11,
  sm: 13,
  md: 15,
  lg: 17,
  xl: 20,
  xxl: 24,
  xxxl: 32,
  hero: 40,
} as const;

/**
 * Strings, as React Native's fontWeight type lists them; `as const` keeps the literal types, since
 * a plain `string` would not be accepted there.
 */
export const FontWeights = {
  regular: '400',
  medium: '500',
  semibold: '600',
  bold: '700',
} as const;

/**
 * `round` works by exceeding half the side: a box 40 high needs only 20 for semicircular ends, and
 * the excess is cut down when drawn.
 */
export const BorderRadius = {
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  round: 9999,
} as const;

/**
 * The shadow properties draw on iOS, where the opacity is multiplied by the alpha already in
 * Colors.shadow; `elevation` gives Android its own shadow.
 */
function shadow(offsetDown: number, opacity: number, blurRadius: number, elevation: number) {
  return {
    shadowColor: Colors.shadow,
    shadowOffset: { width: 0, height: offsetDown },
    shadowOpacity: opacity,
    shadowRadius: blurRadius,
    elevation,
  };
}

export const Shadows = {
  sm: shadow(4, 0.04, 12, 2),
  md: shadow(12, 0.06, 24, 4),
  lg: shadow(12, 0.08, 32, 8),
} as const;

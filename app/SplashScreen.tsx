/*
 * Draws the full-screen waiting picture that AppNavigator returns in place of its navigator while
 * the session loads or a recovery link is being opened. It takes no props and keeps no state or
 * timer, so it goes away only when its parent renders something else. The brand block takes the
 * free height and centres itself in it, which pushes the spinner, status line and badge to the
 * bottom edge.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { BlurView } from 'expo-blur';
import { LinearGradient } from 'expo-linear-gradient';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { decorative } from '@/lib/accessibility';
import { BorderRadius, FontSizes, FontWeights, Spacing } from '@/theme';

// The splash keeps its own colours: it is drawn on the brand gradient, not on the light theme.
const GRADIENT = ['#0b1326', '#2421b6'] as const;
const ACCENT = '#c0c1ff';
const TEXT_ON_GRADIENT = '#FFFFFF';
/**
 * White at 72% opacity, so the gradient tints the secondary lines and they stay dimmer than the
 * brand name.
 */
const MUTED_ON_GRADIENT = 'rgba(255, 255, 255, 0.72)';
/**
 * Width and height of the disc; half of it, 64, is the corner radius that makes the square a
 * circle. The icon size is set separately in the JSX and does not follow a change here.
 */
const DISC_SIZE = 128;

/** Shown while the session and profile load. Nothing on it reacts to touch. */
export default function SplashScreen() {
  // Needs a safe area provider above it. The bottom inset is added to the theme spacing rather
  // than replacing it: an inset of 34 lifts the block by 34 more, and an inset of 0 still leaves
  // the spacing.
  const insets = useSafeAreaInsets();
  // Start and end are fractions of the view, so the gradient runs from the top left corner to the
  // bottom right one on any screen size.
  return (
    <LinearGradient
      colors={GRADIENT}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.container}
      pointerEvents="none"
      testID="splash-screen"
    >
      <View style={styles.centre}>
        <BlurView intensity={40} tint="light" style={styles.disc}>
          <Ionicons {...decorative} name="checkmark-circle" size={64} color={ACCENT} />
        </BlurView>
        <Text style={styles.brand} accessibilityRole="header">
          Korvel
        </Text>
        <Text style={styles.tagline}>Сервис услуг нового уровня</Text>
      </View>

      <View style={[styles.bottom, { paddingBottom: insets.bottom + Spacing.huge }]}>
        {/* The status line below says what the spinner shows. */}
        <ActivityIndicator {...decorative} size="large" color={ACCENT} />
        <Text style={styles.status}>Инициализация окружения...</Text>
        <View style={styles.badge}>
          <Ionicons {...decorative} name="shield-checkmark" size={12} color={ACCENT} />
          <Text style={styles.badgeText}>БЕЗОПАСНОЕ СОЕДИНЕНИЕ</Text>
        </View>
      </View>
    </LinearGradient>
  );
}

/**
 * The disc needs overflow hidden because the blur would otherwise show square corners outside the
 * radius. The tagline and status are put in capitals by textTransform, while the badge's text is
 * already typed that way.
 */
const styles = StyleSheet.create({
  container: { flex: 1 },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: Spacing.xxl,
  },
  disc: {
    width: DISC_SIZE,
    height: DISC_SIZE,
    borderRadius: DISC_SIZE / 2,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.08)',
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.18)',
    marginBottom: Spacing.xxl,
  },
  brand: {
    fontSize: FontSizes.hero + 4,
    fontWeight: '900',
    color: TEXT_ON_GRADIENT,
    letterSpacing: 1,
  },
  tagline: {
    marginTop: Spacing.sm,
    fontSize: FontSizes.sm,
    fontWeight: FontWeights.semibold,
    color: MUTED_ON_GRADIENT,
    textTransform: 'uppercase',
    letterSpacing: 2,
    textAlign: 'center',
  },
  bottom: { alignItems: 'center', gap: Spacing.md },
  status: {
    fontSize: FontSizes.xs,
    color: MUTED_ON_GRADIENT,
    textTransform: 'uppercase',
    letterSpacing: 1.5,
  },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.xs,
    paddingVertical: Spacing.xs,
    paddingHorizontal: Spacing.md,
    borderRadius: BorderRadius.round,
    backgroundColor: 'rgba(255, 255, 255, 0.08)',
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.12)',
  },
  badgeText: {
    fontSize: FontSizes.xs - 1,
    fontWeight: FontWeights.semibold,
    color: MUTED_ON_GRADIENT,
    letterSpacing: 1,
  },
});

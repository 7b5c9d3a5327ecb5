// Pieces that the own profile and a public profile draw alike.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { decorative } from '@/lib/accessibility';
import { initialOf } from '@/lib/initials';
import { BorderRadius, Colors, FontSizes, FontWeights, Shadows, Spacing } from '@/theme';

export const AVATAR_SIZE = 112;

/** The fixed cover picture, blurred, with what the screen puts over it. */
export function ProfileCover({
  uri,
  blurRadius,
  dimmed = false,
  style,
  children,
}: {
  uri: string;
  blurRadius: number;
  /** A dark translucent layer between the picture and what lies on it. */
  dimmed?: boolean;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  return (
    <View style={[styles.cover, style]}>
      <Image
        source={{ uri }}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        blurRadius={blurRadius}
        accessible={false}
        {...decorative}
      />
      {dimmed ? <View style={styles.coverLayer} {...decorative} /> : null}
      {children}
    </View>
  );
}

/** A round translucent button on the cover, named for screen readers by what it does. */
export function CoverButton({
  icon,
  label,
  onPress,
  style,
}: {
  icon: ComponentProps<typeof Ionicons>['name'];
  label: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      style={[styles.coverButton, style]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
    >
      <Ionicons name={icon} size={22} color={Colors.textInverse} />
    </Pressable>
  );
}

/**
 * The avatar circle: the picture, or the name's first letter on a blank circle. `label` names
 * the picture for screen readers; without one a button around it names it.
 */
export function AvatarCircle({
  uri,
  name,
  label,
  children,
}: {
  uri: string | null | undefined;
  name: string | null | undefined;
  label?: string;
  /** Badges and layers drawn over the circle. */
  children?: ReactNode;
}) {
  const named = label ? { accessible: true, accessibilityLabel: label, role: 'img' as const } : {};
  return (
    <View style={styles.avatarFrame}>
      <View style={styles.avatar} {...named}>
        {uri ? (
          <Image
            source={{ uri }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            cachePolicy="memory-disk"
            // Without a label of its own the picture decorates whatever names it: empty, not none.
            accessibilityLabel={label ?? ''}
            testID="avatar-image"
          />
        ) : (
          // Without a label the letter only decorates the name beside it.
          <Text style={styles.avatarLetter} {...(label ? {} : decorative)}>
            {initialOf(name)}
          </Text>
        )}
      </View>
      {children}
    </View>
  );
}

export type Figure = { value: string; label: string };

/** Three figures side by side, each value over its label in capitals. */
export function Figures({ figures }: { figures: Figure[] }) {
  return (
    <View style={styles.figures}>
      {figures.map((figure, index) => (
        <View
          key={figure.label}
          style={[styles.figure, index > 0 && styles.figureDivided]}
          accessible
          accessibilityLabel={`${figure.label}: ${figure.value}`}
        >
          <Text style={styles.figureValue}>{figure.value}</Text>
          <Text style={styles.figureLabel}>{figure.label}</Text>
        </View>
      ))}
    </View>
  );
}

export const profileStyles = StyleSheet.create({
  // The avatar sits half over the cover's lower edge.
  avatarPlace: { alignSelf: 'center', marginTop: -AVATAR_SIZE / 2 },
  sectionTitle: {
    fontSize: FontSizes.xl,
    fontWeight: FontWeights.bold,
    color: Colors.textPrimary,
  },
  badge: {
    position: 'absolute',
    right: 4,
    bottom: 4,
    width: 32,
    height: 32,
    borderRadius: BorderRadius.round,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 3,
    borderColor: Colors.surfaceContainerLowest,
  },
});

const styles = StyleSheet.create({
  cover: { width: '100%', overflow: 'hidden', backgroundColor: Colors.secondary },
  coverButton: {
    width: 40,
    height: 40,
    borderRadius: BorderRadius.round,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.overlay,
  },
  coverLayer: { ...StyleSheet.absoluteFill, backgroundColor: Colors.overlay },
  avatarFrame: { width: AVATAR_SIZE, height: AVATAR_SIZE },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: BorderRadius.round,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 4,
    borderColor: Colors.surfaceContainerLowest,
    backgroundColor: Colors.surfaceContainer,
    ...Shadows.md,
  },
  avatarLetter: {
    fontSize: FontSizes.hero,
    fontWeight: FontWeights.bold,
    color: Colors.textSecondary,
  },
  figures: {
    flexDirection: 'row',
    marginHorizontal: Spacing.xl,
    marginTop: Spacing.xxl,
    paddingVertical: Spacing.lg,
    borderRadius: BorderRadius.lg,
    backgroundColor: Colors.surfaceContainerLowest,
    ...Shadows.sm,
  },
  figure: { flex: 1, alignItems: 'center', gap: Spacing.xs },
  figureDivided: { borderLeftWidth: 1, borderLeftColor: Colors.border },
  figureValue: { fontSize: FontSizes.xl, fontWeight: FontWeights.bold, color: Colors.textPrimary },
  figureLabel: {
    fontSize: FontSizes.xs,
    fontWeight: FontWeights.medium,
    letterSpacing: 1,
    textTransform: 'uppercase',
    color: Colors.textTertiary,
  },
});

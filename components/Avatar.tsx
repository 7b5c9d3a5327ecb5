import { Image } from 'expo-image';
import type { ReactNode } from 'react';
import {
  StyleSheet,
  Text,
  View,
  type ImageStyle,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { decorative } from '@/lib/accessibility';
import { initialOf } from '@/lib/initials';
import { BorderRadius, Colors, FontWeights, Shadows } from '@/theme';

type Props = {
  uri?: string | null;
  name: string | null | undefined;
  size: number;
  /** The initial's size. */
  initialSize: number;
  /** What an empty name shows ("?" by default). */
  fallback?: string;
  /** A coloured disc with a white letter, or a grey one with a grey letter. */
  tone?: 'accent' | 'muted';
  /**
   * The own and the public profile's large avatar: a white ring and a shadow, with `children`
   * (badges, layers) drawn over it.
   */
  ringed?: boolean;
  /**
   * Names the picture for screen readers. Without one the avatar only decorates the name beside
   * it, or the button around it names it.
   */
  label?: string;
  recyclingKey?: string;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
};

/** A user's picture in a circle, or the first letter of their name when they have none. */
export default function Avatar({
  uri,
  name,
  size,
  initialSize,
  fallback,
  tone = 'muted',
  ringed = false,
  label,
  recyclingKey,
  style,
  children,
}: Props) {
  const circle = { width: size, height: size, borderRadius: BorderRadius.round };
  const initialStyle = [
    styles.initial,
    { fontSize: initialSize },
    tone === 'accent' ? styles.accentInitial : styles.mutedInitial,
  ];

  if (ringed) {
    const named = label
      ? { accessible: true, accessibilityLabel: label, role: 'img' as const }
      : {};
    return (
      <View style={{ width: size, height: size }}>
        <View style={[circle, styles.ring, styles.mutedDisc, style]} {...named}>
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
            <Text style={initialStyle} {...(label ? {} : decorative)}>
              {initialOf(name, fallback)}
            </Text>
          )}
        </View>
        {children}
      </View>
    );
  }

  if (uri) {
    return (
      <Image
        source={{ uri }}
        style={[circle, style] as StyleProp<ImageStyle>}
        contentFit="cover"
        cachePolicy="memory-disk"
        recyclingKey={recyclingKey}
        accessible={false}
        accessibilityLabel=""
      />
    );
  }
  return (
    <View
      style={[circle, styles.disc, tone === 'accent' ? styles.accentDisc : styles.mutedDisc, style]}
      {...decorative}
    >
      <Text style={initialStyle}>{initialOf(name, fallback)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  disc: { alignItems: 'center', justifyContent: 'center' },
  accentDisc: { backgroundColor: Colors.primaryContainer },
  mutedDisc: { backgroundColor: Colors.surfaceContainer },
  ring: {
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 4,
    borderColor: Colors.surfaceContainerLowest,
    ...Shadows.md,
  },
  initial: { fontWeight: FontWeights.bold },
  accentInitial: { color: Colors.textInverse },
  mutedInitial: { color: Colors.textSecondary },
});

// The top of the own and of a public profile: the blurred cover, its round buttons, and the
// place of the large avatar that sits half over the cover's lower edge.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { decorative } from '@/lib/accessibility';
import { BorderRadius, Colors } from '@/theme';

export const PROFILE_AVATAR_SIZE = 112;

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

export const profileStyles = StyleSheet.create({
  // The avatar sits half over the cover's lower edge.
  avatarPlace: { alignSelf: 'center', marginTop: -PROFILE_AVATAR_SIZE / 2 },
  /** A round badge at the avatar's lower right (the camera, the verified mark). */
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
});

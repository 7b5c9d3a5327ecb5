import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { Pressable, StyleSheet } from 'react-native';

import { decorative } from '@/lib/accessibility';
import { BorderRadius, Colors } from '@/theme';

/** The round way to the own profile in a top bar: the user's picture, or a person's outline. */
export default function ProfileButton({
  avatarUrl,
  size,
  onPress,
}: {
  avatarUrl: string | null | undefined;
  size: number;
  onPress: () => void;
}) {
  const box = { width: size, height: size };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Профиль"
      style={[styles.button, box]}
      onPress={onPress}
    >
      {avatarUrl ? (
        // The button's name says what the picture shows.
        <Image
          source={{ uri: avatarUrl }}
          style={box}
          cachePolicy="memory-disk"
          accessible={false}
          accessibilityLabel=""
        />
      ) : (
        <Ionicons {...decorative} name="person" size={20} color={Colors.textSecondary} />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    borderRadius: BorderRadius.round,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.surfaceContainer,
  },
});

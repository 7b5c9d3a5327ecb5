import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { decorative } from '@/lib/accessibility';
import { BorderRadius, Colors, FontSizes, FontWeights, Spacing } from '@/theme';
import NotificationBell from './NotificationBell';

const logo = require('@/assets/logo.png');

/** The feed's top bar: the brand, the way into the inbox and the way to the own profile. */
export default function FeedTopBar({
  avatarUrl,
  onOpenProfile,
}: {
  avatarUrl: string | null | undefined;
  onOpenProfile: () => void;
}) {
  return (
    <View style={styles.topBar}>
      <View style={styles.brand}>
        {/* The brand's name beside it says what the logo shows. */}
        <Image
          source={logo}
          style={styles.logo}
          contentFit="cover"
          accessible={false}
          accessibilityLabel=""
        />
        <Text style={styles.brandName}>Korvel</Text>
      </View>
      <NotificationBell style={styles.bell} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Профиль"
        style={styles.avatarButton}
        onPress={onOpenProfile}
      >
        {avatarUrl ? (
          <Image
            source={{ uri: avatarUrl }}
            style={styles.avatarButtonImage}
            cachePolicy="memory-disk"
            accessible={false}
            accessibilityLabel=""
          />
        ) : (
          <Ionicons {...decorative} name="person" size={20} color={Colors.textSecondary} />
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.sm,
    backgroundColor: Colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.border,
  },
  brand: { flexDirection: 'row', alignItems: 'center', gap: Spacing.sm },
  logo: { width: 32, height: 32, borderRadius: BorderRadius.round },
  brandName: { fontSize: FontSizes.lg, fontWeight: FontWeights.bold, color: Colors.textPrimary },
  // The automatic margin takes the free room, so the bell sits beside the avatar button.
  bell: { marginLeft: 'auto', marginRight: Spacing.md },
  avatarButton: {
    width: 36,
    height: 36,
    borderRadius: BorderRadius.round,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.surfaceContainer,
  },
  avatarButtonImage: { width: 36, height: 36 },
});

import { Image } from 'expo-image';
import { StyleSheet, Text, View } from 'react-native';

import ProfileButton from '@/components/ProfileButton';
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
      <ProfileButton avatarUrl={avatarUrl} size={36} onPress={onOpenProfile} />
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
});

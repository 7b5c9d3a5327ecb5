import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { decorative } from '@/lib/accessibility';
import { useOnline } from '@/lib/network';
import { Colors, FontSizes, FontWeights, Spacing } from '@/theme';

export const OFFLINE_TEXT = 'Нет подключения к интернету';

/**
 * The bar that says the network is away, over every screen: mounted once at the app's root,
 * around everything the navigator draws. While it shows it takes the top of the window, the
 * status bar's room included, and the screens under it are told that no top inset is left, so
 * that their headers do not leave that room a second time. Nothing under it is mounted anew
 * when the network comes and goes: the screens keep what they show.
 */
export default function OfflineBar({ children }: { children: ReactNode }) {
  const online = useOnline();
  const insets = useSafeAreaInsets();
  const below = useMemo(() => (online ? insets : { ...insets, top: 0 }), [online, insets]);
  return (
    <View style={styles.fill}>
      {online ? null : (
        <View
          style={[styles.bar, { paddingTop: insets.top + Spacing.xs }]}
          role="status"
          aria-live="polite"
          testID="offline-bar"
        >
          <Ionicons
            name="cloud-offline-outline"
            size={16}
            color={Colors.textInverse}
            {...decorative}
          />
          <Text style={styles.text}>{OFFLINE_TEXT}</Text>
        </View>
      )}
      <SafeAreaInsetsContext.Provider value={below}>{children}</SafeAreaInsetsContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.sm,
    paddingBottom: Spacing.xs,
    paddingHorizontal: Spacing.lg,
    backgroundColor: Colors.textPrimary,
  },
  text: { fontSize: FontSizes.sm, fontWeight: FontWeights.semibold, color: Colors.textInverse },
});

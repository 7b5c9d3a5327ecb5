import { useIsFocused } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

// In the browser the tab navigator keeps the other tabs' screens drawn behind the open one,
// hidden from screen readers only (aria-hidden): the keyboard's Tab went through the feed's
// controls on the way to the job form's. They are taken out of the page while another tab is
// open, and keep their state. On the phone the navigator detaches them itself.
function TabScreen({ children }: { children: ReactNode }) {
  const isFocused = useIsFocused();
  return <View style={[styles.fill, !isFocused && styles.away]}>{children}</View>;
}

export const tabScreenLayout =
  Platform.OS === 'web'
    ? ({ children }: { children: ReactNode }) => <TabScreen>{children}</TabScreen>
    : undefined;

const styles = StyleSheet.create({ fill: { flex: 1 }, away: { display: 'none' } });

import { DefaultTheme, type Theme } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import { Colors, FontWeights } from '@/theme';

// The navigation container's colours: every screen sits on `background`.
export const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: Colors.primary,
    background: Colors.background,
    card: Colors.surface,
    text: Colors.textPrimary,
    border: Colors.border,
  },
};

/** The header of the stack, which the tabs' headers copy. */
export const headerOptions = {
  headerStyle: { backgroundColor: Colors.surface },
  headerTitleStyle: { fontWeight: FontWeights.bold, color: Colors.textPrimary },
  headerTintColor: Colors.primary,
} as const;

export const stackScreenOptions: NativeStackNavigationOptions = {
  ...headerOptions,
  contentStyle: { backgroundColor: Colors.background },
};

import { HeaderBackButton } from '@react-navigation/elements';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { Platform } from 'react-native';

/**
 * The stack header's back button with the app's own name for it. On the web the header's button
 * is a link that it names "<the previous screen's title>, back", in English whatever the page's
 * language; on the phone the back button is the system's, read in the phone's language.
 */
export function backButtonOptions(navigation: {
  goBack(): void;
}): Pick<NativeStackNavigationOptions, 'headerLeft'> {
  if (Platform.OS !== 'web') return {};
  return {
    headerLeft: ({ canGoBack, ...props }) =>
      canGoBack ? (
        <HeaderBackButton {...props} accessibilityLabel="Назад" onPress={navigation.goBack} />
      ) : null,
  };
}

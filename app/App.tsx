import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../lib/alert';
import { AuthProvider } from '../lib/AuthProvider';
import { setUpForegroundPresentation } from '../lib/notifications/register';
import { AppNavigator } from './AppNavigator';
import { documentTitle, linking } from './linking';
import { navigationTheme } from './navigationTheme';

// Declared once when the app starts: how a push that arrives in the foreground is presented.
setUpForegroundPresentation();

export default function App() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <AuthProvider>
        <StatusBar style="dark" />
        <NavigationContainer
          theme={navigationTheme}
          linking={linking}
          documentTitle={{ formatter: documentTitle }}
        >
          <AppNavigator />
        </NavigationContainer>
        <AlertHost />
      </AuthProvider>
    </SafeAreaProvider>
  );
}

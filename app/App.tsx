import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import OfflineBar from '@/components/OfflineBar';
import { AlertHost } from '@/lib/alert';
import { AuthProvider } from '@/lib/AuthProvider';
import { PasswordRecoveryProvider } from '@/lib/PasswordRecovery';
import { setUpForegroundPresentation } from '@/lib/notifications/register';
import { AppNavigator } from './AppNavigator';
import { installFocusRing } from './focusRing';
import { MainLandmark } from './landmarks';
import { documentTitle, linking } from './linking';
import { navigationTheme } from './navigationTheme';
import SplashScreen from './SplashScreen';

// Declared once when the app starts: how a push that arrives in the foreground is presented.
setUpForegroundPresentation();
installFocusRing();

export default function App() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <AuthProvider>
        <PasswordRecoveryProvider>
          <StatusBar style="dark" />
          <MainLandmark>
            {/* Over every screen while the network is away. */}
            <OfflineBar>
              <NavigationContainer
                theme={navigationTheme}
                linking={linking}
                documentTitle={{ formatter: documentTitle }}
                // On the phone the address the app was opened with is read first; the splash meanwhile.
                fallback={<SplashScreen />}
              >
                <AppNavigator />
              </NavigationContainer>
            </OfflineBar>
          </MainLandmark>
          <AlertHost />
        </PasswordRecoveryProvider>
      </AuthProvider>
    </SafeAreaProvider>
  );
}

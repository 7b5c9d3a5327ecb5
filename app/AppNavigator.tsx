import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { useAuth, type Profile } from '@/lib/AuthProvider';
import { usePasswordRecovery } from '@/lib/PasswordRecovery';
import { ChangePasswordScreen } from '@/screens/ChangePassword/ChangePasswordScreen';
import { ChatScreen } from '@/screens/Chat/ChatScreen';
import { EditJobScreen } from '@/screens/CreateJob/EditJobScreen';
import { JobDetailsScreen } from '@/screens/JobDetails/JobDetailsScreen';
import { LeaveReviewScreen } from '@/screens/LeaveReview/LeaveReviewScreen';
import { PrivacyScreen, TermsScreen } from '@/screens/Legal/LegalDocumentScreen';
import { LoginScreen } from '@/screens/Login/LoginScreen';
import { ModerationReportScreen } from '@/screens/Moderation/ModerationReportScreen';
import { ModerationScreen } from '@/screens/Moderation/ModerationScreen';
import { NotificationsScreen } from '@/screens/Notifications/NotificationsScreen';
import { PublicProfileScreen } from '@/screens/PublicProfile/PublicProfileScreen';
import { ReportScreen } from '@/screens/Report/ReportScreen';
import { ResetPasswordScreen } from '@/screens/ResetPassword/ResetPasswordScreen';
import { SetupProfileScreen } from '@/screens/SetupProfile/SetupProfileScreen';
import { WalletScreen } from '@/screens/Wallet/WalletScreen';
import type { RootStackParamList } from '@/lib/navigation/routes';
import { backButtonOptions } from './backButton';
import { MainTabs } from './MainTabs';
import { stackScreenOptions } from './navigationTheme';
import SplashScreen from './SplashScreen';

// Every screen is imported by name: the build runs a module when it is first used, but binds a
// default import (`import X from`) when the importing module runs, so a navigator that imported
// its screens that way ran every screen's module, and all that each imports, before the first
// screen was drawn. Named, a screen's module runs when the navigator first draws it.
const Stack = createNativeStackNavigator<RootStackParamList>();

// A name made only of spaces still counts: the setup screen never saves one, and the own
// profile's editor is where such a name gets fixed.
export function hasName(profile: Profile | null): boolean {
  const name: unknown = profile?.name;
  return typeof name === 'string' && name.length > 0;
}

/**
 * The gate: the splash while the session is loading, then exactly one route set — sign-in, the
 * new password after a recovery link, the profile setup, or the main tabs with the detail
 * screens; the two documents registration asks consent to are in every set. Screens never
 * navigate between the sets; when the context's answer changes, the set is replaced and its
 * stack starts afresh. An address opened in a set that lacks it (a link followed while signed
 * out) is kept by the stack and opened once a set has it: after signing in, and after the setup.
 */
export function AppNavigator() {
  const { session, profile, loading } = useAuth();
  const recovery = usePasswordRecovery();

  if (loading || recovery.state === 'opening') return <SplashScreen />;

  return (
    <Stack.Navigator
      UNSTABLE_routeNamesChangeBehavior="lastUnhandled"
      screenOptions={({ navigation }) => ({
        ...stackScreenOptions,
        ...backButtonOptions(navigation),
      })}
    >
      {!session ? (
        <Stack.Screen name="Login" component={LoginScreen} options={{ headerShown: false }} />
      ) : recovery.state === 'active' ? (
        <Stack.Screen
          name="ResetPassword"
          component={ResetPasswordScreen}
          options={{ title: 'Новый пароль', headerShown: false }}
        />
      ) : !hasName(profile) ? (
        <Stack.Screen
          name="SetupProfile"
          component={SetupProfileScreen}
          options={{ headerShown: false }}
        />
      ) : (
        <Stack.Group>
          <Stack.Screen name="Main" component={MainTabs} options={{ headerShown: false }} />
          {/* These draw their own way back, so the stack's header is hidden for them. */}
          <Stack.Screen
            name="JobDetails"
            component={JobDetailsScreen}
            options={{ title: 'Детали задания', headerShown: false }}
          />
          <Stack.Screen
            name="ChatScreen"
            component={ChatScreen}
            options={{ title: 'Чат', headerShown: false }}
          />
          <Stack.Screen
            name="LeaveReview"
            component={LeaveReviewScreen}
            options={{ title: 'Оставить отзыв' }}
          />
          <Stack.Screen
            name="NotificationsScreen"
            component={NotificationsScreen}
            options={{ title: 'Уведомления' }}
          />
          <Stack.Screen
            name="PublicProfile"
            component={PublicProfileScreen}
            options={{ title: 'Профиль пользователя', headerShown: false }}
          />
          <Stack.Screen
            name="Report"
            component={ReportScreen}
            options={{ title: 'Пожаловаться' }}
          />
          <Stack.Screen
            name="Wallet"
            component={WalletScreen}
            options={{ title: 'Внутренний счет', headerShown: false }}
          />
          <Stack.Screen
            name="EditJob"
            component={EditJobScreen}
            options={{ title: 'Изменить задание', headerShown: false }}
          />
          <Stack.Screen
            name="Moderation"
            component={ModerationScreen}
            options={{ title: 'Модерация' }}
          />
          <Stack.Screen
            name="ModerationReport"
            component={ModerationReportScreen}
            options={{ title: 'Жалоба' }}
          />
          <Stack.Screen
            name="ChangePassword"
            component={ChangePasswordScreen}
            options={{ title: 'Смена пароля' }}
          />
        </Stack.Group>
      )}
      <Stack.Group>
        <Stack.Screen
          name="Terms"
          component={TermsScreen}
          options={{ title: 'Пользовательское соглашение' }}
        />
        <Stack.Screen
          name="Privacy"
          component={PrivacyScreen}
          options={{ title: 'Персональные данные' }}
        />
      </Stack.Group>
    </Stack.Navigator>
  );
}

export default AppNavigator;

// Mounts a screen the way the app does — safe areas, the session context and a navigation
// container around it — signed in through the app's own backend client against the test
// file's local backend (see startTestBackend).
import {
  createNavigationContainerRef,
  NavigationContainer,
  type LinkingOptions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, waitFor, type RenderResult } from '@testing-library/react-native';
import { isValidElement, useEffect, type ComponentType, type ReactElement } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { navigationTheme, stackScreenOptions } from '@/app/navigationTheme';
import type { MainTabParamList, RootStackParamList } from '@/lib/navigation/routes';
import { AlertHost } from '@/lib/alert';
import { AuthProvider, useAuth } from '@/lib/AuthProvider';
import { supabase } from '@/lib/supabase';
import { closeClient } from './backend';

type RouteName = keyof RootStackParamList | keyof MainTabParamList;

// A screen that listened to realtime (the chat) leaves the app client's socket open for the
// library's grace period after its last channel went, 50 s, and the file's backend cannot stop
// while it is open. Hooks run in the order they were made, so this one runs before the file's own.
afterAll(() => closeClient(supabase));

// Every route a screen may navigate to. In a rendered screen's stack each one (but the screen's
// own) is a stand-in that shows `route:<Name> <params as JSON>`, so a test sees where it went.
const ROUTE_NAMES = [
  'Login',
  'SetupProfile',
  'Main',
  'JobDetails',
  'ChatScreen',
  'LeaveReview',
  'NotificationsScreen',
  'PublicProfile',
  'Report',
  'Wallet',
  'EditJob',
  'ResetPassword',
  'ChangePassword',
  'Terms',
  'Privacy',
  'JobFeed',
  'CreateJob',
  'MyActivities',
  'Chats',
  'Profile',
  'Moderation',
  'ModerationReport',
] as const satisfies readonly RouteName[];

/**
 * The route under a rendered detail screen: `goBack()` lands here and shows `route:previous`.
 * A tab's screen is the root of its stack, as in the app, so there it can not go back.
 */
export const PREVIOUS_ROUTE = '__previous';
const TAB_ROUTES: readonly string[] = ['JobFeed', 'CreateJob', 'MyActivities', 'Chats', 'Profile'];

// Safe-area sizes for the test renderer, which measures nothing.
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

export interface RenderScreenOptions {
  /** Sign the app's client in as this user before mounting (a TestUser fits). */
  signInAs?: { email: string; password: string };
  /** The route the screen is mounted as, with its parameters. */
  route?: { name: RouteName; params?: object };
  /** Show the stack's header above the screen (off by default). */
  header?: boolean;
  /** Put a route under the screen to go back to; by default for every screen but a tab's. */
  previousRoute?: boolean;
  /** The app's addresses, for an element that opens screens by them (the app's navigator). */
  linking?: LinkingOptions<object>;
}

export type RenderScreenResult = RenderResult & {
  navigation: ReturnType<typeof createNavigationContainerRef<Record<string, object | undefined>>>;
};

const Stack = createNativeStackNavigator<Record<string, object | undefined>>();

function Placeholder({ route }: { route: { name: string; params?: object } }) {
  const label = route.name === PREVIOUS_ROUTE ? 'route:previous' : `route:${route.name}`;
  return (
    <Text testID={`route-${route.name}`}>
      {route.params ? `${label} ${JSON.stringify(route.params)}` : label}
    </Text>
  );
}

function WhenSessionLoaded({ children, onReady }: { children: ReactElement; onReady(): void }) {
  const { loading } = useAuth();
  useEffect(() => {
    if (!loading) onReady();
  }, [loading, onReady]);
  return loading ? null : children;
}

function routeNameFor(component: ComponentType<never>): RouteName | 'Screen' {
  const name = component.displayName ?? component.name ?? '';
  const candidates = [name, name.replace(/Screen$/, '')];
  return (
    ((ROUTE_NAMES as readonly string[]).find((r) => candidates.includes(r)) as
      RouteName | undefined) ?? 'Screen'
  );
}

/**
 * Renders `ui` — an element (e.g. `<AppNavigator />`, placed inside the providers and the
 * navigation container as it is) or a screen component (mounted as a route of its own stack,
 * above a previous route, once the session context has finished loading).
 */
export async function renderScreen(
  ui: ReactElement | ComponentType<never>,
  opts: RenderScreenOptions = {},
): Promise<RenderScreenResult> {
  if (opts.signInAs) {
    const { error } = await supabase.auth.signInWithPassword(opts.signInAs);
    if (error)
      throw new Error(`renderScreen could not sign in ${opts.signInAs.email}: ${error.message}`);
  }
  const navigation = createNavigationContainerRef<Record<string, object | undefined>>();
  let ready = false;
  const markReady = () => {
    ready = true;
  };

  let content: ReactElement;
  let initialState: Parameters<typeof NavigationContainer>[0]['initialState'];
  if (isValidElement(ui)) {
    content = ui;
    ready = true;
  } else {
    const name = opts.route?.name ?? routeNameFor(ui);
    const screen = ui as ComponentType<object>;
    const withPrevious = opts.previousRoute ?? !TAB_ROUTES.includes(name);
    content = (
      <WhenSessionLoaded onReady={markReady}>
        <Stack.Navigator
          screenOptions={{ ...stackScreenOptions, headerShown: opts.header ?? false }}
        >
          {withPrevious && <Stack.Screen name={PREVIOUS_ROUTE} component={Placeholder} />}
          <Stack.Screen name={name} component={screen} />
          {ROUTE_NAMES.filter((r) => r !== name).map((r) => (
            <Stack.Screen key={r} name={r} component={Placeholder} />
          ))}
        </Stack.Navigator>
      </WhenSessionLoaded>
    );
    const own = { name, params: opts.route?.params };
    initialState = withPrevious
      ? { index: 1, routes: [{ name: PREVIOUS_ROUTE }, own] }
      : { index: 0, routes: [own] };
  }

  const result = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AuthProvider>
        <NavigationContainer
          ref={navigation}
          theme={navigationTheme}
          initialState={initialState}
          linking={opts.linking}
        >
          {content}
        </NavigationContainer>
        <AlertHost />
      </AuthProvider>
    </SafeAreaProvider>,
  );
  await waitFor(
    () => {
      if (!ready) throw new Error('the session context is still loading');
    },
    { timeout: 10000 },
  );
  return Object.assign(result, { navigation });
}

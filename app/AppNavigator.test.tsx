/*
 * Mounts the app's navigator with the real client and a local backend, and checks which screens
 * the stack offers. A test opens the app through `openApp`, usually for a user it has just
 * created, and waits with `expectRouteSet` until the route names fit the session and profile
 * before it navigates or reads options. `AuthProbe`, rendered beside the navigator, hands the live
 * session context to the tests, so they can rename the profile, sign out or sign in while the app
 * stays mounted. Client, backend and mocked phone are shared by the whole file, so the hooks reset
 * the session and the phone before each test.
 */
import { StackActions } from '@react-navigation/native';
import { act, screen, waitFor, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { useAuth, type AuthContextValue } from '@/lib/AuthProvider';
import { supabase } from '@/lib/supabase';
import { Colors } from '@/theme';
import { startTestBackend, type TestBackend } from '@/test-utils/backend';
import { renderScreen, type RenderScreenResult } from '@/test-utils/renderScreen';
import { AppNavigator } from './AppNavigator';

// The gate against this file's local backend through the app's real client: which route set
// the stack holds for each state of the session context, and that it changes by itself.
type Phone = {
  permission: string;
  /**
   * While set, the mock's permission request does not resolve until this promise does, which lets
   * a test hold the app at the question.
   */
  answerAfter: Promise<unknown> | null;
  calls: { name: string }[];
};
/**
 * `__resetPhone` assigns fresh values onto the same object, so this reference stays valid between
 * tests. The `calls` array itself is replaced, so read it through `phone` each time.
 */
const { __phone: phone, __resetPhone } = jest.requireMock('expo-notifications') as {
  __phone: Phone;
  __resetPhone(): void;
};

const DETAIL_ROUTES = [
  'JobDetails',
  'ChatScreen',
  'LeaveReview',
  'NotificationsScreen',
  'PublicProfile',
  'Report',
  'Wallet',
  'EditJob',
  'Moderation',
  'ModerationReport',
  'ChangePassword',
];
// The user agreement and the privacy policy are open in every set: registration links them.
const DOCUMENT_ROUTES = ['Terms', 'Privacy'];
/**
 * The order matters in these three lists: they are compared with `toEqual` against the navigator's
 * own route names, and the first entry is the screen the stack must start on.
 */
const SIGNED_IN_ROUTES = ['Main', ...DETAIL_ROUTES, ...DOCUMENT_ROUTES];
const LOGIN_ROUTES = ['Login', ...DOCUMENT_ROUTES];
const SETUP_ROUTES = ['SetupProfile', ...DOCUMENT_ROUTES];

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

// The refresh timer stops before the backend does, so it cannot call a server that is gone. The
// `?.` covers a failed start, where `backend` was never assigned.
afterAll(async () => {
  await supabase.auth.stopAutoRefresh();
  await backend?.stop();
});

// The client keeps its session between tests, so without the sign-out a test could open as the
// previous test's user. The phone goes back to granted permission with no pending answer, so
// registration does not hold the splash.
beforeEach(async () => {
  await supabase.auth.signOut({ scope: 'local' });
  __resetPhone();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

// The context as the app sees it, kept up to date from an effect.
let auth: AuthContextValue;
/**
 * Draws nothing. The effect runs after a commit, so `auth` is unset until the first render, and a
 * changed context value replaces it: tests read `auth.profile` or `auth.session` afresh instead of
 * keeping a copy.
 */
function AuthProbe() {
  const value = useAuth();
  useEffect(() => {
    auth = value;
  }, [value]);
  return null;
}

/**
 * Without an argument the app opens with no session.
 */
async function openApp(signInAs?: { email: string; password: string }) {
  return renderScreen(
    <>
      <AppNavigator />
      <AuthProbe />
    </>,
    { signInAs },
  );
}

type Navigation = RenderScreenResult['navigation'];
/**
 * Names the screens the stack currently declares, open or not, while `stack` below names those
 * actually open, bottom first. Both give an empty list until the container is ready, so `waitFor`
 * can poll them from the splash onwards without an error.
 */
const routeNames = (navigation: Navigation): string[] =>
  (navigation.isReady() && navigation.getRootState()?.routeNames) || [];
const stack = (navigation: Navigation): string[] =>
  (navigation.isReady() && navigation.getRootState()?.routes.map((r) => r.name)) || [];

/**
 * Waits for exactly these names in this order, then requires that only the first is open: for
 * `LOGIN_ROUTES` the stack must be just "Login". It therefore fits after opening the app or after
 * a switch of sets, not while a detail screen is open.
 */
async function expectRouteSet(navigation: Navigation, names: string[]) {
  await waitFor(() => expect(routeNames(navigation)).toEqual(names), { timeout: 5000 });
  expect(stack(navigation)).toEqual([names[0]]);
}

describe('the gate', () => {
  it('shows the splash and no navigator until the first push registration has finished', async () => {
    const user = await backend.createUser({ name: 'Олег' });
    // The promise's executor runs at once, so `answer` is assigned before anything can call it;
    // the `!` tells the compiler so.
    let answer!: () => void;
    phone.permission = 'undetermined';
    phone.answerAfter = new Promise<void>((resolve) => (answer = resolve));

    const { navigation } = await openApp(user);
    expect(screen.getByTestId('splash-screen')).toBeOnTheScreen();

    // The profile has loaded and the permission question is up: still the splash.
    await waitFor(() =>
      expect(phone.calls.map((c) => c.name)).toContain('requestPermissionsAsync'),
    );
    // A loaded profile with a name is not enough to leave the splash: the permission question is
    // still unanswered, and the container is not ready because no navigator has been rendered
    // inside it.
    expect(auth.profile?.name).toBe('Олег');
    expect(screen.getByTestId('splash-screen')).toBeOnTheScreen();
    expect(navigation.isReady()).toBe(false);

    // Lets the mock's request finish. It then takes the phone's default answer, "granted", and the
    // gate can open.
    await act(async () => answer());
    await expectRouteSet(navigation, SIGNED_IN_ROUTES);
    expect(screen.queryByTestId('splash-screen')).toBeNull();
  });

  it('holds only "Login" (and the documents) without a session', async () => {
    const { navigation } = await openApp();
    await expectRouteSet(navigation, LOGIN_ROUTES);
  });

  it.each([
    { label: 'an empty name', name: '', routes: SETUP_ROUTES },
    { label: 'a name', name: 'Мария', routes: SIGNED_IN_ROUTES },
    { label: 'a name made of spaces', name: '   ', routes: SIGNED_IN_ROUTES },
  ])('with a profile with $label holds $routes', async ({ name, routes }) => {
    const user = await backend.createUser({ name: 'placeholder' });
    // Written straight into the table, so the row holds exactly the case's text. Spaces count as a
    // name: the gate tells only an empty name apart and does not trim.
    await backend.sql('update private.profiles set name = $2 where id = $1', [user.id, name]);
    const { navigation } = await openApp(user);
    await expectRouteSet(navigation, routes);
  });

  it('holds only "SetupProfile" (and the documents) for a session whose profile cannot be loaded', async () => {
    // The failed load is expected to be logged, so the spy keeps it out of the test output and
    // also lets the last line check it.
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const user = await backend.createUser({ name: 'Без профиля' });
    await backend.sql('delete from private.profiles where id = $1', [user.id]);
    const { navigation } = await openApp(user);
    await expectRouteSet(navigation, SETUP_ROUTES);
    expect(error).toHaveBeenCalledWith('Error fetching profile:', expect.anything());
  });

  // No step here navigates. Each change goes through the session context alone, and the route set
  // must follow within the same mounted app.
  it('switches the route set by itself when the profile is named, emptied or signed out', async () => {
    const user = await backend.createUser({ name: null });
    const { navigation } = await openApp(user);
    await expectRouteSet(navigation, SETUP_ROUTES);

    await act(async () => {
      await auth.updateProfile({ name: 'Анна' });
    });
    await expectRouteSet(navigation, SIGNED_IN_ROUTES);

    await act(async () => {
      await auth.updateProfile({ name: '' });
    });
    await expectRouteSet(navigation, SETUP_ROUTES);

    await act(async () => {
      await auth.signOut();
    });
    await expectRouteSet(navigation, LOGIN_ROUTES);
  });

  it('leaves no detail screen in the stack after signing out deep inside the tabs', async () => {
    const user = await backend.createUser({ name: 'Пётр' });
    const { navigation } = await openApp(user);
    await expectRouteSet(navigation, SIGNED_IN_ROUTES);

    // "Main" is already open, so this selects its profile tab and adds nothing to the stack; the
    // next two calls each push a screen, which gives the three entries below.
    act(() => navigation.navigate('Main', { screen: 'Profile' }));
    act(() => navigation.navigate('Wallet'));
    act(() => navigation.navigate('NotificationsScreen'));
    expect(stack(navigation)).toEqual(['Main', 'Wallet', 'NotificationsScreen']);

    await act(async () => {
      await auth.signOut();
    });
    await expectRouteSet(navigation, LOGIN_ROUTES);
    expect(auth.session).toBeNull();
    expect(auth.profile).toBeNull();

    // Signing in again starts on the first tab, with nothing above it.
    await act(async () => {
      await auth.signIn(user.email, user.password);
    });
    await expectRouteSet(navigation, SIGNED_IN_ROUTES);
    // The profile tab, index 4, was selected before signing out, so tab state that survived would
    // show up here as 4. A missing nested state counts as the first tab.
    const tabs = navigation.getRootState()?.routes[0].state;
    expect(tabs?.index ?? 0).toBe(0);
  });
});

describe('the signed-in stack', () => {
  // Each row gives the route, its parameters, the expected title and whether the navigator's
  // header shows. Only the route's options are checked, so the ids need not match anything created
  // here.
  it.each([
    ['JobDetails', { jobId: 'job-1' }, 'Детали задания', false],
    ['ChatScreen', { jobId: 'job-1', otherUserId: 'user-2' }, 'Чат', false],
    [
      'LeaveReview',
      { jobId: 'job-1', targetId: 'user-2', targetName: 'Иван' },
      'Оставить отзыв',
      true,
    ],
    ['NotificationsScreen', undefined, 'Уведомления', true],
    ['PublicProfile', { userId: 'user-2' }, 'Профиль пользователя', false],
    ['Report', { targetUserId: 'user-2', title: 'Иван' }, 'Пожаловаться', true],
    ['Wallet', undefined, 'Внутренний счет', false],
    ['EditJob', { jobId: 'job-1' }, 'Изменить задание', false],
    ['Moderation', undefined, 'Модерация', true],
    ['ModerationReport', { reportId: 'report-1' }, 'Жалоба', true],
    ['ChangePassword', undefined, 'Смена пароля', true],
    ['Terms', undefined, 'Пользовательское соглашение', true],
    ['Privacy', undefined, 'Персональные данные', true],
  ])('opens "%s" titled and with its header as fixed', async (route, params, title, header) => {
    const user = await backend.createUser({ name: 'Зоя' });
    const { navigation } = await openApp(user);
    await expectRouteSet(navigation, SIGNED_IN_ROUTES);
    act(() => navigation.navigate(route, params));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe(route));
    const options = navigation.getCurrentOptions() as { title?: string; headerShown?: boolean };
    expect(options.title).toBe(title);
    // The stack shows its header unless told otherwise, so an unset option counts as shown.
    expect(options.headerShown ?? true).toBe(header);
  });

  it('draws its header on the surface, the title bold, the back arrow in primary, over the background', async () => {
    const user = await backend.createUser({ name: 'Роза' });
    const { navigation } = await openApp(user);
    await expectRouteSet(navigation, SIGNED_IN_ROUTES);
    // "Report" is one of the routes that show the navigator's header. The styles are flattened
    // before comparing because an option may be a list of styles, and `toMatchObject` leaves room
    // for further properties.
    act(() => navigation.navigate('Report', { targetUserId: 'user-2', title: 'Иван' }));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Report'));
    const options = navigation.getCurrentOptions() as {
      headerStyle?: unknown;
      headerTitleStyle?: unknown;
      headerTintColor?: string;
      contentStyle?: unknown;
    };
    expect(StyleSheet.flatten(options.headerStyle)).toMatchObject({
      backgroundColor: Colors.surface,
    });
    expect(StyleSheet.flatten(options.headerTitleStyle)).toMatchObject({
      fontWeight: '700',
      color: Colors.textPrimary,
    });
    expect(options.headerTintColor).toBe(Colors.primary);
    expect(StyleSheet.flatten(options.contentStyle)).toMatchObject({
      backgroundColor: Colors.background,
    });
  });

  // React Navigation 7's navigate() pushes a second "Main" here; popTo goes back to the tabs.
  it('returns to the tabs with the profile tab selected when a detail screen opens "Profile"', async () => {
    const user = await backend.createUser({ name: 'Вера' });
    const { navigation } = await openApp(user);
    await expectRouteSet(navigation, SIGNED_IN_ROUTES);
    act(() => navigation.navigate('Wallet'));
    // Removes "Wallet" and passes the tab to the "Main" beneath it, so the stack ends as one entry
    // and not as "Main", "Wallet", "Main".
    act(() => navigation.dispatch(StackActions.popTo('Main', { screen: 'Profile' })));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Profile'));
    expect(stack(navigation)).toEqual(['Main']);
  });
});

describe('the tab bar', () => {
  // Labels and emojis are matched by index, in the order the bar draws its tabs.
  const labels = ['Лента', 'Создать', 'Мои дела', 'Чаты', 'Профиль'];
  const emojis = ['🔎', '➕', '📋', '💬', '👤'];
  // The bar is the page's navigation landmark; the feed's own "Профиль" button lies outside.
  const tabs = () =>
    within(screen.UNSAFE_getByProps({ role: 'navigation' })).getAllByRole('button');

  it('shows the five tabs in order, named by their labels alone, their emoji tinted and hidden', async () => {
    const user = await backend.createUser({ name: 'Лев' });
    const { navigation } = await openApp(user);
    await expectRouteSet(navigation, SIGNED_IN_ROUTES);

    expect(tabs().map((b) => b.props.accessibilityLabel)).toEqual(labels);

    // The bar draws each icon twice, in the active and in the inactive tint, and fades
    // between them; the emoji itself is text that takes the tint. A screen reader reads the
    // label only, not "🔎 🔎 Лента".
    const iconsOf = (index: number) =>
      within(tabs()[index]).getAllByText(emojis[index], { includeHiddenElements: true });
    // Text queries skip hidden elements by default, so the empty result shows that a screen reader
    // does not meet the emoji, while `iconsOf` asks for hidden ones too. Both colour lists are
    // sorted because the order of the two drawings does not matter, only that there is one of each
    // tint.
    emojis.forEach((emoji, index) => {
      expect(within(tabs()[index]).queryAllByText(emoji)).toEqual([]);
      expect(
        iconsOf(index)
          .map((t) => StyleSheet.flatten(t.props.style).color)
          .sort(),
      ).toEqual([Colors.primary, Colors.textTertiary].sort());
    });
    const sizeOf = (index: number) =>
      StyleSheet.flatten(iconsOf(index)[0].props.style).fontSize as number;
    // Index 1 is the "➕" of the create tab, which must be larger than each of the other four.
    for (const index of [0, 2, 3, 4]) expect(sizeOf(1)).toBeGreaterThan(sizeOf(index));
  });

  it('tells which tab is selected', async () => {
    const user = await backend.createUser({ name: 'Лия' });
    const { navigation } = await openApp(user);
    await expectRouteSet(navigation, SIGNED_IN_ROUTES);
    // An unselected tab may leave the state out, so a missing value is read as false.
    const selected = () => tabs().map((b) => Boolean(b.props.accessibilityState?.selected));
    expect(selected()).toEqual([true, false, false, false, false]);
    act(() => navigation.navigate('Main', { screen: 'Chats' }));
    await waitFor(() => expect(selected()).toEqual([false, false, false, true, false]));
  });
});

describe('the tab headers and bar', () => {
  it.each([
    ['JobFeed', 'Лента', true],
    ['CreateJob', 'Создать', false],
    ['MyActivities', 'Мои дела', true],
    ['Chats', 'Чаты', true],
    ['Profile', 'Профиль', false],
  ] as const)('"%s" is titled "%s" with its header shown: %s', async (tab, title, header) => {
    const user = await backend.createUser({ name: 'Ян' });
    const { navigation } = await openApp(user);
    await expectRouteSet(navigation, SIGNED_IN_ROUTES);
    act(() => navigation.navigate('Main', { screen: tab }));
    // The current route is the innermost focused one, here the tab inside "Main", so the options
    // read next are the tab's and not the stack's.
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe(tab));
    const options = navigation.getCurrentOptions() as {
      title?: string;
      headerShown?: boolean;
      headerStyle?: unknown;
      headerTitleStyle?: unknown;
      headerTintColor?: string;
    };
    expect(options.title).toBe(title);
    expect(options.headerShown ?? true).toBe(header);
    // A tab's header looks like the stack's.
    expect(StyleSheet.flatten(options.headerStyle)).toMatchObject({
      backgroundColor: Colors.surface,
    });
    expect(StyleSheet.flatten(options.headerTitleStyle)).toMatchObject({
      fontWeight: '700',
      color: Colors.textPrimary,
    });
    expect(options.headerTintColor).toBe(Colors.primary);
  });

  it('draws the bar on the surface with a thin top border and small medium-weight labels', async () => {
    const user = await backend.createUser({ name: 'Ада' });
    const { navigation } = await openApp(user);
    await expectRouteSet(navigation, SIGNED_IN_ROUTES);
    const options = navigation.getCurrentOptions() as {
      tabBarStyle?: StyleProp<ViewStyle>;
      tabBarLabelStyle?: unknown;
      tabBarActiveTintColor?: string;
      tabBarInactiveTintColor?: string;
    };
    const bar = StyleSheet.flatten(options.tabBarStyle);
    expect(bar).toMatchObject({ backgroundColor: Colors.surface, borderTopColor: Colors.border });
    // The range admits a hairline, whose width depends on the pixel density (0.5 at a ratio of 2),
    // as well as a full 1.
    expect(bar.borderTopWidth).toBeGreaterThan(0);
    expect(bar.borderTopWidth).toBeLessThanOrEqual(1);
    expect(StyleSheet.flatten(options.tabBarLabelStyle)).toMatchObject({
      fontSize: 11,
      fontWeight: '500',
    });
    expect(options.tabBarActiveTintColor).toBe(Colors.primary);
    expect(options.tabBarInactiveTintColor).toBe(Colors.textTertiary);
    // Labels as drawn: the first tab's label in the bar carries that style.
    const [feedTab] = within(screen.UNSAFE_getByProps({ role: 'navigation' })).getAllByRole(
      'button',
    );
    const label = within(feedTab).getByText('Лента');
    expect(StyleSheet.flatten(label.props.style)).toMatchObject({
      fontSize: 11,
      fontWeight: '500',
    });
  });
});
